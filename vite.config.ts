import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    // Build settings: empty origin means the page's own origin.
    __DEFAULT_SERVER__: JSON.stringify(process.env.PLOTWICK_SERVER ?? ''),
    __RELEASE_FEED__: JSON.stringify(process.env.PLOTWICK_RELEASE_FEED ?? ''),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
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
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
