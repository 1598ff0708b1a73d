import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pagesContext } from './app.ts';
import type { RunningServer } from './start_server.ts';
import { call, claim, Clock, HOST_KEY, startTestServer } from './test_support.ts';

let server: RunningServer;

afterEach(() => server.close());

describe('the HTTP routes', () => {
  it('answers health, serves the host console and refuses unknown API paths as JSON', async () => {
    const app = mkdtempSync(join(tmpdir(), 'plotwick-app-'));
    mkdirSync(join(app, 'host'));
    writeFileSync(join(app, 'host', 'index.html'), '<script type="module" src="/host/index-a1.js"></script>');
    writeFileSync(join(app, 'host', 'index-a1.js'), 'export {};');
    ({ server } = await startTestServer(new Clock(), { appRoot: app }));
    expect(await (await fetch(`${server.url}/api/health`)).json()).toEqual({ ok: true, voice: false });
    const page = await fetch(`${server.url}/host`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('/host/index-a1.js');
    const script = await fetch(`${server.url}/host/index-a1.js`);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    const again = await fetch(`${server.url}/host/index-a1.js`, {
      headers: { 'if-none-match': script.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
    for (const path of ['/host/nothing.js', '/host/index-a1.exe']) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
    const unknown = await fetch(`${server.url}/api/rooms/t1/teleport`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ error: { code: 'NOT_FOUND' } });
    expect((await fetch(`${server.url}/api/rooms/%E0%A4%A`)).status).toBe(400);
  });

  it('answers /host with what to do when the console was never built', async () => {
    ({ server } = await startTestServer(new Clock()));
    const page = await fetch(`${server.url}/host`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('主持台还没有构建，先运行 npm run build 再打开这一页。');
    expect((await fetch(`${server.url}/host/index-a1.js`)).status).toBe(404);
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

describe('a new table', () => {
  it('plays the demo script when asked, under its own id and title', async () => {
    ({ server } = await startTestServer(new Clock()));
    const made = await call(
      server.url,
      'POST',
      '/admin/api/rooms',
      { id: '7788', title: '夜宴', script: 'demo' },
      HOST_KEY,
    );
    expect(made.status).toBe(200);
    const view = made.body as { room: { id: string; title: string }; game: { characters: unknown[] } };
    expect(view.room).toMatchObject({ id: '7788', title: '夜宴' });
    expect(view.game.characters.length).toBeGreaterThan(0);
    const plain = await call(server.url, 'POST', '/admin/api/rooms', { id: '7789' }, HOST_KEY);
    expect((plain.body as { game: { characters: unknown[] } }).game.characters).toEqual([]);
  });
});

describe('malformed requests', () => {
  const bodies = [
    '[]',
    '42',
    '"text"',
    'null',
    '{"nickname":{"a":1},"pin":[1],"device":7}',
    '{"__proto__":{"x":1}}',
    '{',
  ];
  const routes: [string, string][] = [
    ['POST', '/api/rooms/t1/seats/s1/claim'],
    ['POST', '/api/rooms/t1/seats/s1/rejoin'],
    ['PUT', '/api/rooms/t1/my-nickname'],
    ['PUT', '/api/rooms/t1/seats/s1/pin'],
    ['POST', '/api/rooms/t1/voice'],
    ['POST', '/api/rooms/t1/materials/book/link'],
    ['POST', '/admin/api/rooms/t1/actions/material.grant'],
    ['POST', '/admin/api/rooms/t1/actions/sideRoom.create'],
    ['POST', '/admin/api/rooms/t1/actions/notice'],
    ['POST', '/admin/api/rooms'],
  ];

  it('are refused with an error body, never a server fault, and never bring the server down', async () => {
    ({ server } = await startTestServer(new Clock()));
    const token = await claim(server.url, 's2');
    for (const [method, path] of routes) {
      for (const body of bodies) {
        const headers = { authorization: `Bearer ${path.startsWith('/admin') ? 'test-host-key' : token}` };
        const response = await fetch(server.url + path, { method, headers, body });
        expect(response.status, `${method} ${path} ${body}`).not.toBe(500);
        const answer = (await response.json()) as { error?: { code: string } };
        if (response.status >= 400) expect(answer.error?.code).toMatch(/^[A-Z_]+$/);
        else expect(body).toMatch(/^\{"nickname"|^\{"__proto__"/);
      }
    }
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
