import type { Page } from '@playwright/test';

/**
 * The lag (ms) at which the heard track matches the heard film, in one-second windows of six
 * seconds of the loopback's tap (loopback-init.js after cinema-init.js): for a track that is
 * the film's own sound (the hearing track), a track in step is heard at a lag near 0.
 */
export function heardAgainstFilm(page: Page): Promise<{ lagMs: number; clarity: number }[]> {
  return page.evaluate(async () => {
    const tap = await (
      window as unknown as {
        __loopbackTap(
          s: number,
        ): Promise<{ film: Float32Array; track: Float32Array; sampleRate: number }>;
      }
    ).__loopbackTap(6);
    const rate = 8_000;
    const resample = async (samples: Float32Array, from: number) => {
      const offline = new OfflineAudioContext(1, Math.ceil((samples.length / from) * rate), rate);
      const buffer = offline.createBuffer(1, samples.length, from);
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      const source = offline.createBufferSource();
      source.buffer = buffer;
      source.connect(offline.destination);
      source.start();
      return (await offline.startRendering()).getChannelData(0);
    };
    const film = await resample(tap.film, tap.sampleRate);
    const track = await resample(tap.track, tap.sampleRate);
    const out: { lagMs: number; clarity: number }[] = [];
    const span = rate;
    const search = Math.round(rate * 0.4);
    for (let at = search; at + span + search <= track.length; at += span) {
      const part = track.subarray(at, at + span);
      let energy = 0;
      for (const v of part) energy += v * v;
      if (energy < 1e-6) continue;
      let best = -1;
      let bestLag = 0;
      for (let lag = -search; lag <= search; lag++) {
        let sum = 0;
        let ref = 0;
        for (let j = 0; j < span; j++) {
          const r = film[at + lag + j];
          sum += part[j] * r;
          ref += r * r;
        }
        const score = sum / Math.sqrt(energy * ref + 1e-12);
        if (score > best) {
          best = score;
          bestLag = lag;
        }
      }
      out.push({ lagMs: (bestLag / rate) * 1000, clarity: best });
    }
    return out;
  });
}
