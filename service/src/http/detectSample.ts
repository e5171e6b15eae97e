import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { detectionData, refusalMessage } from '@sonaria/fingerprint';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogueStore } from '../catalogue/CatalogueStore.ts';
import { DetectionPool, PoolBusyError, type PoolOptions } from '../fingerprint/pool.ts';
import { failureEnvelope, ResponseCode, sendFailure, sendSuccess } from './envelope.ts';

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
  /** The pace a detection body must keep to hold its upload slot; see {@link defaultUploadPace}. */
  pace?: Partial<UploadPace>;
  /** The whole request must arrive within this, ms (the service's request deadline). @default 30 000 */
  requestTimeoutMs?: number;
}

/**
 * The pace of a detection body. A body must arrive at least as fast as would bring all of it
 * (its declared length) in by the request deadline, and never slower than
 * `minBytesPerSecond`: a body that drips in (a byte every few seconds) would otherwise hold one
 * of the few upload slots for the whole deadline, and a few hundred of them every slot. One
 * that falls behind is cut off once `graceMs` have passed since its headers; and while every
 * slot is taken, a new request takes the slot of the upload furthest behind, once that one
 * has had `proofMs` to show its pace. A phone on a slow uplink (120 kbit/s: 15 kB/s, a
 * 10-second sample in ~30 s) keeps the pace with room to spare.
 */
export interface UploadPace {
  minBytesPerSecond: number;
  graceMs: number;
  proofMs: number;
  /** How often the uploads' pace is looked at, ms. */
  checkMs: number;
}

export const defaultUploadPace: UploadPace = {
  minBytesPerSecond: 2048,
  graceMs: 3000,
  proofMs: 100,
  checkMs: 250,
};

/** One detection body being received. */
interface Upload {
  socket: Socket;
  startedAt: number;
  /** What the socket had read before the body. */
  bytesAtStart: number;
  declaredBytes: number;
  release: () => void;
}

/** Closes a connection whose body fell behind, with a 408 envelope. */
function cutOff(upload: Upload): void {
  const socket = upload.socket;
  upload.release();
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(
      failureEnvelope(ResponseCode.InvalidRequestData, 'the request body arrives too slowly'),
    );
    socket.write(
      `HTTP/1.1 408 ${STATUS_CODES[408]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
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
  const pace = { ...defaultUploadPace, ...options.pace };
  const requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  let uploads = 0;
  const active = new Set<Upload>();
  let watch: NodeJS.Timeout | null = null;

  /** Bytes the upload is short of its pace now (above 0: behind). */
  const shortfall = (upload: Upload, now: number): number => {
    const elapsedS = (now - upload.startedAt) / 1000;
    const rate = Math.max(pace.minBytesPerSecond, upload.declaredBytes / (requestTimeoutMs / 1000));
    const due = Math.min(upload.declaredBytes, rate * elapsedS);
    return due - Math.max(0, upload.socket.bytesRead - upload.bytesAtStart);
  };
  const look = () => {
    const now = performance.now();
    for (const upload of active) {
      if (now - upload.startedAt >= pace.graceMs && shortfall(upload, now) > 0) {
        app.log.info({ shortfall: Math.round(shortfall(upload, now)) }, 'detection body too slow');
        cutOff(upload);
      }
    }
  };
  const track = (upload: Upload) => {
    active.add(upload);
    watch ??= setInterval(look, pace.checkMs);
    watch.unref();
  };
  const untrack = (upload: Upload) => {
    active.delete(upload);
    if (active.size === 0 && watch) {
      clearInterval(watch);
      watch = null;
    }
  };
  app.addHook('onClose', () => {
    if (watch) clearInterval(watch);
  });

  /** Frees a slot by cutting off the upload furthest behind its pace; false when none is. */
  const evictSlowest = (): boolean => {
    const now = performance.now();
    let slowest: Upload | null = null;
    let worst = 0;
    for (const upload of active) {
      if (now - upload.startedAt < pace.proofMs) continue;
      const short = shortfall(upload, now);
      if (short > worst) {
        worst = short;
        slowest = upload;
      }
    }
    if (!slowest) return false;
    app.log.info({ shortfall: Math.round(worst) }, 'slow detection body gave up its slot');
    cutOff(slowest);
    return true;
  };

  // A request that cannot be served is answered on its headers alone: its body (up to 2 MiB)
  // is then drained by the HTTP server without being kept, decoded or parsed. Until the answer
  // the body is not read at all (the socket is paused once its small buffer is full).
  const busyDelayMs = options.busyDelayMs ?? 1000;
  const refuseWhenBusy = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!pool.full && uploads >= maxUploads) evictSlowest();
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
    const socket = request.raw.socket;
    const declared = Number(request.headers['content-length']);
    const upload: Upload = {
      socket,
      startedAt: performance.now(),
      // The headers' bytes were read already (and perhaps the first of the body: a little
      // generosity).
      bytesAtStart: socket.bytesRead,
      declaredBytes: Number.isFinite(declared) && declared > 0 ? declared : 0,
      release: () => {
        untrack(upload);
        if (counted) uploads--;
        counted = false;
      },
    };
    // A body whose length is not declared has no pace to keep; the request deadline holds.
    if (upload.declaredBytes > 0) track(upload);
    request.raw.once('end', upload.release);
    reply.raw.once('close', upload.release);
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
