import type { TrackFetcher, TrackResponse } from '../trackFetcher.ts';

/** One scripted answer: a status with a body, or a failure without an answer. */
export type FakeTrackAnswer = { status: number; body?: Uint8Array } | { fail: Error };

/** Answers GETs from a script, in order; once the script is used up, every request is 404. */
export class FakeTrackFetcher implements TrackFetcher {
  readonly requests: string[] = [];
  /** While set, each request waits for it before answering. */
  gate: Promise<void> | null = null;

  constructor(readonly answers: FakeTrackAnswer[] = []) {}

  async get(url: string): Promise<TrackResponse> {
    this.requests.push(url);
    const answer = this.answers.shift() ?? { status: 404 };
    if (this.gate) await this.gate;
    if ('fail' in answer) throw answer.fail;
    const bytes = answer.body ?? new Uint8Array([1, 2, 3]);
    return {
      status: answer.status,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes);
          controller.close();
        },
      }),
      discard: () => undefined,
    };
  }
}
