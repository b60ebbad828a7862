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

/** A take's stored time as a row shows it: "12月20日 16:56:07"; a text of another form as it is. */
export function takeTimeLabel(timestamp: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2}) (\d{2}:\d{2}:\d{2})/.exec(timestamp);
  return m ? `${Number(m[1])}月${Number(m[2])}日 ${m[3]}` : timestamp;
}

/**
 * A take's name in two parts: the line's text, which a narrow row may cut, and the month-day and
 * hour-minute ending ("_1220_1656"), which it keeps whole.
 */
export function splitTakeName(name: string): { line: string; ending: string } {
  const m = /_\d{2,4}_\d{1,4}$/.exec(name);
  return m ? { line: name.slice(0, m.index), ending: m[0] } : { line: name, ending: '' };
}
