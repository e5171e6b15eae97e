import { encodeWav16 } from '../wav.ts';
import { isAmbiguousExcerpt, type Soundtrack } from './synthetic.ts';

/** The first excerpt start at or after `fromSeconds` that no exact repeat makes ambiguous, in samples. */
export function unambiguousStart(
  track: Soundtrack,
  fromSeconds: number,
  lengthSeconds: number,
): number {
  const length = lengthSeconds * track.sampleRateHz;
  for (
    let start = Math.round(fromSeconds * track.sampleRateHz);
    start + length < track.samples.length;
    start += 1601
  ) {
    if (!isAmbiguousExcerpt(track, start, length)) return start;
  }
  throw new Error('no unambiguous excerpt');
}

/** A 16-bit mono WAV of `samples` in Base64, as the application sends it. */
export function wavBase64(samples: Float32Array, rateHz = 16000): string {
  const bytes = encodeWav16(samples, rateHz);
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}
