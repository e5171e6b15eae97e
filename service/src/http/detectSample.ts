import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueStore } from '../catalogue/CatalogueStore.ts';
import { isSafeFilmId } from '@sonaria/fingerprint';
import { indexPath } from '../fingerprint/indexStore.ts';
import { DetectionPool, PoolBusyError, type PoolOptions } from '../fingerprint/pool.ts';
import { ResponseCode, sendFailure, sendSuccess } from './envelope.ts';

/** Options of {@link detectSampleRoutes}. */
export interface DetectSampleOptions {
  /** The service's data folder, holding the fingerprint indexes. */
  dataDir: string;
  /** The catalogue store, asked whether a film without an index exists. */
  catalogue: Pick<CatalogueStore, 'filmExists'>;
  /** Sizing of the detection pool (threads, queue); defaults suit a server. */
  pool?: Omit<PoolOptions, 'dataDir'>;
}

/** The request body as the application sends it; other keys ("lat", "lon", "PhoneModel") are ignored. */
interface DetectRequest {
  FilmId?: unknown;
  InFirstChunkOnly?: unknown;
  SampleWavBase64?: unknown;
}

/** A .NET TimeSpan of `ms` milliseconds, as JSON serialisers of that platform write one. */
function timeSpan(ms: number): Record<string, number> {
  const ticks = Math.round(ms * 10_000);
  const whole = Math.trunc(ms);
  return {
    Ticks: ticks,
    Days: Math.trunc(whole / 86_400_000),
    Hours: Math.trunc(whole / 3_600_000) % 24,
    Minutes: Math.trunc(whole / 60_000) % 60,
    Seconds: Math.trunc(whole / 1000) % 60,
    Milliseconds: whole % 1000,
    TotalDays: ms / 86_400_000,
    TotalHours: ms / 3_600_000,
    TotalMinutes: ms / 60_000,
    TotalSeconds: ms / 1000,
    TotalMilliseconds: ticks / 10_000,
  };
}

async function hasIndex(dataDir: string, filmId: string): Promise<boolean> {
  if (!isSafeFilmId(filmId)) return false;
  try {
    return (await stat(indexPath(dataDir, filmId))).isFile();
  } catch {
    return false;
  }
}

/**
 * `POST /api/DetectSampleV2`: places a recorded sample in a film. The matching runs on a pool of
 * worker threads, so the event loop stays free for the catalogue while detections run.
 *
 * Answers: the position and its confidence; 100 for a sample that is not a usable WAV; 103 for
 * a film with neither an index nor a catalogue entry; 104 when no place fits with confidence
 * (or the film has no index yet, or every worker is busy: the application then tries again with
 * a new sample); 3 for a body without a film id.
 */
export const detectSampleRoutes: FastifyPluginAsync<DetectSampleOptions> = async (app, options) => {
  const pool = new DetectionPool({ ...options.pool, dataDir: options.dataDir });
  app.addHook('onClose', () => pool.close());

  app.post('/api/DetectSampleV2', async (request, reply) => {
    const body = request.body as DetectRequest | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'the body must be a JSON object');
    }
    const { FilmId: filmId, InFirstChunkOnly: firstChunkOnly, SampleWavBase64: sample } = body;
    if (typeof filmId !== 'string' || filmId.length === 0) {
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'FilmId must be a non-empty text');
    }
    if (firstChunkOnly !== undefined && typeof firstChunkOnly !== 'boolean') {
      return sendFailure(
        reply,
        ResponseCode.InvalidRequestData,
        'InFirstChunkOnly must be true or false',
      );
    }
    if (typeof sample !== 'string' || sample.length === 0) {
      return sendFailure(
        reply,
        ResponseCode.InvalidRecordingParameters,
        'SampleWavBase64 must be a non-empty text',
      );
    }
    if (!(await hasIndex(options.dataDir, filmId))) {
      if (await options.catalogue.filmExists(filmId)) {
        return sendFailure(reply, ResponseCode.SyncFailed, 'the film has no fingerprint index yet');
      }
      return sendFailure(reply, ResponseCode.UnknownFilm);
    }
    let outcome;
    try {
      outcome = await pool.detect({
        filmId,
        sampleBase64: sample,
        firstChunkOnly: firstChunkOnly === true,
      });
    } catch (error) {
      if (error instanceof PoolBusyError) {
        return sendFailure(reply, ResponseCode.SyncFailed, 'the service is busy; try again');
      }
      throw error;
    }
    if (outcome.status === 'malformed') {
      return sendFailure(reply, ResponseCode.InvalidRecordingParameters, outcome.detail);
    }
    if (outcome.status === 'no-index') {
      // The index vanished between the check and the detection.
      return sendFailure(reply, ResponseCode.SyncFailed, 'the film has no fingerprint index');
    }
    const { result } = outcome;
    request.log.info(
      {
        filmId,
        firstChunkOnly: firstChunkOnly === true,
        found: result.found,
        offsetMs: Math.round(result.offsetMs),
        matchedHashes: result.matchedHashes,
        exclusiveScore: Math.round(result.exclusiveScore * 10) / 10,
        envelopeCorrelation:
          result.envelopeCorrelation === undefined
            ? undefined
            : Math.round(result.envelopeCorrelation * 100) / 100,
        refusal: result.refusal,
        detectMs: Math.round(outcome.elapsedMs),
      },
      'sample detection',
    );
    if (!result.found) {
      return sendFailure(
        reply,
        ResponseCode.SyncFailed,
        result.refusal === 'ambiguous'
          ? 'the sample fits two places of the film alike'
          : 'no place fits the sample',
      );
    }
    return sendSuccess(reply, {
      SampleStartingPoint: timeSpan(Math.round(result.offsetMs * 10) / 10),
      Probability: result.probability,
      ClockMismatchPpm: result.clockMismatchPpm,
      MatchedHashes: result.matchedHashes,
      SampleHashes: result.sampleHashes,
      SampleDurationMs: Math.round(outcome.sampleMs),
    });
  });
};
