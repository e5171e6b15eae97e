/**
 * A match result as the detection service answers it: the success `Data` (with its rounding and
 * the sample's start as a .NET TimeSpan) and the texts of its refusals. The service and the
 * phone's own matcher both answer through these, so a phone without a connection gets the
 * answer the service would give.
 */
import type { MatchResult } from './decision.ts';

/** The `Data` of a successful detection. */
export interface DetectionData {
  SampleStartingPoint: Record<string, number>;
  Probability: number;
  ClockMismatchPpm: number;
  MatchedHashes: number;
  SampleHashes: number;
  SampleDurationMs: number;
}

/** A .NET TimeSpan of `ms` milliseconds, as JSON serialisers of that platform write one. */
export function timeSpan(ms: number): Record<string, number> {
  const ticks = Math.round(ms * 10_000);
  const whole = Math.trunc(ms);
  return {
    Ticks: ticks,
    Days: Math.trunc(whole / 86_400_000),
    Hours: Math.trunc(whole / 3_600_000) % 24,
    Minutes: Math.trunc(whole / 60_000) % 60,
    Seconds: Math.trunc(whole / 1000) % 60,
    Milliseconds: whole % 1000,
    TotalDays: ms / 86_400_000,
    TotalHours: ms / 3_600_000,
    TotalMinutes: ms / 60_000,
    TotalSeconds: ms / 1000,
    TotalMilliseconds: ticks / 10_000,
  };
}

/** The success `Data` of a placed sample `sampleMs` long. */
export function detectionData(result: MatchResult, sampleMs: number): DetectionData {
  return {
    SampleStartingPoint: timeSpan(Math.round(result.offsetMs * 10) / 10),
    Probability: result.probability,
    ClockMismatchPpm: result.clockMismatchPpm,
    MatchedHashes: result.matchedHashes,
    SampleHashes: result.sampleHashes,
    SampleDurationMs: Math.round(sampleMs),
  };
}

/** The message of a refused sample. */
export function refusalMessage(refusal: MatchResult['refusal']): string {
  return refusal === 'ambiguous'
    ? 'the sample fits two places of the film alike'
    : 'no place fits the sample';
}
