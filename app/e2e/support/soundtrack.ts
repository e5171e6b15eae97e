/** The 16-bit mono samples of a plain 44-byte-header PCM WAV file. */
export function wavSamples(bytes: Uint8Array): Int16Array {
  const copy = bytes.slice(44);
  return new Int16Array(copy.buffer, 0, copy.length >> 1);
}

/**
 * Where in `reference` (same sample rate) the recording `samples` begins, ms, found by
 * cross-correlating one second of it (from 0.5 s in) within `searchMs` either side of
 * `guessMs`. The recording is compared every other sample: plenty for broadband sound.
 */
export function locate(
  samples: Int16Array,
  reference: Int16Array,
  guessMs: number,
  { sampleRateHz = 16_000, searchMs = 500 } = {},
): number {
  const from = Math.round(sampleRateHz / 2);
  const length = Math.min(sampleRateHz, samples.length - from);
  const base = Math.round((guessMs / 1000) * sampleRateHz) + from;
  const reach = Math.round((searchMs / 1000) * sampleRateHz);
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = -reach; lag <= reach; lag++) {
    const at = base + lag;
    if (at < 0 || at + length > reference.length) continue;
    let sum = 0;
    for (let i = 0; i < length; i += 2) sum += samples[from + i] * reference[at + i];
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return guessMs + (bestLag / sampleRateHz) * 1000;
}
