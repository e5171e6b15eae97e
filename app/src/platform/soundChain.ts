/**
 * Personal sound: the track made louder, clearer and placed left or right (or mono) on the
 * phone, for one-sided or partial hearing loss. The chain, in order:
 *
 *   high-pass → presence lift → gain → balance / mono → compressor → ceiling → output
 *
 * The compressor holds the level down smoothly, but it reacts only after its attack, so a
 * sudden loud sound passes it for a few ms; the ceiling after it is a fixed curve
 * (`WaveShaperNode`, no oversampling) that can never give out more than `ceilingLevel`,
 * whatever comes in. Balance only lowers a side, and mono is the mean of the two sides, so
 * nothing after the gain adds level either.
 */

/** How much clearer speech is made. */
export type Clarity = 'off' | 'mild' | 'strong';

/** The user's sound settings. */
export interface SoundSettings {
  /** Extra loudness, dB, 0 … `maxBoostDb`. */
  readonly boostDb: number;
  readonly clarity: Clarity;
  /** −1 (left only) … 0 (both) … 1 (right only), in steps of 0.1. */
  readonly balance: number;
  /** Both ears hear the mix of the two sides. */
  readonly mono: boolean;
}

export const defaultSoundSettings: SoundSettings = {
  boostDb: 0,
  clarity: 'off',
  balance: 0,
  mono: false,
};

export const maxBoostDb = 12;
export const boostStepDb = 1;

/** The output never goes above this sample level: −1 dBFS. */
export const ceilingLevel = 10 ** (-1 / 20);
/** Below this level the ceiling's curve passes the sound unchanged: −4 dBFS. */
const kneeLevel = 10 ** (-4 / 20);

/** A settings value kept within its limits (a stored value from an older or broken store). */
export function soundSettings(value: Partial<Record<keyof SoundSettings, unknown>>): SoundSettings {
  const boost = Number(value.boostDb);
  const balance = Number(value.balance);
  return {
    boostDb: Number.isFinite(boost)
      ? Math.min(maxBoostDb, Math.max(0, Math.round(boost / boostStepDb) * boostStepDb))
      : 0,
    clarity: value.clarity === 'mild' || value.clarity === 'strong' ? value.clarity : 'off',
    balance: Number.isFinite(balance)
      ? Math.min(1, Math.max(-1, Math.round(balance * 10) / 10))
      : 0,
    mono: value.mono === true,
  };
}

/** The linear gain of `db`. */
export function gainOf(db: number): number {
  return 10 ** (db / 20);
}

/** The equaliser of a clarity: the high-pass corner and the presence band's lift. */
export function clarityFilters(clarity: Clarity): {
  highPassHz: number;
  presenceHz: number;
  presenceDb: number;
  presenceQ: number;
} {
  switch (clarity) {
    case 'mild':
      return { highPassHz: 120, presenceHz: 2_500, presenceDb: 4, presenceQ: 0.8 };
    case 'strong':
      return { highPassHz: 200, presenceHz: 3_000, presenceDb: 8, presenceQ: 0.9 };
    default:
      // A corner below the track's content and no lift: the stage passes the sound.
      return { highPassHz: 10, presenceHz: 2_500, presenceDb: 0, presenceQ: 0.8 };
  }
}

/** Gains of the left and right side for a balance: the far side is lowered, never the near. */
export function balanceGains(balance: number): { left: number; right: number } {
  const b = Math.min(1, Math.max(-1, balance));
  return { left: Math.min(1, 1 - b), right: Math.min(1, 1 + b) };
}

/**
 * The ceiling's transfer curve over −1 … 1 (an odd number of points, so 0 maps to 0): linear
 * up to the knee, then bending smoothly towards the ceiling, which it reaches only at the ends.
 * A `WaveShaperNode` clamps its input to −1 … 1 and interpolates between the points, so its
 * output stays within the curve's extremes.
 */
export function ceilingCurve(points = 4_097): Float32Array {
  const curve = new Float32Array(points);
  const span = ceilingLevel - kneeLevel;
  for (let i = 0; i < points; i++) {
    const x = (i / (points - 1)) * 2 - 1;
    curve[i] = Math.sign(x) * ceilingOf(Math.abs(x), span);
  }
  return curve;
}

function ceilingOf(a: number, span: number): number {
  if (a <= kneeLevel) return a;
  // Slope 1 at the knee, flattening towards the ceiling.
  return kneeLevel + span * Math.tanh((a - kneeLevel) / span);
}

