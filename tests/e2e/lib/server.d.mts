export interface RunningServer {
  port: number;
  baseUrl: string;
  /** What the server printed, in pieces as they came. */
  log: string[];
  /** The same, from each stream apart. */
  stdout: string[];
  stderr: string[];
  pid: number;
  close(graceMs?: number): Promise<void>;
}
export function startServer(options: {
  root: string;
  env?: Record<string, string | undefined>;
}): Promise<RunningServer>;
