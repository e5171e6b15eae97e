/**
 * Keeps the page counted as playing audio while the track plays, silent gaps included, so that
 * a hidden page is not frozen. Chromium counts a page as audible while its output is above
 * about −72 dBFS (and for some 30 s after); an audio-description track is mostly digital
 * silence, below that.
 */
export interface KeepAlive {
  /** Starts the signal; nothing when it runs already. */
  start(): void;
  /** Stops the signal; nothing when it is stopped. */
  stop(): void;
  readonly running: boolean;
}

/** Frequency of the keep-alive tone, Hz: below what phone speakers and earphones give out. */
export const keepAliveHz = 30;
/**
 * Level of the tone, dBFS of its mean power: 12 dB above Chromium's audibility floor
 * (−72.2 dBFS), some 60 dB below the track. At 30 Hz and this level it is far below hearing,
 * in a cinema and in earphones at full volume alike.
 */
export const keepAliveDbfs = -60;

/** Peak amplitude of a sine whose mean power is `dbfs`. */
export function sineAmplitude(dbfs: number): number {
  return Math.SQRT2 * 10 ** (dbfs / 20);
}

/**
 * The tone from a Web Audio oscillator of its own context, mixed into the output by the system
 * next to the track's media element (the element is left as it is). The context is made at the
 * first start and suspended, not closed, at each stop.
 */
export function browserKeepAlive(log: (text: string) => void = () => undefined): KeepAlive {
  let context: AudioContext | null = null;
  let running = false;
  const make = (): AudioContext => {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const tone = ctx.createOscillator();
    tone.frequency.value = keepAliveHz;
    const gain = ctx.createGain();
    gain.gain.value = sineAmplitude(keepAliveDbfs);
    tone.connect(gain).connect(ctx.destination);
    tone.start();
    return ctx;
  };
  return {
    get running() {
      return running;
    },
    start() {
      if (running) return;
      running = true;
      try {
        context ??= make();
        context.resume().catch((error: unknown) => log(`Keep-alive: ${String(error)}`));
      } catch (error) {
        log(`Keep-alive: ${String(error)}`);
      }
    },
    stop() {
      if (!running) return;
      running = false;
      context?.suspend().catch(() => undefined);
    },
  };
}
