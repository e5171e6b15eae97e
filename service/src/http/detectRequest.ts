import type { DetectionJob } from '../fingerprint/detector.ts';
import { ResponseCode } from './envelope.ts';
import { forbiddenKey } from './jsonBody.ts';

/** A detection body read into a job, or the failure code and detail that refuse it. */
export type ParsedDetectRequest =
  { ok: true; job: DetectionJob } | { ok: false; code: number; detail: string };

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
  const refuse = (code: number, detail: string): ParsedDetectRequest => ({
    ok: false,
    code,
    detail,
  });
  if (bytes.length === 0) return refuse(ResponseCode.InvalidRequestData, 'the body is empty');
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(bytes));
  } catch {
    return refuse(ResponseCode.InvalidRequestData, 'the body is not valid JSON');
  }
  const key = forbiddenKey(body);
  if (key !== null) {
    return refuse(ResponseCode.InvalidRequestData, `the body holds the forbidden key "${key}"`);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(ResponseCode.InvalidRequestData, 'the body must be a JSON object');
  }
  const {
    FilmId: filmId,
    InFirstChunkOnly: firstChunkOnly,
    SampleWavBase64: sample,
  } = body as DetectRequest;
  if (typeof filmId !== 'string' || filmId.length === 0) {
    return refuse(ResponseCode.InvalidRequestData, 'FilmId must be a non-empty text');
  }
  if (firstChunkOnly !== undefined && typeof firstChunkOnly !== 'boolean') {
    return refuse(ResponseCode.InvalidRequestData, 'InFirstChunkOnly must be true or false');
  }
  if (typeof sample !== 'string' || sample.length === 0) {
    return refuse(
      ResponseCode.InvalidRecordingParameters,
      'SampleWavBase64 must be a non-empty text',
    );
  }
  return {
    ok: true,
    job: { filmId, sampleBase64: sample, firstChunkOnly: firstChunkOnly === true },
  };
}
