/*
 * Runs a real server per test and checks, over live sockets, what the host console's change feed
 * sends and when it hangs up, plus the icon route. Each test starts its server and opens sockets
 * through consoleSocket, which records frames from the start; settle gives pending sends time to
 * arrive before the frames are compared. The shared server and socket list exist so that the
 * cleanup after each test can close whatever was opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../start_server.ts';
import { call, claim, Clock, host, HOST_KEY, settle, startTestServer } from '../test_support.ts';

/**
 * Assigned inside each test and closed by the hook below, so a test that starts no server would
 * make that cleanup fail.
 */
let server: RunningServer;
const sockets: WebSocket[] = [];

// Client sockets are cut before the server closes, and the list is emptied so that the next test
// starts with none.
afterEach(async () => {
  for (const socket of sockets) socket.terminate();
  sockets.length = 0;
  await server.close();
});

/** A console socket that records its frames and how it closed. */
async function consoleSocket(key: string | null) {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/admin/ws`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  // Registered before the socket opens, so a close that comes early is still caught; it resolves
  // to the close code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve) => socket.on('open', resolve));
  if (key !== null) socket.send(JSON.stringify({ t: 'auth', key }));
  return { socket, frames, closed };
}

describe('the console feed', () => {
  it('names each room that changed, once per burst, after the host key came in the first frame', async () => {
    ({ server } = await startTestServer(new Clock()));
    const feed = await consoleSocket(HOST_KEY);
    await settle();
    expect(feed.frames).toEqual([{ t: 'ready' }]);
    await host(server.url, 'seat.label', { seat: 's1', label: '窗边' });
    await claim(server.url, 's2');
    await settle();
    // The first frame is "ready", so the slice holds the label change and the claim. They are
    // settled separately or awaited in turn, hence two frames for the same room.
    expect(feed.frames.slice(1)).toEqual([
      { t: 'changed', room: 't1' },
      { t: 'changed', room: 't1' },
    ]);
    const created = await fetch(`${server.url}/admin/api/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${HOST_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'r2', players: 2 }),
    });
    expect(created.status).toBe(200);
    await settle();
    expect(feed.frames.at(-1)).toEqual({ t: 'rooms' });
  });

  it.each([
    ['a wrong key', 'not-the-key'],
    ['no key at all', null],
  ])('closes the socket with 4001 for %s and tells it nothing', async (_case, key) => {
    ({ server } = await startTestServer(new Clock()));
    const feed = await consoleSocket(key);
    // With no key, some other first frame is sent, so the refusal comes from its content and not
    // from the time limit.
    if (key === null) feed.socket.send('{"t":"watch"}');
    expect(await feed.closed).toBe(4001);
    // A change made after the refusal shows that the closed socket is not told about it.
    await call(server.url, 'POST', '/api/rooms/t1/seats/s1/claim', { nickname: '阿青' });
    expect(feed.frames).toEqual([]);
  });

  it('takes no key from the address', async () => {
    ({ server } = await startTestServer(new Clock()));
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/admin/ws?key=${HOST_KEY}`);
    sockets.push(socket);
    // The right key is in the query here, yet the first frame has none, so the socket must still
    // close with 4001.
    socket.on('open', () => socket.send('{}'));
    expect(await new Promise((resolve) => socket.on('close', resolve))).toBe(4001);
  });
});

describe('the favicon', () => {
  it("serves the app's icon at /favicon.ico", async () => {
    ({ server } = await startTestServer(new Clock()));
    const response = await fetch(`${server.url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature are the letters "PNG", so this checks the content as well as
    // the header.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });
});
