import { sonariaLog } from '../api/log.ts';

/** Two answers agree when their deviation is strictly below this, ms. */
export const matchToleranceMs = 100;

/** One detection answer, kept for confirmation by later answers of the same run. Never changed. */
export class SyncResult {
  constructor(
    /** Wall-clock start, ms since the epoch, of the recording of the sample the answer is about. */
    readonly recordTimeMillis: number,
    /** The answer's `data`, whole, as decoded. */
    readonly data: unknown,
  ) {}

  /**
   * The film position, ms, at which the sample begins: "SampleStartingPoint"."TotalMilliseconds",
   * truncated towards zero. Throws a `TypeError` when either member is missing or not a number.
   */
  timeMillisFind(): number {
    const start = member(this.data, 'SampleStartingPoint');
    const total = member(start, 'TotalMilliseconds');
    if (typeof total !== 'number' || !Number.isFinite(total)) {
      throw new TypeError('SampleStartingPoint.TotalMilliseconds is not a number');
    }
    // `|| 0` turns -0 into an ordinary 0.
    return Math.trunc(total) || 0;
  }

  /**
   * Whether `other` confirms this answer: the film advanced between the two samples by the same
   * time as the wall clock, to within less than `matchToleranceMs`.
   */
  isMatch(other: SyncResult, log: (text: string) => void = sonariaLog): boolean {
    const recordDiff = this.recordTimeMillis - other.recordTimeMillis;
    const positionDiff = this.timeMillisFind() - other.timeMillisFind();
    const deviation = Math.abs(recordDiff - positionDiff);
    log(`Comparing recodTimeDiff: ${recordDiff} to ${positionDiff}: ${deviation} `);
    return deviation < matchToleranceMs;
  }
}

function member(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || !(key in value)) {
    throw new TypeError(`The answer has no "${key}"`);
  }
  return (value as Record<string, unknown>)[key];
}

/** "Probability" in text form, cut to its first 4 characters, for the analytics event. */
export function probabilityText(data: unknown): string {
  const value =
    data !== null && typeof data === 'object' && 'Probability' in data
      ? (data as Record<string, unknown>).Probability
      : null;
  const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  return text.substring(0, 4);
}
