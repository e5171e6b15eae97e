import { analysisKeys, type AnalysisConfig, type FingerprintConfig } from './config.ts';
import { envelopeBands } from './envelope.ts';
import { hashBits, hashPeaks } from './hashes.ts';
import { findRepeats, type FilmRepeat } from './repeats.ts';
import { timingLayout } from './timing.ts';
import type { PeakList } from './peaks.ts';

const magic = 0x5046_4e53; // "SNFP" little-endian
const formatVersion = 1;

/**
 * Version of the peak-picking and hashing code. Raise it whenever a change alters the peaks or
 * the hashes of the same audio, so that indexes built by the older code read as stale.
 */
export const engineVersion = 2;

/** The analysis settings an index was built with; a query must use the same. */
export type AnalysisSettings = { engineVersion: number } & AnalysisConfig;

export function analysisSettings(config: FingerprintConfig): AnalysisSettings {
  return {
    engineVersion,
    ...Object.fromEntries(analysisKeys.map((k) => [k, config[k]])),
  } as AnalysisSettings;
}

/** The fingerprint index of one film: its peaks and the inverted table of their pair hashes. */
export interface FilmIndex {
  filmId: string;
  analysis: AnalysisSettings;
  /** Frames of the analysed soundtrack. */
  frames: number;
  /** Length of the soundtrack, in ms. */
  durationMs: number;
  /** The reference peaks, in time order. */
  peaks: PeakList;
  /** Peaks of frame f are `peaks[frameStarts[f] .. frameStarts[f + 1])`, by bin. */
  frameStarts: Uint32Array;
  /** Postings of hash h are `postings[hashStarts[h] .. hashStarts[h + 1])`. */
  hashStarts: Uint32Array;
  /** Anchor time of each posting in ticks, ascending within a hash. */
  postings: Uint32Array;
  /**
   * The loudness envelope, `frames × envelopeBands` bytes (see envelope.ts); null in an index
   * written before envelopes were kept, which answers without the envelope checks.
   */
  envelope: Uint8Array | null;
  /**
   * The timing track, `frames × timingLayout.bands` bytes at its own 4 ms hop (see timing.ts);
   * null in an index written without one, which answers with the timing of its peaks.
   */
  timing: Uint8Array | null;
  /**
   * The film's own repeats (see repeats.ts); null in an index written before they were found,
   * which answers without knowing an answer's twins.
   */
  repeats: FilmRepeat[] | null;
}

/** Builds the index of a film from the peaks of its whole soundtrack. */
export function buildFilmIndex(
  filmId: string,
  peaks: PeakList,
  frames: number,
  config: FingerprintConfig,
  envelope: Uint8Array | null = null,
  timing: Uint8Array | null = null,
): FilmIndex {
  if (envelope && envelope.length !== frames * envelopeBands)
    throw new Error('the envelope does not cover the soundtrack');
  if (timing && timing.length % timingLayout.bands !== 0)
    throw new Error('the timing track is not whole frames');
  const hashes = hashPeaks(peaks, config, config.referenceFanout);
  const size = 1 << hashBits;
  const hashStarts = new Uint32Array(size + 1);
  for (let i = 0; i < hashes.count; i++) hashStarts[hashes.hashes[i] + 1]++;
  for (let h = 0; h < size; h++) hashStarts[h + 1] += hashStarts[h];
  const fill = hashStarts.slice(0, size);
  const postings = new Uint32Array(hashes.count);
  for (let i = 0; i < hashes.count; i++) postings[fill[hashes.hashes[i]]++] = hashes.ticks[i];
  const frameStarts = frameStartsOf(peaks, frames);
  const repeats = findRepeats({ frames, peaks, frameStarts, hashStarts, postings }, config);
  return {
    filmId,
    analysis: analysisSettings(config),
    frames,
    durationMs: (frames * config.hopSize * 1000) / config.sampleRateHz,
    peaks,
    frameStarts,
    hashStarts,
    postings,
    envelope,
    timing,
    repeats,
  };
}

