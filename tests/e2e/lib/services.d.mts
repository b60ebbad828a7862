export function freePort(): Promise<number>;
export function missingServices(which?: Array<'postgres' | 'redis' | 'nginx'>): string[];
/** Under CI a missing service throws; elsewhere the reason to skip, or null when all are there. */
export function servicesOrSkip(which?: Array<'postgres' | 'redis' | 'nginx'>): string | null;
export interface Postgres {
  port: number;
  url: string;
  psql(sql: string): string;
  restart(): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): void;
}
export function startPostgres(): Promise<Postgres>;
export function startRedis(): Promise<{ port: number; url: string; stop(): Promise<void> }>;
export function startNginx(
  upstreams: number[],
  options?: { workers?: number },
): Promise<{ port: number; baseUrl: string; stop(): Promise<void> }>;
