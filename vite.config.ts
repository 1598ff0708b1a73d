import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { buildInfo, buildLabel, versionFile } from './scripts/build_info.ts';
import { consoleBuild } from './scripts/console_build.ts';
import { eagerEntry } from './scripts/compile_hints.ts';
import { pdfAssets } from './scripts/pdf_assets.ts';
import { precompress } from './scripts/precompress.ts';
import { roomPreload } from './scripts/room_preload.ts';

const info = buildInfo();

/** Paths the server answers itself: never the app shell, never from the precache. */
const SERVER_PATHS = [/^\/api\//, /^\/ws/, /^\/r\//, /^\/host/, /^\/admin/, /^\/files\//, /^\/releases\//];

export default defineConfig({
  plugins: [
    react(),
    pdfAssets(),
    VitePWA({
      // The player accepts an update from the app's own offer; the page never reloads by itself.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,woff2,wav,png,webp,svg,webmanifest,ftl,bcmap}'],
        // The display face's subsets (2.7 MB) are kept as they are met; the home's own cut is precached.
        // pdf.js's character maps, fonts and decoders (3.5 MB) are kept as documents ask for them.
        // The host console is a page of its own that phones never open.
        globIgnores: ['**/*.map', '**/zcool-kuaile-*.woff2', 'assets/pdfjs-*/**', 'host/**'],
        // The PDF engine and its worker are large, and a phone without network still has to read.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed, so a subset once fetched never changes; rooms read offline keep the face they showed.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /^\/assets\/zcool-kuaile-[^/]+\.woff2$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'plotwick-display-face',
              expiration: { maxEntries: 120 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Versioned with the engine, so a file once fetched never changes; a document read
            // offline keeps its character maps and decoders.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/pdfjs-'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'plotwick-pdf-assets',
              expiration: { maxEntries: 400 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Room look-ups and lists: fresh when the network answers, the last answer when it does not.
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin &&
              request.method === 'GET' &&
              /^\/api\/rooms\/[^/]+(?:\/(?:cover|prefetch|seats\/[^/]+\/avatar))?$/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'plotwick-api',
              networkTimeoutSeconds: 6,
              expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    versionFile(info),
    eagerEntry(),
    roomPreload('/src/screens/home/room_gate.tsx'),
    consoleBuild(),
    // BROTLI_QUALITY trades size for time in builds only tests serve.
    precompress(process.env.BROTLI_QUALITY ? Number(process.env.BROTLI_QUALITY) : undefined),
  ],
  define: {
    // Build settings: empty origin means the page's own origin.
    __DEFAULT_SERVER__: JSON.stringify(process.env.PLOTWICK_SERVER ?? ''),
    __RELEASE_FEED__: JSON.stringify(process.env.PLOTWICK_RELEASE_FEED ?? ''),
    __APP_VERSION__: JSON.stringify(info.version),
    __APP_BUILD__: JSON.stringify(info.build),
    __BUILD_VERSION__: JSON.stringify(buildLabel()),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
      '/r': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'testing/**/*.test.ts',
      'scripts/**/*.test.ts',
      'console/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    setupFiles: ['testing/dom_waits.ts'],
    testTimeout: 20000,
  },
});
