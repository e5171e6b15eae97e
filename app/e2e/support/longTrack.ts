import { Mp3Encoder } from '@breezystack/lamejs';

/** Frequency of the tone in second `k` of a generated track: each second has its own pitch. */
export function toneHz(k: number): number {
  return 300 + 10 * (k % 200);
}

/**
 * A long constant-bit-rate mono MP3 (the form of the service's tracks): second k carries a
 * sine of `toneHz(k)`, so the content tells the position. 700 s at 16 kHz / 32 kbit/s is about
 * 2.8 MB and takes some 8 s to encode.
 */
export function longTrackMp3({ seconds = 700, sampleRate = 16_000, kbps = 32 } = {}): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const block = new Int16Array(1152 * 16);
  const chunks: Uint8Array[] = [];
  const total = seconds * sampleRate;
  let phase = 0;
  for (let start = 0; start < total; start += block.length) {
    const n = Math.min(block.length, total - start);
    const samples = n === block.length ? block : block.subarray(0, n);
    for (let i = 0; i < n; i++) {
      const k = Math.floor((start + i) / sampleRate);
      phase += (2 * Math.PI * toneHz(k)) / sampleRate;
      samples[i] = Math.round(8_000 * Math.sin(phase));
    }
    const out = encoder.encodeBuffer(samples);
    if (out.length) chunks.push(out);
  }
  chunks.push(encoder.flush());
  const bytes = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
