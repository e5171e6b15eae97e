import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { CatalogueUnavailableError, type CatalogueStore } from '../catalogue/CatalogueStore.ts';
import { openCatalogue } from '../catalogue/openCatalogue.ts';
import type { ServiceConfig } from '../config.ts';
import { catalogueRoutes } from './catalogueRoutes.ts';
import { type DetectSampleOptions, detectSampleRoutes } from './detectSample.ts';
import { EnvelopeError, ResponseCode, failureEnvelope, sendFailure } from './envelope.ts';
import { parseJsonBody } from './jsonBody.ts';
import { type PolicyOptions, policyDirectives, registerSecurity, styleHash } from './security.ts';
import { fingerprintFileRoutes } from './fingerprintFiles.ts';
import { registerAppFiles, registerDataFiles } from './staticFiles.ts';
import { testFilmPage, testFilmStyle } from './testFilmPage.ts';

export interface BuildOptions extends Pick<ServiceConfig, 'dataDir' | 'appDir'>, PolicyOptions {
  /** pino logger options, or false for none (tests). @default true */
  logger?: boolean | object;
  /** The catalogue store; by default the SQLite store of the data folder, closed with the app. */
  catalogue?: CatalogueStore;
  /** Largest request body accepted, bytes. @default 2 MiB (a 30 s 16 kHz sample in Base64 is 1.3 MB) */
  bodyLimitBytes?: number;
  /** The current time, ms since the epoch; replaceable in tests. @default Date.now */
  now?: () => number;
  /** Timeouts and the connection limit; see {@link defaultConnectionLimits}. */
  limits?: Partial<ConnectionLimits>;
  /** Sizing of the detection pool (threads, queue); defaults suit a server. */
  pool?: DetectSampleOptions['pool'];
  /** Detection bodies received at once, beyond which requests are refused on their headers. */
  maxUploads?: number;
  /** The pace a detection body must keep to hold its slot; see detectSample.ts. */
  uploadPace?: DetectSampleOptions['pace'];
}

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this, ms. */
  requestTimeoutMs: number;
  /** The request's headers must arrive within this, ms. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this, ms. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves (either way) for this long is closed, ms. */
  idleTimeoutMs: number;
  /** Connections beyond this number are refused at once. */
  maxConnections: number;
  /** How often the request and header deadlines are checked, ms. */
  checkIntervalMs: number;
}

/**
 * Defaults that a phone on a slow uplink still passes: a 10-second sample (about 430 kB in
 * Base64) takes ~4 s at 1 Mbit/s and fits the request deadline down to ~120 kbit/s, the largest
 * accepted body (2 MiB) down to ~600 kbit/s. A body that drips in is cut off at the deadline,
 * so a slow client holds its buffer for 30 s at most (how many such buffers exist at once is
 * capped by the detection route, the one route that reads bodies: see detectSample.ts). The
 * connection limit caps sockets. The kept-alive timeout is longer than that of the reverse proxy's
 * upstream connections (see the README), so the proxy never reuses a connection being closed.
 */
export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  idleTimeoutMs: 120_000,
  maxConnections: 4096,
  checkIntervalMs: 1000,
};

const clientErrorStatus: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'the request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
};

/**
 * Answers a request that never reached a route (malformed, too slow, headers too large) with a
 * failure envelope, as every API answer is, then closes the connection.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = clientErrorStatus[error.code ?? ''] ?? [400, 'malformed request'];
  if (socket.writable) {
    const body = JSON.stringify(failureEnvelope(ResponseCode.InvalidRequestData, detail));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/**
 * Answers a request that the router refused before any route (a path that is not valid
 * percent-encoding, a parameter too long) with a failure envelope that no cache keeps.
 */
function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : (error.statusCode ?? 400);
  reply.header('cache-control', 'no-store');
  if (status >= 500) {
    sendFailure(reply, ResponseCode.UnexpectedError, null, status);
    return;
  }
  sendFailure(
    reply,
    ResponseCode.InvalidRequestData,
    error.code === 'FST_ERR_BAD_URL' ? 'malformed request path' : error.message,
    status,
  );
}

/** Default body limit: room for a 30-second 16 kHz 16-bit sample in Base64, and no more. */
export const defaultBodyLimitBytes = 2 * 1024 * 1024;

/** Builds the HTTP service: API routes, media files and the built application. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? true,
    bodyLimit: options.bodyLimitBytes ?? defaultBodyLimitBytes,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
      // A request without Host is refused below with an envelope, not an empty 400 of Node's.
      requireHostHeader: false,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // A bare "/" is the only path; "//x" and the like are not folded into something else.
    routerOptions: {
      ignoreTrailingSlash: false,
      ignoreDuplicateSlashes: false,
      maxParamLength: 500,
    },
  });

  app.server.maxConnections = limits.maxConnections;
  // HTTP/1.1 requires Host (RFC 9112): a request without it is malformed.
  app.addHook('onRequest', async (request, reply) => {
    if (request.raw.httpVersion === '1.1' && request.raw.headers.host === undefined) {
      reply.header('cache-control', 'no-store').header('connection', 'close');
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'no Host header', 400);
    }
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJsonBody);
  await registerSecurity(app, options);

  const catalogue = options.catalogue ?? openCatalogue(options.dataDir);
  if (!options.catalogue) app.addHook('onClose', () => catalogue.close());

  // No answer of the API may be cached by a browser or a proxy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
    }
  });

  app.setErrorHandler((error: FastifyError | EnvelopeError, request, reply) => {
    if (error instanceof EnvelopeError) {
      return sendFailure(reply, error.code, error.detail, error.status);
    }
    if (error instanceof CatalogueUnavailableError) {
      return sendFailure(reply, ResponseCode.UnexpectedError, error.message, 500);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ err: { code: error.code, message: error.message } }, 'bad request');
      // The client sent something unusable: too large, not JSON, a forbidden path…
      const detail =
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'request body too large' : error.message;
      return sendFailure(reply, ResponseCode.InvalidRequestData, detail, status);
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, ResponseCode.UnexpectedError, null, 500);
  });

  app.get('/health', async () => ({ ok: true }));
  await app.register(catalogueRoutes, { catalogue, now: options.now });
  await app.register(detectSampleRoutes, {
    dataDir: options.dataDir,
    catalogue,
    pool: options.pool,
    maxUploads: options.maxUploads,
    pace: options.uploadPace,
    requestTimeoutMs: limits.requestTimeoutMs,
  });
  await app.register(fingerprintFileRoutes, { dataDir: options.dataDir });
  await registerDataFiles(app, options.dataDir);
  const testFilmPolicy = policyDirectives(options);
  testFilmPolicy['style-src'] = ["'self'", styleHash(testFilmStyle)];
  app.get(
    '/test-film',
    { helmet: { contentSecurityPolicy: { useDefaults: false, directives: testFilmPolicy } } },
    async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(testFilmPage()),
  );

  const appDir =
    options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : null;
  if (appDir) await registerAppFiles(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/api/') || path === '/api') {
      return sendFailure(reply, ResponseCode.InvalidRequestData, 'no such endpoint', 404);
    }
    // Client-side routes of the application get its page; missing files stay 404.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isFileLike = lastSegment.includes('.');
    const isDataPath = path.startsWith('/media/') || path.startsWith('/test-film/');
    if (
      appDir &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isFileLike &&
      !isDataPath
    ) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    request.log.info({ url: request.url }, 'not found');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
