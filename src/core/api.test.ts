import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { Api, ApiError, describeError } from './api.ts';
import { ManualTimers } from '../../testing/manual_timers.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Handler = (request: Seen, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let seen: Seen[];

function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(entry, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  handler = json(200, {});
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('URL building', () => {
  const lan = new Api('http://192.168.1.5:3000');

  it.each([
    ['/r/room1/cover.png', 'http://192.168.1.5:3000/r/room1/cover.png'],
    ['https://cdn.example.com/a.pdf?sig=1', 'https://cdn.example.com/a.pdf?sig=1'],
    ['http://10.0.0.2:9000/b.mp3', 'http://10.0.0.2:9000/b.mp3'],
    ['@evil.example/x.png', 'http://192.168.1.5:3000/@evil.example/x.png'],
    ['r/room1/cover.png', 'http://192.168.1.5:3000/r/room1/cover.png'],
  ])('href(%s)', (link, expected) => {
    expect(lan.href(link).href).toBe(expected);
  });

  it('appends paths to the base as text', () => {
    expect(new Api('https://play.example.com/sub').uri('/api/health').href).toBe(
      'https://play.example.com/sub/api/health',
    );
  });
});

describe('endpoints', () => {
  it.each([
    {
      name: 'claim',
      call: (api: Api) => api.claim('1234', 's1', '阿梅'),
      answer: { seat: 's1', token: 't-1' },
      method: 'POST',
      url: '/api/rooms/1234/seats/s1/claim',
      auth: undefined,
      body: { nickname: '阿梅' },
    },
    {
      name: 'rejoin without a nickname',
      call: (api: Api) => api.rejoin('1234', 's1', '0420'),
      answer: { seat: 's1', token: 't-1' },
      method: 'POST',
      url: '/api/rooms/1234/seats/s1/rejoin',
      auth: undefined,
      body: { pin: '0420' },
    },
    {
      name: 'rejoin with a nickname',
      call: (api: Api) => api.rejoin('1234', 's1', '0420', '阿梅'),
      answer: { seat: 's1', token: 't-1' },
      method: 'POST',
      url: '/api/rooms/1234/seats/s1/rejoin',
      auth: undefined,
      body: { pin: '0420', nickname: '阿梅' },
    },
    {
      name: 'rename',
      call: (api: Api) => api.rename('1234', '老周', 'tok'),
      answer: { ok: true },
      method: 'PUT',
      url: '/api/rooms/1234/my-nickname',
      auth: 'Bearer tok',
      body: { nickname: '老周' },
    },
    {
      name: 'setPin',
      call: (api: Api) => api.setPin('1234', 's2', '0007', 'tok'),
      answer: null,
      method: 'PUT',
      url: '/api/rooms/1234/seats/s2/pin',
      auth: 'Bearer tok',
      body: { pin: '0007' },
    },
    {
      name: 'myPin',
      call: (api: Api) => api.myPin('1234', 'tok'),
      answer: { pin: '0007' },
      method: 'GET',
      url: '/api/rooms/1234/my-pin',
      auth: 'Bearer tok',
      body: undefined,
    },
    {
      name: 'leave',
      call: (api: Api) => api.leave('1234', 'tok'),
      answer: { closed: true },
      method: 'POST',
      url: '/api/rooms/1234/leave',
      auth: 'Bearer tok',
      body: undefined,
    },
    {
      name: 'materialLink',
      call: (api: Api) => api.materialLink('1234', 'm1', 'tok'),
      answer: { url: '/r/m1.pdf', downloadUrl: null },
      method: 'POST',
      url: '/api/rooms/1234/materials/m1/link',
      auth: 'Bearer tok',
      body: undefined,
    },
    {
      name: 'materialText',
      call: (api: Api) => api.materialText('1234', 'm1', 'tok'),
      answer: { text: '第一页' },
      method: 'GET',
      url: '/api/rooms/1234/materials/m1/text',
      auth: 'Bearer tok',
      body: undefined,
    },
    {
      name: 'prefetch',
      call: (api: Api) => api.prefetch('1234', 'tok'),
      answer: {},
      method: 'GET',
      url: '/api/rooms/1234/prefetch',
      auth: 'Bearer tok',
      body: undefined,
    },
    {
      name: 'voiceToken',
      call: (api: Api) => api.voiceToken('1234', 'tok', 'dev1', true),
      answer: { token: 'lk', url: 'wss://sfu.example.com' },
      method: 'POST',
      url: '/api/rooms/1234/voice',
      auth: 'Bearer tok',
      body: { device: 'dev1', takeover: true },
    },
  ])('$name sends $method $url', async ({ call, answer, method, url, auth, body }) => {
    handler = json(200, answer);
    await call(new Api(base));
    expect(seen).toHaveLength(1);
    const request = nth(seen, 0);
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBe(auth);
    if (body === undefined) {
      expect(request.body.length).toBe(0);
      expect(request.headers['content-type']).toBeUndefined();
    } else {
      expect(request.headers['content-type']).toBe('application/json');
      expect(JSON.parse(request.body.toString('utf8'))).toEqual(body);
    }
  });

  it('room reads the answer as room info', async () => {
    handler = json(200, {
      id: '1234',
      status: 'lobby',
      gameStarted: false,
      title: '雾港',
      seats: [{ id: 's1' }],
    });
    const room = await new Api(base).room('1234');
    expect(nth(seen, 0).method).toBe('GET');
    expect(nth(seen, 0).url).toBe('/api/rooms/1234');
    expect(room.title).toBe('雾港');
    expect(room.seats.map((seat) => seat.id)).toEqual(['s1']);
  });

  it('claim yields the seat credentials', async () => {
    handler = json(200, { seat: 's3', token: 'secret' });
    const credentials = await new Api(base).claim('1234', 's3', 'x');
    expect([credentials.seat, credentials.token]).toEqual(['s3', 'secret']);
  });

  it('material ids and, unlike the plain form, room and seat ids travel as one path component', async () => {
    handler = json(200, { seat: 'a/b', token: 't' });
    const api = new Api(base);
    await api.claim('12/34?x', 'a/b c', 'n');
    handler = json(200, { text: 'x' });
    await api.materialText('1234', 'dir/第 1 册#2', 'tok');
    expect(seen.map((request) => request.url)).toEqual([
      '/api/rooms/12%2F34%3Fx/seats/a%2Fb%20c/claim',
      '/api/rooms/1234/materials/dir%2F%E7%AC%AC%201%20%E5%86%8C%232/text',
    ]);
  });

  it.each(['.', '..'])('refuses the dot segment %s as an id without sending', async (id) => {
    const error = await failure(new Api(base).room(id));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(seen).toHaveLength(0);
  });
});

describe('results', () => {
  const api = () => new Api(base);

  it.each([
    [{ pin: null }, null],
    [{}, null],
    [{ pin: '4321' }, '4321'],
  ])('myPin of %j is %j', async (answer, expected) => {
    handler = json(200, answer);
    expect(await api().myPin('1', 't')).toBe(expected);
  });

  it.each([
    [{ closed: true }, true],
    [{ closed: 'true' }, false],
    [{}, false],
    [[true], false],
  ])('leave of %j is %s', async (answer, expected) => {
    handler = json(200, answer);
    expect(await api().leave('1', 't')).toBe(expected);
  });

  it('leave of an empty body is false', async () => {
    handler = (_request, response) => response.end();
    expect(await api().leave('1', 't')).toBe(false);
  });

  it('materialLink resolves relative links on the origin and keeps absolute ones', async () => {
    handler = json(200, { url: '/r/m1.pdf', downloadUrl: 'https://cdn.example.com/m1.pdf', download: true });
    const link = await api().materialLink('1', 'm1', 't');
    expect(link.url.href).toBe(`${base}/r/m1.pdf`);
    expect(link.downloadUrl?.href).toBe('https://cdn.example.com/m1.pdf');
    expect(link.download).toBe(true);
  });

  it('materialLink counts download as true only when it is exactly true', async () => {
    handler = json(200, { url: '/r/m1.pdf', download: 1 });
    const link = await api().materialLink('1', 'm1', 't');
    expect(link.download).toBe(false);
    expect(link.downloadUrl).toBeNull();
  });

  it.each([
    [{ text: '   \n\t　' }, null],
    [{ text: null, firstPage: 3 }, null],
    [{}, null],
    [{ text: '正文' }, { firstPage: 1, text: '正文' }],
    [
      { text: '正文', firstPage: 4.9 },
      { firstPage: 4, text: '正文' },
    ],
  ])('materialText of %j', async (answer, expected) => {
    handler = json(200, answer);
    expect(await api().materialText('1', 'm1', 't')).toEqual(expected);
  });

  it.each([
    [{}, []],
    [
      { materials: [{ id: 'm1', title: '信', mime: 'application/pdf' }] },
      [{ id: 'm1', title: '信', mime: 'application/pdf' }],
    ],
  ])('prefetch of %j', async (answer, expected) => {
    handler = json(200, answer);
    expect(await api().prefetch('1', 't')).toEqual(expected);
  });

  it.each([
    ['says it has no voice', json(200, { ok: true, voice: false }), false],
    ['says nothing of voice', json(200, { ok: true }), true],
    ['fails', json(500, { error: { code: 'HTTP', message: 'x' } }), true],
  ])('voiceOffered when the health check %s', async (_case, answer, offered) => {
    handler = answer;
    expect(await api().voiceOffered()).toBe(offered);
  });

  it('voiceToken yields nothing while the voice is busy on another device', async () => {
    handler = json(200, { busy: true });
    expect(await api().voiceToken('1', 't', 'd', false)).toBeNull();
    handler = json(200, { busy: false, token: 'lk', url: 'wss://sfu' });
    expect(await api().voiceToken('1', 't', 'd', false)).toEqual({ token: 'lk', url: 'wss://sfu' });
  });

  it.each([
    ['room as a list', (a: Api) => a.room('1'), [1]],
    ['room without a body', (a: Api) => a.room('1'), undefined],
    ['claim without a token', (a: Api) => a.claim('1', 's', 'n'), { seat: 's' }],
    ['claim with a numeric token', (a: Api) => a.claim('1', 's', 'n'), { seat: 's', token: 5 }],
    ['myPin as a number', (a: Api) => a.myPin('1', 't'), { pin: 1234 }],
    ['materialLink without url', (a: Api) => a.materialLink('1', 'm', 't'), { downloadUrl: '/x' }],
    [
      'materialLink with a numeric downloadUrl',
      (a: Api) => a.materialLink('1', 'm', 't'),
      { url: '/x', downloadUrl: 1 },
    ],
    ['materialText with a numeric text', (a: Api) => a.materialText('1', 'm', 't'), { text: 7 }],
    [
      'materialText with a text firstPage',
      (a: Api) => a.materialText('1', 'm', 't'),
      { text: 'a', firstPage: '2' },
    ],
    ['prefetch not a list', (a: Api) => a.prefetch('1', 't'), { materials: {} }],
    [
      'prefetch entry without title',
      (a: Api) => a.prefetch('1', 't'),
      { materials: [{ id: 'm', mime: 'x' }] },
    ],
    ['voiceToken without url', (a: Api) => a.voiceToken('1', 't', 'd', false), { token: 'lk' }],
  ])('%s fails, but not as a server error', async (_name, call, answer) => {
    handler =
      answer === undefined ? (_request, response) => response.end('<html>ok</html>') : json(200, answer);
    const error = await failure(call(api()));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('server refusals', () => {
  it('keeps the code of a 404 and describes it', async () => {
    handler = json(404, { error: { code: 'ROOM_NOT_FOUND', message: 'no room 9999' } });
    const error = await apiFailure(new Api(base).room('9999'));
    expect([error.status, error.code, error.message]).toEqual([404, 'ROOM_NOT_FOUND', 'no room 9999']);
    expect(error.describe()).toBe('没有这个房间，检查一下房间号');
    expect(String(error)).toBe('没有这个房间，检查一下房间号');
  });

  it('turns an HTML 500 into HTTP with the reason phrase', async () => {
    handler = (_request, response) => {
      response.writeHead(500, { 'content-type': 'text/html' });
      response.end('<h1>boom</h1>');
    };
    const error = await apiFailure(new Api(base).room('1'));
    expect([error.status, error.code, error.message]).toEqual([500, 'HTTP', 'Internal Server Error']);
    expect(error.describe()).toBe('Internal Server Error');
  });

  it.each([
    ['error without code or message', { error: {} }, 'HTTP', 'Conflict'],
    ['error with a numeric code', { error: { code: 42, message: 'odd' } }, '42', 'odd'],
    ['error that is a string', { error: 'SEAT_TAKEN' }, 'HTTP', 'Conflict'],
    ['unknown code', { error: { code: 'SOMETHING_NEW', message: '新情况' } }, 'SOMETHING_NEW', '新情况'],
  ])('%s', async (_name, body, code, message) => {
    handler = json(409, body);
    const error = await apiFailure(new Api(base).claim('1', 's', 'n'));
    expect([error.status, error.code, error.message]).toEqual([409, code, message]);
  });

  it('falls back to the usual reason phrase when the status line has none', async () => {
    handler = (_request, response) => {
      response.statusMessage = '';
      response.writeHead(403);
      response.end();
    };
    const error = await apiFailure(new Api(base).room('1'));
    expect(error.message).toBe('Forbidden');
  });
});

describe('network failures', () => {
  it('reports an unreachable server as NETWORK with its origin', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const error = await apiFailure(new Api(origin).room('1'));
    expect([error.status, error.code, error.message]).toEqual([0, 'NETWORK', `连不上服务器（${origin}）`]);
    expect(error.describe()).toBe(`连不上服务器（${origin}）`);
  });

  it('reports a server setting that is no URL as NETWORK', async () => {
    const error = await apiFailure(new Api('192.168.1.5:3000').room('1'));
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });

  it('gives up after 15 seconds without a response', async () => {
    handler = () => {};
    const timers = new ManualTimers();
    const call = apiFailure(new Api(base, timers).room('1'));
    await expect.poll(() => seen.length).toBe(1);
    expect(timers.remaining).toEqual([15_000]);
    timers.advance(15_000);
    const error = await call;
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });

  it('clears its time limit once the call is done', async () => {
    const timers = new ManualTimers();
    await new Api(base, timers).room('1');
    expect(timers.count).toBe(0);
  });

  it('reports a body cut off mid-way as NETWORK', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      response.write('{"id":');
      setTimeout(() => response.destroy(), 20);
    };
    const error = await apiFailure(new Api(base).room('1'));
    expect(error.code).toBe('NETWORK');
  });
});

describe('uploadAvatar', () => {
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);

  it('posts the raw bytes with the MIME type in the query', async () => {
    handler = (_request, response) => response.end();
    await new Api(base).uploadAvatar('1234', 's1', bytes, 'image/png+x y', 'tok');
    const request = nth(seen, 0);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/rooms/1234/seats/s1/avatar?type=image%2Fpng%2Bx%20y');
    expect(request.headers['content-type']).toBe('application/octet-stream');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect([...request.body]).toEqual([...bytes]);
  });

  it.each([
    [{ error: { code: 'BAD_PAYLOAD', message: 'too big' } }, 'BAD_PAYLOAD', 'too big'],
    ['not json', 'HTTP', 'Payload Too Large'],
  ])('raises the refusal %j', async (body, code, message) => {
    handler = (_request, response) => {
      response.writeHead(413);
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const error = await apiFailure(new Api(base).uploadAvatar('1', 's1', bytes, 'image/png', 't'));
    expect([error.status, error.code, error.message]).toEqual([413, code, message]);
  });

  it('waits 30 seconds for the whole exchange, even after the response has started', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-length': '10' });
      response.write('{');
    };
    const timers = new ManualTimers();
    const call = apiFailure(new Api(base, timers).uploadAvatar('1', 's1', bytes, 'image/png', 't'));
    await expect.poll(() => seen.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers.remaining).toEqual([30_000]);
    timers.advance(30_000);
    expect((await call).code).toBe('NETWORK');
  });

  it('reports an unreachable server as NETWORK', async () => {
    const error = await apiFailure(
      new Api('http://127.0.0.1:1').uploadAvatar('1', 's1', bytes, 'image/png', 't'),
    );
    expect([error.status, error.code]).toEqual([0, 'NETWORK']);
  });
});

describe('describeError', () => {
  it.each([
    ['SEAT_TAKEN', '这个座位刚被别人坐了'],
    ['BAD_PIN', '座位码不对。想不起来的话，请主持帮你设一个新的'],
    ['NOT_RUNNING', '对局已经结束了'],
    ['ROOM_ENDED', '对局已经结束了'],
    ['CASTING_CLOSED', '主持还没开放选人物'],
    ['DISCONNECTED', '还没连上，请稍后重试'],
  ])('%s has its sentence whatever the message', (code, text) => {
    expect(describeError(code, 'server words')).toBe(text);
  });

  it.each([
    ['TIMEOUT', '服务器没有回应'],
    ['MATERIAL_NOT_FOUND', 'gone'],
    ['HTTP', 'Bad Gateway'],
    ['toString', 'inherited names are no codes'],
    ['', '没举起来'],
  ])('%s speaks through its message', (code, message) => {
    expect(describeError(code, message)).toBe(message);
  });

  it('reads a missing message as empty text', () => {
    expect(describeError('UNKNOWN', null)).toBe('');
  });
});
