// ---- The headphones' delay ------------------------------------------------------------------
// The measured output delay comes from the headphones' calibration (route "/output-delay",
// `readOutputDelay()` of state/OutputDelayStore.ts). Until that store is part of this build,
// the line reads "not measured".

/** The stored headphones' delay for the readiness line; null when none was measured or set. */
export async function readOutputDelayForCheck(): Promise<{
  delayMs: number;
  deviceLabel: string;
} | null> {
  return null;
}
