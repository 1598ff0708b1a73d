import { defineConfig } from 'vitest/config';

// The cluster's fault tests: real PostgreSQL, nodes and HAProxy per file, so few files at a time.
export default defineConfig({
  test: {
    include: ['server/cluster/**/*.fault.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 2,
  },
});