function frameStartsOf(peaks: PeakList, frames: number): Uint32Array {
  const starts = new Uint32Array(frames + 2);
  for (let i = 0; i < peaks.count; i++) starts[peaks.frames[i] + 1]++;
  for (let f = 0; f <= frames; f++) starts[f + 1] += starts[f];
  return starts;
}

/** Film ids that may name an index file: no path separators, no leading dot. */
const safeId = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function isSafeFilmId(filmId: string): boolean {
  return safeId.test(filmId);
}

function writeVarint(out: number[], value: number): void {
  while (value >= 0x80) {
    out.push((value & 0x7f) | 0x80);
    value >>>= 7;
  }
  out.push(value);
}

/**
 * File layout (little-endian): magic, version, header length, header JSON, padding to 4 bytes;
 * peak ticks (u32 each); peak bins (u8 each), padding; posting ticks (u32 each, in hash order);
 * the hash of each posting as a varint of its distance from the previous posting's hash; when
 * the header names a `timing` layout, the timing track (`timing.frames × timing.bands` bytes);
 * when it names `envelopeBands`, the envelope (`frames × envelopeBands` bytes) ends the file.
 * The timing track lies before the envelope, so that a reader that knows only envelopes still
 * finds its envelope at the end and skips the track. The film's repeats, when found, are a
 * member of the header (`repeats`: [first ms, second ms, length ms, similarity] each), which
 * readers that do not know them pass over.
 */
export function serializeFilmIndex(index: FilmIndex): Uint8Array {
  const header = new TextEncoder().encode(
    JSON.stringify({
      filmId: index.filmId,
      analysis: index.analysis,
      frames: index.frames,
      durationMs: index.durationMs,
      peakCount: index.peaks.count,
      postingCount: index.postings.length,
      ...(index.envelope ? { envelopeBands } : {}),
      ...(index.timing
        ? { timing: { ...timingLayout, frames: index.timing.length / timingLayout.bands } }
        : {}),
      ...(index.repeats
        ? {
            repeats: index.repeats.map((r) => [
              Math.round(r.firstMs),
              Math.round(r.secondMs),
              Math.round(r.lengthMs),
              r.similarity,
            ]),
          }
        : {}),
    }),
  );
  const pad4 = (n: number): number => (n + 3) & ~3;
  const hashDeltas: number[] = [];
  let previous = 0;
  for (let h = 0; h < index.hashStarts.length - 1; h++) {
    for (let k = index.hashStarts[h]; k < index.hashStarts[h + 1]; k++) {
      writeVarint(hashDeltas, h - previous);
      previous = h;
    }
  }
  const peakCount = index.peaks.count;
  const headerEnd = pad4(12 + header.length);
  const binsAt = headerEnd + 4 * peakCount;
  const postingsAt = pad4(binsAt + peakCount);
  const deltasAt = postingsAt + 4 * index.postings.length;
  const timingAt = deltasAt + hashDeltas.length;
  const envelopeAt = timingAt + (index.timing?.length ?? 0);
  const out = new Uint8Array(envelopeAt + (index.envelope?.length ?? 0));
  const view = new DataView(out.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, formatVersion, true);
  view.setUint32(8, header.length, true);
  out.set(header, 12);
  for (let i = 0; i < peakCount; i++) view.setUint32(headerEnd + 4 * i, index.peaks.ticks[i], true);
  out.set(index.peaks.bins.subarray(0, peakCount), binsAt);
  for (let i = 0; i < index.postings.length; i++)
    view.setUint32(postingsAt + 4 * i, index.postings[i], true);
  out.set(hashDeltas, deltasAt);
  if (index.timing) out.set(index.timing, timingAt);
  if (index.envelope) out.set(index.envelope, envelopeAt);
  return out;
}

