import type { ReceivedFile } from '../types';

interface LaunchParams {
  files?: readonly FileSystemFileHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * "Open with" on a desktop: files the system hands the installed app (the manifest's
 * file_handlers) arrive through the launch queue, for a new window and, with the manifest's
 * launch handler, for the window already open. Each launch's files are handed on as one batch.
 */
export function listenForLaunchedFiles(receive: (files: ReceivedFile[]) => void, win: Window = window): boolean {
  const queue = (win as unknown as { launchQueue?: LaunchQueue }).launchQueue;
  if (!queue) return false;
  queue.setConsumer((params) => {
    const handles = params.files ?? [];
    if (handles.length === 0) return;
    void Promise.all(
      handles.map(async (h) => {
        const file = await h.getFile();
        return { name: file.name, type: file.type, blob: file } satisfies ReceivedFile;
      }),
    ).then(receive, () => {});
  });
  return true;
}
