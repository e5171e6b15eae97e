// Benchmark page: the application's matcher worker, driven from Playwright through
// window.__matcher (the index by address, samples in Base64).
import { loadIndex, type LocalAnswer, SampleMatcher } from '../src/platform/matcher/matchSample.ts';
import type { MatcherReply, MatcherRequest } from '../src/platform/matcher/protocol.ts';
import { startMatcherWorker } from '../src/platform/onPhoneMatcher.ts';

type Loaded = Extract<MatcherReply, { type: 'loaded' }>;
type Answered = Exclude<MatcherReply, { type: 'loaded' }>;

const worker = startMatcherWorker();
let loaded: ((reply: Loaded) => void) | null = null;
const waiting = new Map<number, (reply: Answered) => void>();
let nextId = 1;
worker.onmessage = (event: MessageEvent<MatcherReply>) => {
  const reply = event.data;
  if (reply.type === 'loaded') loaded?.(reply);
  else waiting.get(reply.id)?.(reply);
};

const bytesOf = (base64: string): ArrayBuffer => {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
};

// The page thread's longest stall since the last reset: a 20 ms tick that comes late.
let longestStallMs = 0;
let lastTick = performance.now();
setInterval(() => {
  const now = performance.now();
  longestStallMs = Math.max(longestStallMs, now - lastTick - 20);
  lastTick = now;
}, 20);

let onPage: SampleMatcher | null = null;

const api = {
  /**
   * The same engine on the page's own thread: DevTools slows down a page's thread but not its
   * workers, so a slowed-down match is timed here. The load's time, ms.
   */
  async loadOnPage(url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const started = performance.now();
    onPage = new SampleMatcher(loadIndex(bytes));
    return performance.now() - started;
  },
  /** One match on the page's thread: its answer's kind and its time, ms. */
  matchOnPage(wavBase64: string): { kind: LocalAnswer['kind']; matchMs: number } {
    const wav = new Uint8Array(bytesOf(wavBase64));
    const started = performance.now();
    const answer = onPage!.match(wav, false);
    return { kind: answer.kind, matchMs: performance.now() - started };
  },
  /** The page thread's longest stall since the last call, ms. */
  stall(): number {
    const value = longestStallMs;
    longestStallMs = 0;
    return value;
  },
  /** Loads the index at `url` into the worker; the worker's reply. */
  async load(url: string): Promise<Loaded> {
    const bytes = await (await fetch(url)).arrayBuffer();
    const reply = new Promise<Loaded>((resolve) => (loaded = resolve));
    const request: MatcherRequest = { type: 'load', bytes };
    worker.postMessage(request, [bytes]);
    return reply;
  },
  /** Places one WAV sample; the worker's reply and the time the page waited for it, ms. */
  async match(
    wavBase64: string,
    firstChunkOnly: boolean,
  ): Promise<{ reply: Answered; roundTripMs: number }> {
    const wav = bytesOf(wavBase64);
    const id = nextId++;
    const started = performance.now();
    const reply = await new Promise<Answered>((resolve) => {
      waiting.set(id, resolve);
      const request: MatcherRequest = { type: 'match', id, wav, firstChunkOnly };
      worker.postMessage(request, [wav]);
    });
    waiting.delete(id);
    return { reply, roundTripMs: performance.now() - started };
  },
  /** The page's and its worker's memory, bytes, where the browser measures it. */
  async memory(): Promise<{ total: number; worker: number } | null> {
    const measure = (
      performance as Performance & {
        measureUserAgentSpecificMemory?: () => Promise<{
          bytes: number;
          breakdown: { bytes: number; attribution: { scope?: string }[] }[];
        }>;
      }
    ).measureUserAgentSpecificMemory;
    if (!crossOriginIsolated || !measure) return null;
    const result = await measure.call(performance);
    const workerBytes = result.breakdown
      .filter((b) => b.attribution.some((a) => a.scope === 'DedicatedWorkerGlobalScope'))
      .reduce((sum, b) => sum + b.bytes, 0);
    return { total: result.bytes, worker: workerBytes };
  },
};

Object.assign(window, { __matcher: api });
document.title = 'ready';
