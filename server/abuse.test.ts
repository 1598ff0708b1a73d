import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyGame, newRoomState } from './room/new_room.ts';
import type { RunningServer } from './start_server.ts';
import {
  call,
  claim,
  Clock,
  HOST_KEY,
  host,
  pdfOfPages,
  RawSocket,
  startTestServer,
} from './test_support.ts';

let server: RunningServer;

beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
});

afterEach(() => server.close());

const admin = (method: string, path: string, body?: unknown) =>
  fetch(`${server.url}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${HOST_KEY}` },
    body:
      body === undefined
        ? undefined
        : typeof body === 'string' || body instanceof Buffer
          ? new Uint8Array(Buffer.from(body))
          : JSON.stringify(body),
  });

async function stateOf(room: string, token: string): Promise<RawSocket> {
  const socket = RawSocket.open(server.url, room, token);
  await socket.next((frame) => frame.t === 'state');
  return socket;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const PAGE = Buffer.from('<html><script>alert(localStorage.token)</script></html>');

describe('ids that are names of built-in object properties', () => {
  it('refuses __proto__ wherever an id is taken', async () => {
    expect((await admin('POST', '/rooms', { id: '__proto__' })).status).toBe(400);
    for (const [action, body] of [
      ['seat.add', { id: '__proto__' }],
      ['sideRoom.create', { id: '__proto__', title: 'x' }],
      ['cast.set', { seat: 's1', character: '__proto__' }],
    ] as const) {
      const answer = await admin('POST', `/rooms/t1/actions/${action}`, body);
      expect(answer.status).toBe(400);
    }
    const upload = await admin('POST', '/rooms/t1/materials?mime=application%2Fpdf&id=__proto__', 'x');
    expect(upload.status).toBe(400);
    expect((await fetch(`${server.url}/api/rooms/__proto__`)).status).toBe(404);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    '%s works as a room, seat, material, character and side-room id',
    async (name) => {
      const state = newRoomState(name, '原型桌', 1, 1);
      state.game = emptyGame('剧本', [
        { id: name, name: '人物', intro: '', gender: null, age: null, avatar: null },
      ]);
      await server.ctx.rooms.add(state);
      expect((await fetch(`${server.url}/api/rooms/${name}`)).status).toBe(200);
      await host(server.url, 'seat.add', { id: name }, name);
      await host(server.url, 'casting', { open: true }, name);
      const token = await claim(server.url, name, '甲', name);
      const upload = await admin(
        'POST',
        `/rooms/${name}/materials?mime=application%2Fpdf&id=${name}`,
        await pdfOfPages(1),
      );
      expect(upload.status).toBe(200);
      await host(server.url, 'material.grant', { material: name, to: [`seat:${name}`] }, name);
      await host(server.url, 'sideRoom.create', { id: name, title: '密室', allowed: [name] }, name);
      const socket = await stateOf(name, token);
      socket.send({ t: 'act', id: 'pick', action: { type: 'cast.claim', payload: { character: name } } });
      expect(await socket.next((frame) => frame.t === 'ack' && frame.id === 'pick')).toMatchObject({
        ok: true,
      });
      socket.send({ t: 'act', id: 'enter', action: { type: 'room.enter', payload: { room: name } } });
      socket.send({ t: 'say', id: 'line', channel: `room:${name}`, text: '嘘' });
      expect(await socket.next((frame) => frame.t === 'ack' && frame.id === 'line')).toMatchObject({
        ok: true,
      });
      await host(server.url, 'cast.confirm', {}, name);
      const patched = await socket.next(
        (frame) => frame.t === 'patch' && JSON.stringify(frame).includes('/table/cast'),
      );
      expect(patched).toBeTruthy();
      expect((await admin('GET', `/rooms/${name}`)).status).toBe(200);
      const prefetch = await call(server.url, 'GET', `/api/rooms/${name}/prefetch`, undefined, token);
      expect(prefetch).toMatchObject({ status: 200, body: { materials: [{ id: name }] } });
      const link = await call(
        server.url,
        'POST',
        `/api/rooms/${name}/materials/${name}/link`,
        undefined,
        token,
      );
      expect((await fetch(server.url + (link.body.url as string))).status).toBe(200);
      const again = await stateOf(name, token);
      const doc = again.frames.find((frame) => frame.t === 'state')!.doc as {
        game: { table: { materials: object; cast: object; rooms: object } };
      };
      expect(Object.keys(doc.game.table.materials)).toEqual([name]);
      expect(Object.keys(doc.game.table.rooms)).toEqual([name]);
      expect(doc.game.table.cast).toEqual({ [name]: { id: name, name: '人物' } });
      socket.close();
      again.close();
      const unknown = await call(
        server.url,
        'POST',
        `/api/rooms/t1/materials/${name}/link`,
        undefined,
        token,
      );
      expect(unknown.status).toBe(401);
    },
  );
});

describe('avatars', () => {
  it.each([
    ['a made-up type', 'toString', PNG],
    ['a page sent as a picture', 'image/png', PAGE],
    [
      'an SVG',
      'image/svg+xml',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    ],
    ['nothing', 'image/png', Buffer.alloc(0)],
  ])('refuses %s', async (_, type, bytes) => {
    const token = await claim(server.url, 's1');
    const answer = await fetch(
      `${server.url}/api/rooms/t1/seats/s1/avatar?type=${encodeURIComponent(type)}`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: bytes,
      },
    );
    expect(answer.status).toBe(400);
    expect(server.ctx.rooms.room('t1')!.seat('s1')!.avatar).toBeNull();
  });

  it('are stored as the type their bytes are, served with nosniff, and a replaced one is deleted', async () => {
    const token = await claim(server.url, 's1');
    const upload = (bytes: Buffer, type: string) =>
      fetch(`${server.url}/api/rooms/t1/seats/s1/avatar?type=${type}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: new Uint8Array(bytes),
      });
    expect((await upload(PNG, 'image/gif')).status).toBe(200);
    const first = server.ctx.rooms.room('t1')!.seat('s1')!.avatar!;
    const served = await fetch(`${server.url}/api/rooms/t1/seats/s1/avatar?v=1`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    expect((await upload(GIF, 'image/gif')).status).toBe(200);
    // The replaced file goes after the answer; a busy machine may take a while.
    await expect.poll(() => existsSync(first.file), { timeout: 10_000 }).toBe(false);
    expect(existsSync(server.ctx.rooms.room('t1')!.seat('s1')!.avatar!.file)).toBe(true);
  });
});

describe('host materials', () => {
  it.each([
    ['text/html', true],
    ['image/svg+xml', true],
    ['application/xhtml+xml', true],
    ['application/pdf', false],
    ['image/png', false],
  ])('of type %s are a download: %s, always sandboxed', async (mime, download) => {
    const added = await admin('POST', `/rooms/t1/materials?mime=${encodeURIComponent(mime)}&id=m1`, PAGE);
    expect(added.status).toBe(200);
    const token = await claim(server.url, 's1');
    await host(server.url, 'material.grant', { material: 'm1', to: ['seat:s1'] });
    const link = await call(server.url, 'POST', '/api/rooms/t1/materials/m1/link', undefined, token);
    const file = await fetch(server.url + (link.body.url as string));
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')?.startsWith('attachment') ?? false).toBe(download);
    expect(file.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('every answer', () => {
  it.each([
    '/api/health',
    '/api/rooms/t1',
    '/api/rooms/nope',
    '/admin/api/rooms',
    '/files/t1/book',
    '/r/t1/board',
    '/host',
    '/nothing',
  ])('of %s carries nosniff', async (path) => {
    const answer = await fetch(server.url + path);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('of the board and the console carries a policy that keeps script to this server', async () => {
    for (const path of ['/r/t1/board', '/host']) {
      const policy = (await fetch(server.url + path)).headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("object-src 'none'");
    }
  });
});

describe('signed links', () => {
  async function bookLink(token: string): Promise<string> {
    const link = await call(server.url, 'POST', '/api/rooms/t1/materials/book/link', undefined, token);
    return server.url + (link.body.url as string);
  }

  beforeEach(async () => {
    await host(server.url, 'start');
  });

  it.each([
    ['the material is revoked', () => host(server.url, 'material.revoke', { material: 'book' })],
    ['the seat is removed', () => host(server.url, 'seat.remove', { seat: 's1' })],
    [
      'the character is taken from the seat',
      () => host(server.url, 'cast.set', { seat: 's1', character: null }),
    ],
  ])('stop working at once when %s', async (_, change) => {
    const token = await claim(server.url, 's1');
    await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
    const url = await bookLink(token);
    expect((await fetch(url)).status).toBe(200);
    await change();
    expect((await fetch(url)).status).toBe(403);
  });

  it('die with the token they were made for, and do not open another seat', async () => {
    const token = await claim(server.url, 's1');
    await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
    await host(server.url, 'seat.pin', { seat: 's1', pin: '1234' });
    const url = await bookLink(token);
    await call(server.url, 'POST', '/api/rooms/t1/seats/s1/rejoin', { pin: '1234' });
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url.replace('seat=s1', 'seat=s2'))).status).toBe(403);
  });

  it('for downloads stop when the host stops allowing them', async () => {
    const token = await claim(server.url, 's1');
    await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
    await host(server.url, 'downloads', { allow: true });
    const link = await call(server.url, 'POST', '/api/rooms/t1/materials/book/link', undefined, token);
    const url = server.url + (link.body.downloadUrl as string);
    expect((await fetch(url)).status).toBe(200);
    await host(server.url, 'downloads', { allow: false });
    expect((await fetch(url)).status).toBe(403);
  });
});
