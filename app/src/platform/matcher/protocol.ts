/** Messages between the page and the matcher worker (`matcher.worker.ts`). */
import type { LocalAnswer } from './matchSample.ts';

/** Page → worker. */
export type MatcherRequest =
  /** The film's index file, transferred: read once and kept until the worker ends. */
  | { type: 'load'; bytes: ArrayBuffer }
  /** A WAV sample to place. */
  | { type: 'match'; id: number; wav: ArrayBuffer; firstChunkOnly: boolean };

/** Worker → page. */
export type MatcherReply =
  | { type: 'loaded'; ok: true; indexBytes: number; durationMs: number; loadMs: number }
  | { type: 'loaded'; ok: false; error: string; stale: boolean }
  | { type: 'answer'; id: number; answer: LocalAnswer; matchMs: number }
  | { type: 'failed'; id: number; error: string };
