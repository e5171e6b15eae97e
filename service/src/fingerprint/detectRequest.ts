import { forbiddenKey } from '../safeJson.ts';
import type { DetectionJob } from './detector.ts';

/**
 * Why a detection body was refused: the request itself (not JSON, a missing film), or its
 * recording (no sample). The HTTP side gives each its answer code.
 */
export type DetectRefusal = 'request' | 'recording';

/** A detection body read into a job, or why and how it was refused. */
export type ParsedDetectRequest =
  { ok: true; job: DetectionJob } | { ok: false; refusal: DetectRefusal; detail: string };

/** The request body as the application sends it; other keys ("lat", "lon", "PhoneModel") are ignored. */
interface DetectRequest {
  FilmId?: unknown;
  InFirstChunkOnly?: unknown;
  SampleWavBase64?: unknown;
}

const decoder = new TextDecoder('utf-8');

/**
 * Reads the body of `POST /api/DetectSampleV2` (UTF-8 JSON bytes). It runs in a detection
 * thread, not on the event loop: the body is mostly one long Base64 text, and decoding and
 * parsing it is the larger part of a request's work outside the matching.
 */
export function parseDetectRequest(bytes: Uint8Array): ParsedDetectRequest {
  const refuse = (refusal: DetectRefusal, detail: string): ParsedDetectRequest => ({
    ok: false,
    refusal,
    detail,
  });
  if (bytes.length === 0) return refuse('request', 'the body is empty');
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(bytes));
  } catch {
    return refuse('request', 'the body is not valid JSON');
  }
  const key = forbiddenKey(body);
  if (key !== null) {
    return refuse('request', `the body holds the forbidden key "${key}"`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse('request', 'the body must be a JSON object');
  }
  const {
    FilmId: filmId,
    InFirstChunkOnly: firstChunkOnly,
    SampleWavBase64: sample,
  } = body as DetectRequest;
  if (typeof filmId !== 'string' || filmId.length === 0) {
    return refuse('request', 'FilmId must be a non-empty text');
  }
  if (firstChunkOnly !== undefined && typeof firstChunkOnly !== 'boolean') {
    return refuse('request', 'InFirstChunkOnly must be true or false');
  }
  if (typeof sample !== 'string' || sample.length === 0) {
    return refuse('recording', 'SampleWavBase64 must be a non-empty text');
  }
  return {
    ok: true,
    job: { filmId, sampleBase64: sample, firstChunkOnly: firstChunkOnly === true },
  };
}
