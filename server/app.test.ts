import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pagesContext } from './pages_bridge.ts';
import type { RunningServer } from './start_server.ts';
import { claim, Clock, startTestServer } from './test_support.ts';

let server: RunningServer;

afterEach(() => server.close());

describe('the HTTP routes', () => {
  it('answers health, serves the host console and refuses unknown API paths as JSON', async () => {
    ({ server } = await startTestServer(new Clock()));
    expect(await (await fetch(`${server.url}/api/health`)).json()).toEqual({ ok: true });
    const page = await fetch(`${server.url}/host`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('/host/console.js');
    const unknown = await fetch(`${server.url}/api/rooms/t1/teleport`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
    expect((await fetch(`${server.url}/api/rooms/%E0%A4%A`)).status).toBe(400);
  });

  it('serves the release feed only when a feed file is configured', async () => {
    ({ server } = await startTestServer(new Clock()));
    expect((await fetch(`${server.url}/releases/latest.json`)).status).toBe(404);
    await server.close();
    const feed = join(mkdtempSync(join(tmpdir(), 'plotwick-feed-')), 'latest.json');
    writeFileSync(feed, '{"android":{"build":7}}');
    ({ server } = await startTestServer(new Clock(), { feedFile: feed }));
    const response = await fetch(`${server.url}/releases/latest.json`);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.json()).toEqual({ android: { build: 7 } });
  });

  it('tells the pages which seat tokens and embeds are current', async () => {
    ({ server } = await startTestServer(new Clock()));
    const token = await claim(server.url, 's1');
    const ctx = pagesContext(server.ctx.rooms);
    expect(ctx.roomExists('t1')).toBe(true);
    expect(ctx.roomExists('zz')).toBe(false);
    expect(ctx.seatTokenValid('t1', 's1', token)).toBe(true);
    expect(ctx.seatTokenValid('t1', 's2', token)).toBe(false);
    expect(ctx.embedExists('t1', 'vote')).toBe(true);
    expect(ctx.embedExists('t1', 'clock')).toBe(false);
  });
});