/**
 * What the ceiling stage does to one sample (the curve's interpolation as the browser does it,
 * including the clamp of the input), for the checks of the chain without a browser.
 */
export function shapeSample(curve: Float32Array, x: number): number {
  const n = curve.length;
  const v = ((Math.min(1, Math.max(-1, x)) + 1) * (n - 1)) / 2;
  const k = Math.floor(v);
  if (k >= n - 1) return curve[n - 1];
  const f = v - k;
  return (1 - f) * curve[k] + f * curve[k + 1];
}

/** The compressor for an amount of extra loudness: none without any. */
export function compressorSettings(boostDb: number): {
  thresholdDb: number;
  kneeDb: number;
  ratio: number;
} {
  if (boostDb <= 0) return { thresholdDb: 0, kneeDb: 0, ratio: 1 };
  return { thresholdDb: -9, kneeDb: 6, ratio: 6 };
}

/** The nodes of a chain in a context, with the settings applied live. */
export interface SoundChain {
  /** Where the track's sources connect. */
  readonly input: AudioNode;
  apply(settings: SoundSettings): void;
  readonly settings: SoundSettings;
}

/** A short ramp for live changes, so that a change of setting does not click, s. */
const rampSeconds = 0.05;

/** Builds the chain in `context`, ending at its destination. */
export function createSoundChain(
  context: BaseAudioContext,
  initial: SoundSettings = defaultSoundSettings,
): SoundChain {
  const highPass = context.createBiquadFilter();
  highPass.type = 'highpass';
  highPass.Q.value = Math.SQRT1_2;
  const presence = context.createBiquadFilter();
  presence.type = 'peaking';
  const gain = context.createGain();
  // Mono: the two sides mixed into one channel (the mean: speakers' down-mix), then spread to
  // both sides again by the splitter's up-mix. Stereo: passed as it is.
  const mixer = context.createGain();
  mixer.channelCountMode = 'explicit';
  mixer.channelInterpretation = 'speakers';
  const splitter = context.createChannelSplitter(2);
  const left = context.createGain();
  const right = context.createGain();
  const merger = context.createChannelMerger(2);
  const compressor = context.createDynamicsCompressor();
  compressor.attack.value = 0.003;
  compressor.release.value = 0.25;
  const ceiling = context.createWaveShaper();
  ceiling.curve = ceilingCurve() as Float32Array<ArrayBuffer>;
  ceiling.oversample = 'none';

  highPass.connect(presence).connect(gain).connect(mixer);
  // The splitter up-mixes a mono input to both of its outputs.
  const toSplit = context.createGain();
  toSplit.channelCount = 2;
  toSplit.channelCountMode = 'explicit';
  toSplit.channelInterpretation = 'speakers';
  mixer.connect(toSplit).connect(splitter);
  splitter.connect(left, 0).connect(merger, 0, 0);
  splitter.connect(right, 1).connect(merger, 0, 1);
  merger.connect(compressor).connect(ceiling).connect(context.destination);
  let current = initial;
  const set = (param: AudioParam, value: number) => {
    const t = context.currentTime;
    param.cancelScheduledValues(t);
    param.setValueAtTime(param.value, t);
    param.linearRampToValueAtTime(value, t + rampSeconds);
  };
  const apply = (settings: SoundSettings, at = true) => {
    current = settings;
    const eq = clarityFilters(settings.clarity);
    const sides = balanceGains(settings.balance);
    const write = at ? set : (param: AudioParam, value: number) => (param.value = value);
    write(highPass.frequency, eq.highPassHz);
    write(presence.frequency, eq.presenceHz);
    write(presence.gain, eq.presenceDb);
    presence.Q.value = eq.presenceQ;
    write(gain.gain, gainOf(settings.boostDb));
    write(left.gain, sides.left);
    write(right.gain, sides.right);
    mixer.channelCount = settings.mono ? 1 : 2;
    // Without extra loudness the compressor passes the sound as it is (ratio 1, no make-up
    // gain); it stays in the path all the same, so the chain's delay (its look-ahead, some
    // 6 ms in Chromium) never changes, and the calibration, which plays through the chain,
    // measures it with the rest.
    const compress = compressorSettings(settings.boostDb);
    compressor.threshold.value = compress.thresholdDb;
    compressor.knee.value = compress.kneeDb;
    compressor.ratio.value = compress.ratio;
  };
  apply(initial, false);
  return {
    input: highPass,
    apply: (settings) => apply(settings),
    get settings() {
      return current;
    },
  };
}
