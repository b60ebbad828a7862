// How a take's texts are formed from the clock and the timer.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Minutes and seconds, each at least two digits: 0 → 00:00, 65 → 01:05, 6000 → 100:00. */
export function _formatDuration(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The line's text, "_", month and day, "_", hour and minute, in local time, no leading zeros. */
export function takeName(line: string, at: Date): string {
  return `${line}_${at.getMonth() + 1}${at.getDate()}_${at.getHours()}${at.getMinutes()}`;
}

/**
 * Local "YYYY-MM-DD HH:MM:SS.mmm", followed by three digits of microseconds when there are any.
 * The browser's clock has whole milliseconds, so takes made here carry none.
 */
export function takeTimestamp(at: Date, microseconds = 0): string {
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${microseconds ? pad(microseconds, 3) : ''}`;
}
