import type { FingerprintConfig } from './config.ts';
import { EnvelopeExtractor } from './envelope.ts';
import { hashPeaks } from './hashes.ts';
import type { HashList } from './hashes.ts';
import { PeakExtractor, type PeakList } from './peaks.ts';
import { Spectrogram } from './spectrogram.ts';
import { TimingExtractor, timingTrack } from './timing.ts';

/** A sample's fingerprint: its peaks and their pair hashes. */
export interface SampleFingerprint {
  peaks: PeakList;
  hashes: HashList;
  /** Frames of the sample. */
  frames: number;
  /** The sample's loudness envelope (see envelope.ts), when it was computed. */
  envelope?: Uint8Array;
  /** Peaks of the sample analysed on a frame grid shifted by `shiftTicks` (computed when first asked for). */
  shiftedPeaks?: () => PeakList;
  /** Start of the shifted analysis in the sample, in ticks. */
  shiftTicks?: number;
  /**
   * Peaks of the sample analysed from its `shiftSamples`-th audio sample on (cached), so that its
   * frames can be laid on the film's frame grid at a given place.
   */
  alignedPeaks?: (shiftSamples: number) => PeakList;
  /** The timing track of the sample's opening (see timing.ts), computed when first asked for. */
  timing?: () => Uint8Array;
}

/**
 * Streams 16 kHz mono audio through the spectrum into the peak picker (and the envelope, and
 * the timing track).
 */
export class SignalAnalyser {
  readonly #spectrogram: Spectrogram;
  readonly #peaks: PeakExtractor;
  readonly #envelope: EnvelopeExtractor | null;
  readonly #timing: TimingExtractor | null;

  constructor(
    config: FingerprintConfig,
    peaksPerSecond: number,
    withEnvelope = false,
    withTiming = false,
  ) {
    this.#timing = withTiming ? new TimingExtractor(config) : null;
    this.#peaks = new PeakExtractor(config, peaksPerSecond);
    const envelope = withEnvelope ? new EnvelopeExtractor(config) : null;
    this.#envelope = envelope;
    this.#spectrogram = new Spectrogram(config, (row, frame) => {
      this.#peaks.push(row, frame);
      envelope?.push(row);
    });
  }

  /** Frames analysed so far. */
  get frames(): number {
    return this.#spectrogram.frames;
  }

  push(samples: Float32Array): void {
    this.#spectrogram.push(samples);
    this.#timing?.push(samples);
  }

  finish(): PeakList {
    return this.#peaks.finish();
  }

  /** The timing track so far (see timing.ts); null unless asked for. */
  timing(): Uint8Array | null {
    return this.#timing?.finish() ?? null;
  }

  /** The loudness envelope so far (see envelope.ts); empty unless asked for. */
  envelope(): Uint8Array {
    return this.#envelope?.finish() ?? new Uint8Array(0);
  }
}

/** Peaks of a whole 16 kHz mono signal. */
export function analyseSignal(
  samples: Float32Array,
  config: FingerprintConfig,
  peaksPerSecond: number,
): PeakList {
  const analyser = new SignalAnalyser(config, peaksPerSecond);
  analyser.push(samples);
  return analyser.finish();
}

/**
 * The fingerprint of a sample (16 kHz mono), analysed with the sample settings; also, on demand
 * and cached, the peaks of the same sample on frame grids shifted by part of a hop, which let the
 * matcher compare two places of a film each on its own frame grid.
 */
export function fingerprintSample(
  samples: Float32Array,
  config: FingerprintConfig,
): SampleFingerprint {
  const analyser = new SignalAnalyser(config, config.samplePeaksPerSecond, true);
  analyser.push(samples);
  const peaks = analyser.finish();
  const halfHop = config.hopSize >> 1;
  const shifted = new Map<number, PeakList>();
  const alignedPeaks = (shiftSamples: number): PeakList => {
    let list = shifted.get(shiftSamples);
    if (!list) {
      list = analyseSignal(samples.subarray(shiftSamples), config, config.samplePeaksPerSecond);
      shifted.set(shiftSamples, list);
    }
    return list;
  };
  let timing: Uint8Array | undefined;
  return {
    peaks,
    hashes: hashPeaks(peaks, config, config.sampleFanout),
    timing: () =>
      (timing ??= timingTrack(
        samples.subarray(0, Math.round(config.timingSeconds * config.sampleRateHz)),
        config,
      )),
    frames: analyser.frames,
    envelope: analyser.envelope(),
    shiftedPeaks: () => alignedPeaks(halfHop),
    shiftTicks: (halfHop / config.hopSize) * config.ticksPerFrame,
    alignedPeaks,
  };
}