/** Reads an index file; throws on anything that is not a whole index of this format. */
export function deserializeFilmIndex(bytes: Uint8Array): FilmIndex {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || view.getUint32(0, true) !== magic)
    throw new Error('not a fingerprint index');
  if (view.getUint32(4, true) !== formatVersion)
    throw new Error('fingerprint index of another version');
  const headerLength = view.getUint32(8, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + headerLength))) as {
    filmId: string;
    analysis: AnalysisSettings;
    frames: number;
    durationMs: number;
    peakCount: number;
    postingCount: number;
    envelopeBands?: number;
    timing?: { bands: number; frameSize: number; hopSize: number; frames: number };
    repeats?: unknown;
  };
  const pad4 = (n: number): number => (n + 3) & ~3;
  const { peakCount, postingCount, frames } = header;
  const headerEnd = pad4(12 + headerLength);
  const binsAt = headerEnd + 4 * peakCount;
  const postingsAt = pad4(binsAt + peakCount);
  const deltasAt = postingsAt + 4 * postingCount;
  let deltasEnd = bytes.length;
  let envelope: Uint8Array | null = null;
  if (header.envelopeBands !== undefined) {
    if (header.envelopeBands !== envelopeBands)
      throw new Error('fingerprint index with another envelope layout');
    deltasEnd -= frames * envelopeBands;
    if (deltasEnd < deltasAt) throw new Error('fingerprint index is truncated');
    envelope = bytes.slice(deltasEnd);
  }
  let timing: Uint8Array | null = null;
  if (header.timing !== undefined) {
    const layout = header.timing;
    deltasEnd -= layout.frames * layout.bands;
    if (deltasEnd < deltasAt) throw new Error('fingerprint index is truncated');
    // A track of another layout is skipped: the index answers with the timing of its peaks.
    if (
      layout.bands === timingLayout.bands &&
      layout.frameSize === timingLayout.frameSize &&
      layout.hopSize === timingLayout.hopSize
    )
      timing = bytes.slice(deltasEnd, deltasEnd + layout.frames * layout.bands);
  }
  if (deltasAt + postingCount > deltasEnd) throw new Error('fingerprint index is truncated');
  const ticks = new Uint32Array(peakCount);
  const peakFrames = new Uint32Array(peakCount);
  const tpf = header.analysis.ticksPerFrame;
  for (let i = 0; i < peakCount; i++) {
    ticks[i] = view.getUint32(headerEnd + 4 * i, true);
    peakFrames[i] = Math.round(ticks[i] / tpf);
  }
  const bins = bytes.slice(binsAt, binsAt + peakCount);
  const postings = new Uint32Array(postingCount);
  for (let i = 0; i < postingCount; i++) postings[i] = view.getUint32(postingsAt + 4 * i, true);
  const size = 1 << hashBits;
  const hashStarts = new Uint32Array(size + 1);
  let at = deltasAt;
  let hash = 0;
  for (let i = 0; i < postingCount; i++) {
    let delta = 0;
    let shift = 0;
    for (;;) {
      if (at >= deltasEnd) throw new Error('fingerprint index is truncated');
      const b = bytes[at++];
      delta += (b & 0x7f) * 2 ** shift;
      if (b < 0x80) break;
      shift += 7;
    }
    hash += delta;
    if (hash >= size) throw new Error('fingerprint index is corrupt');
    hashStarts[hash + 1]++;
  }
  for (let h = 0; h < size; h++) hashStarts[h + 1] += hashStarts[h];
  const peaks: PeakList = { count: peakCount, frames: peakFrames, bins, ticks };
  return {
    filmId: header.filmId,
    analysis: header.analysis,
    frames,
    durationMs: header.durationMs,
    peaks,
    frameStarts: frameStartsOf(peaks, frames),
    hashStarts,
    postings,
    envelope,
    timing,
    repeats: repeatsOf(header.repeats),
  };
}

/** The repeats of an index header; null when it has none or they are not well formed. */
function repeatsOf(value: unknown): FilmRepeat[] | null {
  if (!Array.isArray(value)) return null;
  const repeats: FilmRepeat[] = [];
  for (const item of value) {
    if (
      !Array.isArray(item) ||
      item.length !== 4 ||
      !item.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)
    )
      return null;
    const [firstMs, secondMs, lengthMs, similarity] = item as number[];
    repeats.push({ firstMs, secondMs, lengthMs, similarity });
  }
  return repeats;
}
