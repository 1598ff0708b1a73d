import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The package version with the build's commit, or its date outside a git checkout: "0.1.0（a1b2c3d）". */
function buildVersion(): string {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  let build: string;
  try {
    build = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    build = new Date().toISOString().slice(0, 10);
  }
  return `${version}（${build}）`;
}

export default defineConfig({
  plugins: [react()],
  define: {
    // Build settings: empty origin means the page's own origin.
    __DEFAULT_SERVER__: JSON.stringify(process.env.PLOTWICK_SERVER ?? ''),
    __RELEASE_FEED__: JSON.stringify(process.env.PLOTWICK_RELEASE_FEED ?? ''),
    __BUILD_VERSION__: JSON.stringify(buildVersion()),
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
