export interface RunningServer {
  port: number;
  baseUrl: string;
  /** What the server printed, in pieces as they came. */
  log: string[];
  close(graceMs?: number): Promise<void>;
}
export function startServer(options: {
  root: string;
  env?: Record<string, string | undefined>;
}): Promise<RunningServer>;
