/*
 * Starts real health threads on loopback and reads the status codes they answer over HTTP. Each
 * test keeps its handle in the shared `liveness` variable, which the hook after it closes and
 * clears, so no thread or port outlives its test.
 */
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startLiveness, type Liveness } from './liveness.ts';

const status = async (port: number) => (await fetch(`http://127.0.0.1:${port}/api/health`)).status;

describe('the health thread', () => {
  let liveness: Liveness | null = null;
  afterEach(async () => {
    await liveness?.close();
    liveness = null;
  });

  it('says healthy while the main thread turns, and no longer once the node drains', async () => {
    liveness = await startLiveness({ host: '127.0.0.1', port: 0 });
    expect(await status(liveness.port)).toBe(200);
    liveness.draining();
    expect(await status(liveness.port)).toBe(503);
  });

  it('answers while the main thread is stuck, and says it is stuck once that lasts', async () => {
    liveness = await startLiveness({ host: '127.0.0.1', port: 0, stallMs: 300 });
    expect(await status(liveness.port)).toBe(200);
    // spawnSync holds this thread while the child asks twice: soon after the stall starts, and past it.
    const child = spawnSync(
      process.execPath,
      [
        '-e',
        `const ask = () => fetch('http://127.0.0.1:${liveness.port}/api/health').then((r) => r.status);
         const wait = (ms) => new Promise((r) => setTimeout(r, ms));
         (async () => { const early = await ask(); await wait(600); console.log(early, await ask()); })();`,
      ],
      { encoding: 'utf8', timeout: 10_000 },
    );
    // The beat counter stands still while spawnSync blocks, so the second ask, at least 600 ms
    // after the first, finds a silence beyond the 300 ms limit.
    expect(child.stdout.trim()).toBe('200 503');
    // Leaves time for the 100 ms beat to run again; the next request sees a changed counter and
    // counts the silence from zero.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await status(liveness.port)).toBe(200);
  });

  it('refuses a port already taken', async () => {
    liveness = await startLiveness({ host: '127.0.0.1', port: 0 });
    await expect(startLiveness({ host: '127.0.0.1', port: liveness.port })).rejects.toThrow(
      /health check port/,
    );
  });
});
