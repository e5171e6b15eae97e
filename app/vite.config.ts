import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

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
  injectManifest: {
    // The shell only: built scripts, styles, fonts, images and the error sound.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico,mp3}'],
    globIgnores: ['**/*.map'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    rollupFormat: 'iife',
  },
  devOptions: { enabled: false },
});

export default defineConfig({
  plugins: process.env.VITEST ? [react()] : [react(), pwa],
  envPrefix: 'SONARIA_',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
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
