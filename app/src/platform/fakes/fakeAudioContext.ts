/**
 * A fake `AudioContext` clock and the nodes the track player makes, for tests: the context's
 * time is moved by the test, and its output clock runs at `ppm` parts per million off the
 * page's clock (a real device's crystal differs by tens of ppm).
 */
import type { PlayerContext } from '../clockedPlayer.ts';

export interface FakeStart {
  when: number;
  offset: number;
  duration: number;
  rate: number;
  stoppedAt: number | null;
}

class FakeParam {
  value: number;
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(v: number) {
    this.value = v;
    return this;
  }
  linearRampToValueAtTime(v: number) {
    this.value = v;
    return this;
  }
  cancelScheduledValues() {
    return this;
  }
}

export class FakeAudioContext implements PlayerContext {
  readonly sampleRate = 48_000;
  state = 'running';
  /** Page time (ms) at which the context's time was 0. */
  originMs: number;
  /** The output's latency, ms: context time t is heard at originMs + t·(1 + ppm) + this. */
  latencyMs: number;
  ppm: number;
  nowMs = 0;
  readonly starts: FakeStart[] = [];
  decodes = 0;

  constructor({ originMs = 1_000, latencyMs = 40, ppm = 0 } = {}) {
    this.originMs = originMs;
    this.latencyMs = latencyMs;
    this.ppm = ppm;
    this.nowMs = originMs;
  }

  /** The context's time, on its own (slightly off) clock, s. */
  get currentTime(): number {
    return (this.nowMs - this.originMs) / 1000 / (1 + this.ppm * 1e-6);
  }

  get outputLatency(): number {
    return this.latencyMs / 1000;
  }

  /** When context time `t` is heard, ms of the page's clock: the truth the tests check. */
  trueHeardAt(t: number): number {
    return this.originMs + t * 1000 * (1 + this.ppm * 1e-6) + this.latencyMs;
  }

  getOutputTimestamp(): AudioTimestamp {
    const t = this.currentTime;
    return { contextTime: t, performanceTime: this.trueHeardAt(t) };
  }

  async resume(): Promise<void> {
    this.state = 'running';
  }

  createGain(): GainNode {
    return {
      gain: new FakeParam(1),
      connect: (n: unknown) => n,
      disconnect: () => undefined,
    } as unknown as GainNode;
  }

  createBufferSource(): AudioBufferSourceNode {
    const record: FakeStart = { when: 0, offset: 0, duration: 0, rate: 1, stoppedAt: null };
    const rate = new FakeParam(1);
    const starts = this.starts;
    const time = () => this.currentTime;
    return {
      buffer: null,
      playbackRate: rate,
      onended: null,
      connect: (n: unknown) => n,
      disconnect: () => undefined,
      start(when: number, offset: number, duration: number) {
        Object.assign(record, { when, offset, duration, rate: rate.value });
        starts.push(record);
      },
      stop(at?: number) {
        record.stoppedAt = at ?? time();
      },
    } as unknown as AudioBufferSourceNode;
  }

  async decodeAudioData(): Promise<AudioBuffer> {
    this.decodes++;
    return { duration: 4, sampleRate: this.sampleRate } as AudioBuffer;
  }
}
