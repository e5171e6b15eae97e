import { detectionData, refusalMessage } from '@sonaria/fingerprint';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueStore } from '../catalogue/CatalogueStore.ts';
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
  /**
   * Detection bodies received at once beyond which a new request is refused before its body is
   * read (each is held in memory until parsed). @default 128
   */
  maxUploads?: number;
  /**
   * How long a refused request waits for its busy answer, ms: a client that retries at once
   * (an abuse; the application waits for a new sample) is slowed to one try a second, and its
   * unread body waits in the kernel meanwhile, not in the service. @default 1000
   */
  busyDelayMs?: number;
}

const busyDetail = 'the service is busy; try again';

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
  const maxUploads = options.maxUploads ?? 128;
  let uploads = 0;

  // A request that cannot be served is answered on its headers alone: its body (up to 2 MiB)
  // is then drained by the HTTP server without being kept, decoded or parsed. Until the answer
  // the body is not read at all (the socket is paused once its small buffer is full).
  const busyDelayMs = options.busyDelayMs ?? 1000;
  const refuseWhenBusy = async (request: FastifyRequest, reply: FastifyReply) => {
    if (pool.full || uploads >= maxUploads) {
      request.log.info({ uploads, poolFull: pool.full }, 'detection refused before its body');
      if (busyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, busyDelayMs));
      // The rest of the body is still drained, then the connection closed: a client that
      // stopped sending on the early answer cannot hold it open.
      reply.header('connection', 'close');
      return sendFailure(reply, ResponseCode.SyncFailed, busyDetail);
    }
    uploads++;
    let counted = true;
    const release = () => {
      if (counted) uploads--;
      counted = false;
    };
    request.raw.once('end', release);
    reply.raw.once('close', release);
    return undefined;
  };

  // The body is taken as bytes and handed to a detection thread, which reads it
  // (fingerprint/detectRequest.ts): the event loop neither decodes nor parses the long Base64 text.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.post('/api/DetectSampleV2', { onRequest: refuseWhenBusy }, async (request, reply) => {
    const body = request.body;
    if (!(body instanceof Uint8Array)) {
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'the body must be a JSON object');
    }
    let outcome;
    try {
      outcome = await pool.detectBody(body);
    } catch (error) {
      if (error instanceof PoolBusyError) {
        return sendFailure(reply, ResponseCode.SyncFailed, busyDetail);
      }
      throw error;
    }
    if (outcome.status === 'invalid') {
      const code =
        outcome.refusal === 'recording'
          ? ResponseCode.InvalidRecordingParameters
          : ResponseCode.InvalidRequestData;
      return sendFailure(reply, code, outcome.detail);
    }
    const filmId = outcome.filmId ?? '';
    const firstChunkOnly = outcome.firstChunkOnly === true;
    if (outcome.status === 'no-index') {
      if (await options.catalogue.filmExists(filmId)) {
        return sendFailure(reply, ResponseCode.SyncFailed, 'the film has no fingerprint index yet');
      }
      return sendFailure(reply, ResponseCode.UnknownFilm);
    }
    if (outcome.status === 'malformed') {
      return sendFailure(reply, ResponseCode.InvalidRecordingParameters, outcome.detail);
    }
    const { result } = outcome;
    request.log.info(
      {
        filmId,
        firstChunkOnly,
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
      return sendFailure(reply, ResponseCode.SyncFailed, refusalMessage(result.refusal));
    }
    return sendSuccess(reply, detectionData(result, outcome.sampleMs));
  });
};
