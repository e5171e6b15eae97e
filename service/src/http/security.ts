import { createHash } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** What the pages of the service may reach beyond their own origin. */
export interface PolicyOptions {
  /**
   * The service's origin when the application was built to reach it elsewhere than the page's
   * own origin (`SONARIA_SERVICE_ORIGIN` of the build), e.g. `https://api.example.org`.
   */
  serviceOrigin?: string | null;
  /** The build has a Firebase configuration: messaging and analytics reach Google's hosts. */
  firebase?: boolean;
}

/** Google's hosts that Firebase Cloud Messaging and Analytics use from a page. */
const firebaseScripts = ['https://www.googletagmanager.com'];
const firebaseConnections = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://firebase.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
  'https://*.googletagmanager.com',
];
const firebaseImages = ['https://*.google-analytics.com', 'https://*.googletagmanager.com'];

/**
 * The Content-Security-Policy directives of the application's pages. Scripts, styles and
 * workers (the service worker, the capture worklet) come from the origin only; no inline script
 * or `eval`. Media and images also come from `blob:` (tracks kept on the phone are played from
 * object URLs) and `data:` (small images inlined by the build). The web-view screen frames the
 * project's site (any HTTPS page) and the service's test-film page; only the application's own
 * origin may frame its pages.
 */
export function policyDirectives(options: PolicyOptions = {}): Record<string, string[]> {
  const service = options.serviceOrigin ? [new URL(options.serviceOrigin).origin] : [];
  const firebase = options.firebase === true;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(firebase ? firebaseScripts : [])],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...service, ...(firebase ? firebaseImages : [])],
    'media-src': ["'self'", 'data:', 'blob:', ...service],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...service, ...(firebase ? firebaseConnections : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'self'", 'https:'],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/** The `style-src` source that admits exactly this inline style sheet. */
export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`;
}

/**
 * Features the pages may use: the microphone (synchronisation listens to the cinema), the
 * screen wake lock and autoplay for the application's own origin; nothing else, and nothing for
 * a framed page.
 */
export const permissionsPolicy = [
  'microphone=(self)',
  'screen-wake-lock=(self)',
  'autoplay=(self)',
  'camera=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'interest-cohort=()',
  'browsing-topics=()',
].join(', ');

/**
 * Security headers on every answer (helmet), and compression of the answers that gain from it:
 * brotli or gzip on the fly, at a speed that suits dynamic answers; the application's files
 * are served from their `.br`/`.gz` siblings when the build wrote them (see staticFiles.ts).
 * Requests are never decompressed: a compressed body could expand past the body limit.
 */
export async function registerSecurity(
  app: FastifyInstance,
  options: PolicyOptions = {},
): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(options) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-site' },
    // No cross-origin isolation: the application needs no SharedArrayBuffer, and isolation
    // would refuse the project's site in the web view.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
    // HSTS belongs to the TLS end (the reverse proxy); the service itself speaks plain HTTP,
    // also to phones on a local network.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
