// The phone's matcher in a Web Worker: the film's index is read once into the worker and kept,
// and every sample is placed here, so the page's thread never waits for the engine.
import { loadIndex, SampleMatcher, StaleIndexError, indexMemoryBytes } from './matchSample.ts';
import type { MatcherReply, MatcherRequest } from './protocol.ts';

/** What this file uses of the worker's global scope (the page's library types `self` as a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<MatcherRequest>) => void) | null;
  postMessage(message: MatcherReply): void;
}

const scope = self as unknown as WorkerScope;
let matcher: SampleMatcher | null = null;

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === 'load') {
    const started = performance.now();
    try {
      const index = loadIndex(new Uint8Array(request.bytes));
      matcher = new SampleMatcher(index);
      scope.postMessage({
        type: 'loaded',
        ok: true,
        indexBytes: indexMemoryBytes(index),
        durationMs: index.durationMs,
        loadMs: performance.now() - started,
      });
    } catch (error) {
      scope.postMessage({
        type: 'loaded',
        ok: false,
        error: String(error),
        stale: error instanceof StaleIndexError,
      });
    }
    return;
  }
  if (!matcher) {
    scope.postMessage({ type: 'failed', id: request.id, error: 'no index loaded' });
    return;
  }
  const started = performance.now();
  try {
    const answer = matcher.match(new Uint8Array(request.wav), request.firstChunkOnly);
    scope.postMessage({
      type: 'answer',
      id: request.id,
      answer,
      matchMs: performance.now() - started,
    });
  } catch (error) {
    scope.postMessage({ type: 'failed', id: request.id, error: String(error) });
  }
};
