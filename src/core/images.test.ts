import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ManualTimers } from '../../testing/manual_timers.ts';
import { MaterialServer } from '../../testing/material_server.ts';
import { Api } from './api.ts';
import { BackOnline } from './back_online.ts';
import { RoomImages } from './images.ts';

const LINK = '/api/rooms/77/materials/poster/link';

let server: MaterialServer;
let timers: ManualTimers;
let images: RoomImages;
let online: BackOnline;
let answers: ((response: ServerResponse) => void)[];

const json = (status: number, body: unknown) => (response: ServerResponse) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const link = json(200, { url: '/files/poster.png?sig=1', download: false, downloadUrl: null });
const refusal = (status: number, code: string) => json(status, { error: { code, message: code } });
const drop = (response: ServerResponse) => response.socket?.destroy();

const linkRequests = () => server.requestsFor(LINK).length;
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
};

beforeEach(async () => {
  server = await MaterialServer.start();
  timers = new ManualTimers();
  answers = [];
  server.route(LINK, (_request, response) => (answers.shift() ?? link)(response));
  const api = new Api(server.url('').origin, timers);
  online = new BackOnline();
  images = new RoomImages(api, '77', 'tok', timers, online);
});

afterEach(async () => {
  images.dispose();
  await server.close();
});

describe('RoomImages.absolute and cover', () => {
  it('puts a path on the server origin and keeps a full URL', () => {
    expect(images.absolute('/img/a.png').href).toBe(server.url('/img/a.png').href);
    expect(images.absolute('https://cdn.example/a.png?x=1').href).toBe('https://cdn.example/a.png?x=1');
  });

  it('prefers a path, then a material, else gives none', async () => {
    expect((await images.cover('/c.png', 'poster'))?.pathname).toBe('/c.png');
    expect((await images.cover(null, 'poster'))?.href).toBe(server.url('/files/poster.png?sig=1').href);
    expect(await images.cover(null, null)).toBeNull();
    expect(linkRequests()).toBe(1);
  });
});

describe('RoomImages.url', () => {
  it('shares one resolution between callers and sends the seat token', async () => {
    const [a, b] = await Promise.all([images.url('poster'), images.url('poster')]);
    expect(a?.href).toBe(server.url('/files/poster.png?sig=1').href);
    expect(b).toBe(a);
    expect(server.requestsFor(LINK)).toEqual([{ path: LINK, range: undefined, authorization: 'Bearer tok' }]);
  });

  it('reuses a link for 3,000 seconds, then fetches it afresh', async () => {
    await images.url('poster');
    await settle();
    timers.advance(2_999_999);
    await images.url('poster');
    expect(linkRequests()).toBe(1);
    timers.advance(1);
    await images.url('poster');
    expect(linkRequests()).toBe(2);
  });

  it.each([
    [403, 'FORBIDDEN'],
    [404, 'MATERIAL_NOT_FOUND'],
  ])('gives none at once on %i %s and asks again only after 60 seconds', async (status, code) => {
    answers.push(refusal(status, code));
    expect(await images.url('poster')).toBeNull();
    await settle();
    timers.advance(59_999);
    expect(await images.url('poster')).toBeNull();
    expect(linkRequests()).toBe(1);
    timers.advance(1);
    expect(await images.url('poster')).not.toBeNull();
    expect(linkRequests()).toBe(2);
  });

  it('retries network failures after 2, 5 and 10 seconds and yields the link 17 seconds in', async () => {
    answers.push(drop, drop, drop);
    let result: URL | null | undefined;
    void images.url('poster').then((url) => (result = url));
    for (const [i, wait] of [2000, 5000, 10000].entries()) {
      await waitFor(() => timers.remaining.includes(wait));
      timers.advance(wait - 1);
      await settle();
      expect(linkRequests()).toBe(i + 1);
      timers.advance(1);
    }
    await waitFor(() => result !== undefined);
    expect(result?.pathname).toBe('/files/poster.png');
    expect(timers.now()).toBe(17_000);
  });

  it('gives none after four failed attempts', async () => {
    answers.push(...[1, 2, 3, 4].map(() => json(500, {})));
    let result: URL | null | undefined;
    void images.url('poster').then((url) => (result = url));
    for (const wait of [2000, 5000, 10000]) {
      await waitFor(() => timers.remaining.includes(wait));
      timers.advance(wait);
    }
    await waitFor(() => result !== undefined);
    expect(result).toBeNull();
    expect(linkRequests()).toBe(4);
  });

  it('passes on failures that are not refusals, and forgets them after a minute', async () => {
    answers.push(json(200, { url: 42 }));
    await expect(images.url('poster')).rejects.toThrow();
    await expect(images.url('poster')).rejects.toThrow();
    await settle();
    timers.advance(60_000);
    expect(await images.url('poster')).not.toBeNull();
    expect(linkRequests()).toBe(2);
  });

  it('ends a waiting resolution with none on dispose', async () => {
    answers.push(drop);
    const pending = images.url('poster');
    await waitFor(() => timers.remaining.includes(2000));
    images.dispose();
    expect(await pending).toBeNull();
    expect(timers.count).toBe(0);
  });
});

describe('RoomImages when the link comes back', () => {
  it('asks again at once for an image that gave up on the network', async () => {
    answers.push(...[1, 2, 3, 4].map(() => drop));
    let result: URL | null | undefined;
    void images.url('poster').then((url) => (result = url));
    for (const wait of [2000, 5000, 10000]) {
      await waitFor(() => timers.remaining.includes(wait));
      timers.advance(wait);
    }
    await waitFor(() => result !== undefined);
    expect(result).toBeNull();
    online.announce();
    expect((await images.url('poster'))?.pathname).toBe('/files/poster.png');
    expect(linkRequests()).toBe(5);
  });

  it('cuts the wait between attempts short', async () => {
    answers.push(drop);
    const pending = images.url('poster');
    await waitFor(() => timers.remaining.includes(2000));
    online.announce();
    expect((await pending)?.pathname).toBe('/files/poster.png');
    expect(timers.now()).toBe(0);
  });

  it.each([
    ['a refusal', refusal(403, 'FORBIDDEN'), null],
    ['a link', link, '/files/poster.png'],
  ])('keeps %s it already has', async (_case, answer, path) => {
    answers.push(answer);
    const first = await images.url('poster');
    await settle();
    online.announce();
    expect((await images.url('poster'))?.pathname ?? null).toBe(path);
    expect(first?.pathname ?? null).toBe(path);
    expect(linkRequests()).toBe(1);
  });
});
