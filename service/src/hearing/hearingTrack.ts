import { decodeReference } from '../fingerprint/decode.ts';
import { encodeCbrMp3InWorker } from '../load/mp3.ts';
import {
  defaultHearingChain,
  type HearingChainOptions,
  type HearingChainReport,
  processHearing,
} from './chain.ts';

/**
 * Sample rate of a made hearing track: the band of speech, and what hearing aids stream
 * (ASHA and the speech settings of LE Audio carry 16 kHz). It also bounds the memory of a long
 * film: the chain holds the signal and a copy, 4 bytes a sample each (two hours: about 0.9 GB).
 */
export const hearingSampleRate = 16000;
/** Constant bit rate of a made hearing track, kbit/s. */
export const hearingKbps = 48;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.round(v < 0 ? v * 0x8000 : v * 0x7fff);
  }
  return out;
}

/** The film's reference soundtrack (WAV or MP3), mono at the hearing track's rate. */
export async function decodeForHearing(referencePath: string): Promise<Float32Array> {
  const blocks: Float32Array[] = [];
  let length = 0;
  await decodeReference(referencePath, hearingSampleRate, (block) => {
    blocks.push(block);
    length += block.length;
  });
  const signal = new Float32Array(length);
  let at = 0;
  for (const block of blocks) {
    signal.set(block, at);
    at += block.length;
  }
  return signal;
}

/** Runs the chain over a signal at {@link hearingSampleRate} and encodes it as the track. */
export async function encodeHearingTrack(
  input: Float32Array,
  options: HearingChainOptions = defaultHearingChain,
): Promise<{ bytes: Uint8Array; report: HearingChainReport }> {
  const { samples, report } = processHearing(input, hearingSampleRate, options);
  const bytes = await encodeCbrMp3InWorker([toInt16(samples)], hearingSampleRate, hearingKbps);
  return { bytes, report };
}

/**
 * Makes a hearing-assistance track from a film's reference soundtrack: the chain of
 * `chain.ts`, encoded as constant-bit-rate MP3 whose time t is the film's time t.
 */
export async function makeHearingTrack(
  referencePath: string,
  options: HearingChainOptions = defaultHearingChain,
): Promise<{ bytes: Uint8Array; report: HearingChainReport }> {
  const input = await decodeForHearing(referencePath);
  if (input.length < hearingSampleRate) throw new Error('the soundtrack is shorter than a second');
  return encodeHearingTrack(input, options);
}
