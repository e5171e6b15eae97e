/**
 * Sample-rate conversion of a recording, after it is captured: the recorder captures at the
 * rate of the browser's own audio graph and converts to the rate the service wants. Asking the
 * browser for an `AudioContext` at 16 kHz instead makes some engines bridge two audio graphs
 * (Firefox: measured 25–40 ms of extra buffering that no setting reports), which would put
 * every sample's timestamp that much late.
 *
 * Each output frame is a windowed-sinc interpolation of the input around the same instant (a
 * symmetric kernel, so no delay), low-passed below the output's Nyquist frequency.
 */

/** Half the kernel's width, in input frames at the lower of the two rates' ratio 1. */
const halfWidth = 32;
/** The pass band's edge, as a fraction of the output's Nyquist frequency. */
const passBand = 0.9;

/** `input` at `fromHz`, as frames at `toHz` that begin at the same instant. */
export function resample(input: Float32Array, fromHz: number, toHz: number): Float32Array {
  if (fromHz === toHz) return input;
  const step = fromHz / toHz;
  const outLength = Math.floor(input.length / step);
  const out = new Float32Array(outLength);
  // Cut-off in cycles per input frame; below both Nyquist frequencies.
  const cutoff = (passBand * Math.min(fromHz, toHz)) / 2 / fromHz;
  const reach = Math.ceil(halfWidth * Math.max(1, step));
  for (let n = 0; n < outLength; n++) {
    const centre = n * step;
    const from = Math.max(0, Math.ceil(centre - reach));
    const to = Math.min(input.length - 1, Math.floor(centre + reach));
    let sum = 0;
    let weight = 0;
    for (let k = from; k <= to; k++) {
      const x = k - centre;
      const arg = 2 * cutoff * x;
      const sinc = arg === 0 ? 1 : Math.sin(Math.PI * arg) / (Math.PI * arg);
      const hann = 0.5 + 0.5 * Math.cos((Math.PI * x) / reach);
      const h = sinc * hann;
      sum += input[k] * h;
      weight += h;
    }
    out[n] = weight !== 0 ? sum / weight : 0;
  }
  return out;
}

/** The chunks as one array. */
export function concatenate(chunks: readonly Float32Array[]): Float32Array {
  const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}
