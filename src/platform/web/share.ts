import { ShareError, type FileSystem, type InstallPrompt, type ShareOutcome, type ShareSheet } from '../types';

/** Web Share with files (Android Chrome has it; desktop Linux Chromium does not). */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly files: FileSystem) {}

  async canShareFile(fileName: string, mimeType: string): Promise<boolean> {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    try {
      return navigator.canShare({ files: [new File([], fileName, { type: mimeType })] });
    } catch {
      return false;
    }
  }

  async shareFile(path: string, fileName: string, mimeType: string): Promise<ShareOutcome> {
    const blob = await this.files.readBlob(path);
    const file = new File([blob], fileName, { type: mimeType });
    try {
      await navigator.share({ files: [file], title: fileName });
      return 'shared';
    } catch (e) {
      const name = (e as Error)?.name;
      if (name === 'AbortError') return 'cancelled';
      // The sheet needs a tap that is still fresh; a render that took seconds has outlived it.
      if (name === 'NotAllowedError') throw new ShareError('needsGesture', String(e));
      throw new ShareError('failed', String(e));
    }
  }
}

interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/**
 * Keeps the browser's `beforeinstallprompt` for a later tap. Made at start, before the browser
 * fires the event. The offer goes when it is used, when the app gets installed, and never stands
 * while the app runs installed.
 */
export class WebInstallPrompt implements InstallPrompt {
  private event: BeforeInstallPromptEvent | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    window.addEventListener('beforeinstallprompt', (e) => {
      e.preventDefault();
      if (this.installed()) return;
      this.event = e as BeforeInstallPromptEvent;
      this.changed();
    });
    window.addEventListener('appinstalled', () => {
      this.event = null;
      this.changed();
    });
  }

  get available(): boolean {
    return this.event !== null && !this.installed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    const event = this.event;
    if (!event || this.installed()) return 'unavailable';
    // A prompt can be shown once per event; the browser fires a new one if it offers again.
    this.event = null;
    this.changed();
    await event.prompt();
    return (await event.userChoice).outcome;
  }

  private installed(): boolean {
    return (
      window.matchMedia?.('(display-mode: standalone)').matches ||
      window.matchMedia?.('(display-mode: minimal-ui)').matches
    );
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
