/**
 * The one logger of the app, its workers and the audio engine. A line is plain text: the area's
 * prefix, then the message, so a line the product is known by ("Play error: …", "AdService: …")
 * is written exactly as it stands when its area has no prefix or that prefix.
 *
 * Levels decide what reaches the console: `info` in the browser, `silent` under Vitest unless
 * `LOG_LEVEL` asks for more. A test that checks a line reads it with `captureLog()`.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Where a line goes once its level passes; `console` unless a test captures. */
export type LogSink = (level: Exclude<LogLevel, 'silent'>, line: string) => void;

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

function initialLevel(): LogLevel {
  const env = typeof process !== 'undefined' ? process.env : undefined;
  const asked = env?.LOG_LEVEL as LogLevel | undefined;
  if (asked && asked in rank) return asked;
  return env?.VITEST ? 'silent' : 'info';
}

// The one place a bare console is allowed: every other module logs through here.
const toConsole: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let level: LogLevel = initialLevel();
let sink: LogSink = toConsole;

export function setLogLevel(next: LogLevel): void {
  level = next;
}

export function logLevel(): LogLevel {
  return level;
}

/** A logger whose lines start with `prefix` ("AdService: ", "[render] " …); none by default. */
export function logger(prefix = ''): Logger {
  const write = (at: Exclude<LogLevel, 'silent'>) => (message: string) => {
    if (rank[at] >= rank[level]) sink(at, prefix + message);
  };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/**
 * For tests: every line of every level from now on goes into the returned list instead of the
 * console, until `restore()`.
 */
export function captureLog(): { lines: string[]; entries: { level: LogLevel; line: string }[]; restore(): void } {
  const entries: { level: LogLevel; line: string }[] = [];
  const lines: string[] = [];
  const before = { level, sink };
  level = 'debug';
  sink = (at, line) => {
    entries.push({ level: at, line });
    lines.push(line);
  };
  return {
    lines,
    entries,
    restore() {
      level = before.level;
      sink = before.sink;
    },
  };
}
