import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** Whether the build has a Firebase configuration; without one no Firebase code is precached. */
const firebaseOn = Boolean(process.env.SONARIA_FIREBASE_CONFIG);

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** Folder the build writes to (set once the configuration is resolved). */
let outDir = 'dist';

/**
 * Each precached file with its subresource integrity (SHA-384 of the built file): the service
 * worker's fetch of it fails unless the answer is that very file, so one wrong answer (a proxy's
 * or a portal's page for /index.html) never enters the precache to be served for "/" until the
 * next build; the installation fails and is tried again at the next visit.
 */
const withIntegrity = (entries: { url: string; revision: string | null; size: number }[]) => ({
  manifest: entries.map((entry) => {
    const relative = entry.url.startsWith(base) ? entry.url.slice(base.length) : entry.url;
    const bytes = readFileSync(join(outDir, relative.replace(/^\//, '')));
    return {
      ...entry,
      integrity: `sha384-${createHash('sha384').update(bytes).digest('base64')}`,
    };
  }),
});

/** The installable application: web manifest and the service worker built from src/sw/sw.ts. */
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/sw',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: {
    id: '/',
    name: 'Sonaria',
    short_name: 'Sonaria',
    description: 'Audiodeskrypcja i audio dialogi zsynchronizowane z seansem w kinie.',
    lang: 'pl',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait-primary',
    theme_color: '#54183B',
    background_color: '#54183B',
    categories: ['entertainment', 'accessibility'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  // The icons are among the globbed files already; listing them again precached them twice.
  includeManifestIcons: false,
  injectManifest: {
    // The shell only: built scripts, styles, fonts, images and the error sound. The Firebase
    // chunks are loaded only when the build has a configuration, so only then precached.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico,mp3}'],
    globIgnores: ['**/*.map', ...(firebaseOn ? [] : ['assets/firebase-*.js'])],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
    manifestTransforms: [withIntegrity],
  },
  devOptions: { enabled: false },
});

/**
 * Brotli and gzip copies of every text file beside it (`app.js.br`, `app.js.gz`), made once at
 * build at the highest levels, so the service sends them as they are instead of compressing each
 * answer. Images, fonts and sound are compressed formats already.
 */
const precompressed = compression({
  include: /\.(html|js|mjs|css|json|webmanifest|svg|txt)$/,
  threshold: 1024,
  algorithms: [
    defineAlgorithm('brotliCompress', {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
    }),
    defineAlgorithm('gzip', { level: 9 }),
  ],
  logLevel: 'silent',
});

/**
 * The fonts of the first screens' texts (Montserrat regular and bold, with the Polish letters of
 * the latin-ext subset), preloaded from the page: otherwise the browser asks for them only once
 * the script has drawn text, and the text is drawn again when they arrive.
 */
const FIRST_SCREEN_FONTS = /^assets\/montserrat-latin(-ext)?-(400|700)-normal-[\w-]+\.woff2$/;

let base = '/';
const preloadFonts: Plugin = {
  name: 'sonaria-preload-fonts',
  apply: 'build',
  configResolved(config) {
    base = config.base;
    outDir = resolve(config.root, config.build.outDir);
  },
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      return Object.keys(bundle ?? {})
        .filter((file) => FIRST_SCREEN_FONTS.test(file))
        .sort()
        .map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${base}${file}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
    },
  },
};

/**
 * Source maps stay out of the public build: none by default; `SONARIA_SOURCEMAP=hidden` writes
 * them for a crash-report service without naming them in the scripts (keep them off the web
 * server then).
 */
const sourcemap = process.env.SONARIA_SOURCEMAP === 'hidden' ? 'hidden' : false;

/**
 * Without a Firebase configuration the service worker's Firebase module is replaced by one that
 * does nothing, so that the worker carries no Firebase code (the page loads Firebase's chunks
 * only when configured, and they are then left out of the precache too).
 */
const firebaseAlias = firebaseOn
  ? []
  : [
      {
        find: /^\.\/firebaseMessaging\.ts$/,
        replacement: fileURLToPath(new URL('./src/sw/firebaseMessagingOff.ts', import.meta.url)),
      },
    ];

export default defineConfig({
  resolve: { alias: firebaseAlias },
  plugins: process.env.VITEST ? [react()] : [react(), preloadFonts, pwa, precompressed],
  envPrefix: 'SONARIA_',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap,
    rollupOptions: {
      output: {
        // Firebase's chunks by name, so that the precache can leave them out when it is off.
        chunkFileNames: (chunk) =>
          chunk.moduleIds.some((id) => /[\\/]node_modules[\\/](@?firebase)[\\/]/.test(id))
            ? 'assets/firebase-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    // Lets the JSON reader see a number's source text ("12" vs "12.0") under Node 20.
    execArgv: ['--harmony-json-parse-with-source'],
    setupFiles: ['src/testSetup.ts'],
  },
});
