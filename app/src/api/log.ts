/**
 * The debug log: free-text lines, and lines with the "Sonaria " + local date-time prefix used
 * for service traffic. There are no levels and no log file. Where the lines go and which clock
 * stamps them can be replaced (tests capture them); the browser defaults live here and only here.
 */

/** Receives each finished line. */
export type LogSink = (line: string) => void;
/** Gives the current time in microseconds since the epoch (fractional values are floored). */
export type LogClock = () => number;

const consoleSink: LogSink = (line) => {
  console.log(line);
};

/**
 * The wall clock decides the time; `performance` adds the sub-millisecond digits when its
 * high-resolution time agrees with the wall clock to within a millisecond. The two drift apart
 * (the monotonic clock may stand still while the device sleeps, the wall clock may be set), and
 * then the wall clock's milliseconds are used alone, so a stamp is never off by more than 1 ms.
 */
const browserClock: LogClock = () => {
  const wallMs = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function' && typeof perf.timeOrigin === 'number') {
    const highResMs = perf.timeOrigin + perf.now();
    if (Math.abs(highResMs - wallMs) < 1) return Math.floor(highResMs * 1000);
  }
  return wallMs * 1000;
};

let sink: LogSink = consoleSink;
let clock: LogClock = browserClock;

/** Sends the log lines to `next` instead of the console; no argument restores the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

/** Stamps prefixed lines with `next` instead of the device clock; no argument restores it. */
export function setLogClock(next?: LogClock): void {
  clock = next ?? browserClock;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local date and time as "2024-05-01 18:03:07.123456": six fraction digits, or three when the
 * microseconds within the millisecond are zero ("2024-05-01 18:03:07.123").
 */
export function formatLogTime(epochMicros: number): string {
  const whole = Math.floor(epochMicros);
  const ms = Math.floor(whole / 1000);
  const micros = whole - ms * 1000;
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    pad(d.getMilliseconds(), 3) +
    (micros === 0 ? '' : pad(micros, 3))
  );
}

/** Writes "Sonaria " + the local date and time + ": " + `text`. */
export function sonariaLog(text: string): void {
  sink(`Sonaria ${formatLogTime(clock())}: ${text}`);
}

/** Writes `text` as a line of its own, without prefix or time. */
export function debugLog(text: string): void {
  sink(text);
}
