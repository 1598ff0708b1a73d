/*
 * Checks, against a running server, what a host console receives over its WebSocket and when. A
 * case starts its own server, opens a console socket that collects frames in an array, causes
 * changes through the admin API, seat claims or a player's socket, then waits with `settle` and
 * compares the frames. The attention cases mostly also read the room's host view, because a
 * console that opens late must see the same state that the frames told. `server` and `sockets` are
 * shared with the clean-up after each case, so a case must assign the first and list the sockets
 * it leaves open. A last case covers the favicon.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../start_server.ts';
import { call, claim, Clock, host, HOST_KEY, RawSocket, settle, startTestServer } from '../test_support.ts';

let server: RunningServer;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const socket of sockets) socket.terminate();
  // Emptied in place, so the next clean-up does not go over sockets of an earlier case.
  sockets.length = 0;
  await server.close();
});

/** A console socket that records its frames and how it closed. */
async function consoleSocket(key: string | null) {
  // Replacing the leading `http` turns http into ws and would turn https into wss.
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/admin/ws`);
  sockets.push(socket);
  // The returned array keeps growing, so a case can read it again after each `settle`.
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so an early close is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve) => socket.on('open', resolve));
  // With null nothing is sent, which leaves the first frame to the case.
  if (key !== null) socket.send(JSON.stringify({ t: 'auth', key }));
  return { socket, frames, closed };
}

/** A player seated with a socket open, then a console watching: how most cases here begin. */
async function phoneThenConsole(seat: string, name: string) {
  const token = await claim(server.url, seat, name);
  const phone = RawSocket.open(server.url, 't1', token);
  sockets.push(phone.socket);
  await phone.next((frame) => frame.t === 'state');
  // Opened last on purpose: with no console watching, the feed discards events, so the phone's own
  // connecting does not appear in `frames`.
  const feed = await consoleSocket(HOST_KEY);
  await settle();
  return { phone, feed };
}

describe('the console feed', () => {
  it('names each room that changed, once per burst, after the host key came in the first frame', async () => {
    // The parentheses make this an assignment to the shared variable, which the clean-up closes.
    ({ server } = await startTestServer(new Clock()));
    const feed = await consoleSocket(HOST_KEY);
    await settle();
    expect(feed.frames).toEqual([{ t: 'ready' }]);
    await host(server.url, 'seat.label', { seat: 's1', label: '窗边' });
    await claim(server.url, 's2');
    await settle();
    // The label and the claim are awaited one after the other, so each gets its own frame; changes
    // within one turn of the event loop would share one. The slice skips `ready`.
    expect(feed.frames.slice(1)).toEqual([
      { t: 'changed', room: 't1', listed: true },
      { t: 'changed', room: 't1', listed: true },
    ]);
    const created = await fetch(`${server.url}/admin/api/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${HOST_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'r2', players: 2 }),
    });
    expect(created.status).toBe(200);
    await settle();
    // A new room is told as a change of the list itself, without the room's id.
    expect(feed.frames.at(-1)).toEqual({ t: 'rooms' });
  });

  it("says when a room's log alone changed, so a list of rooms need not be read again", async () => {
    ({ server } = await startTestServer(new Clock()));
    const { phone, feed } = await phoneThenConsole('s1', '阿青');
    phone.send({ t: 'say', id: 'l1', text: '有人吗？' });
    await phone.next((frame) => frame.t === 'ack');
    await settle();
    // A function, because frames go on arriving and the filter must run again for the second
    // check.
    const changes = () => feed.frames.filter((frame) => frame.t === 'changed');
    // A chat line touches only the log, hence `listed: false`.
    expect(changes()).toEqual([{ t: 'changed', room: 't1', listed: false }]);
    // Who is connected shows in the list.
    phone.socket.close();
    await settle();
    expect(changes().at(-1)).toEqual({ t: 'changed', room: 't1', listed: true });
  });

  it.each([
    ['a wrong key', 'not-the-key'],
    ['no key at all', null],
  ])('closes the socket with 4001 for %s and tells it nothing', async (_case, key) => {
    ({ server } = await startTestServer(new Clock()));
    const feed = await consoleSocket(key);
    // Valid JSON that is not an auth frame gets the socket closed at once; silence would be closed
    // only after the server's five-second wait.
    if (key === null) feed.socket.send('{"t":"watch"}');
    expect(await feed.closed).toBe(4001);
    // Changes a room after the close: the empty array then shows that neither `ready` nor this
    // change reached the refused socket.
    await call(server.url, 'POST', '/api/rooms/t1/seats/s1/claim', { nickname: '阿青' });
    expect(feed.frames).toEqual([]);
  });

  it('takes no key from the address', async () => {
    ({ server } = await startTestServer(new Clock()));
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/admin/ws?key=${HOST_KEY}`);
    sockets.push(socket);
    // The right key is in the address, yet the first frame has none, so the close must still be
    // 4001.
    socket.on('open', () => socket.send('{}'));
    expect(await new Promise((resolve) => socket.on('close', resolve))).toBe(4001);
  });
});

/** The host view's attention part, as a console opening now reads it. */
async function attentionOf(): Promise<Record<string, unknown>> {
  const answer = await fetch(`${server.url}/admin/api/rooms/t1`, {
    headers: { authorization: `Bearer ${HOST_KEY}` },
  });
  return ((await answer.json()) as { attention: Record<string, unknown> }).attention;
}

/**
 * Leaves only attention events, dropping the sign-in answer and the reload notices.
 */
const events = (frames: Record<string, unknown>[]) =>
  frames.filter((frame) => frame.t !== 'changed' && frame.t !== 'ready' && frame.t !== 'rooms');

describe('what needs the host on the console feed', () => {
  it('tells of a hand raised on a phone and lowered by the host, with the seat and since when', async () => {
    const clock = new Clock();
    ({ server } = await startTestServer(clock));
    await host(server.url, 'start');
    const { phone, feed } = await phoneThenConsole('s1', '阿青');
    // Times in the frames come from this clock, so moving it by hand lets the case expect exact
    // values.
    clock.advance(5_000);
    phone.send({ t: 'act', id: 'h1', action: { type: 'hand', payload: { up: true } } });
    await phone.next((frame) => frame.t === 'ack');
    await settle();
    const raisedAt = clock.time;
    expect(events(feed.frames)).toEqual([
      { t: 'hand', room: 't1', seat: 's1', name: '阿青', up: true, since: raisedAt },
    ]);
    // The host view must give the same seat, name and time as the frame did.
    expect((await attentionOf()).hands).toEqual([{ seat: 's1', name: '阿青', since: raisedAt }]);
    clock.advance(30_000);
    await host(server.url, 'hands.lower', { seat: 's1' });
    await settle();
    // On a lowered hand `since` is the moment of lowering, 30 s after the raise, not the time it
    // went up.
    expect(events(feed.frames).at(-1)).toEqual({
      t: 'hand',
      room: 't1',
      seat: 's1',
      name: '阿青',
      up: false,
      since: raisedAt + 30_000,
    });
    expect((await attentionOf()).hands).toEqual([]);
  });

  it('follows each seat from connected to dropped, and to away once the seat is emptied', async () => {
    const clock = new Clock();
    ({ server } = await startTestServer(clock));
    // The console opens before the phone here, because the phone's connecting is what the case
    // watches.
    const feed = await consoleSocket(HOST_KEY);
    const token = await claim(server.url, 's2', '小林');
    await settle();
    // A claim over HTTP takes the seat without a socket, so the seat is still away and has no
    // time.
    expect((await attentionOf()).presence).toMatchObject({ s2: { connection: 'away', since: null } });
    const phone = RawSocket.open(server.url, 't1', token);
    await phone.next((frame) => frame.t === 'state');
    await settle();
    const openedAt = clock.time;
    clock.advance(60_000);
    phone.close();
    await phone.closed;
    await settle();
    // The list is compared whole, so it also shows that the claim alone sent no attention event.
    // The drop is dated 60 s after the opening.
    expect(events(feed.frames)).toEqual([
      { t: 'presence', room: 't1', seat: 's2', connection: 'connected', since: openedAt },
      { t: 'presence', room: 't1', seat: 's2', connection: 'dropped', since: openedAt + 60_000 },
    ]);
    expect((await attentionOf()).presence).toMatchObject({
      s2: { connection: 'dropped', since: openedAt + 60_000 },
    });
    // Emptying the seat ends the dropped state and its time: `since` goes back to null.
    await host(server.url, 'seat.remove', { seat: 's2' });
    await settle();
    expect(events(feed.frames).at(-1)).toEqual({
      t: 'presence',
      room: 't1',
      seat: 's2',
      connection: 'away',
      since: null,
    });
  });

  it("puts players' chat lines and reactions in one bounded feed, and leaves the host's own lines out", async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    // Gives the seat a character, whose name the chat entry below must carry beside the nickname.
    await host(server.url, 'cast.set', { seat: 's1', character: 'c1' });
    const { phone, feed } = await phoneThenConsole('s1', '阿青');
    phone.send({ t: 'say', id: 'l1', text: '门是锁着的吗？' });
    phone.send({ t: 'act', id: 'r1', action: { type: 'react', payload: { emoji: '😱' } } });
    await host(server.url, 'say', { text: '是的' });
    await settle();
    const entries = events(feed.frames).filter((frame) => frame.t === 'feed');
    // Matching an array also checks its length, so the host's line would fail this as a third
    // entry. The chat line must come before the reaction, as they were sent.
    expect(entries.map((frame) => frame.entry)).toMatchObject([
      { kind: 'chat', seat: 's1', name: '阿青', character: '林管家', text: '门是锁着的吗？', channel: null },
      { kind: 'reaction', seat: 's1', name: '阿青', emoji: '😱' },
    ]);
    expect((await attentionOf()).feed).toEqual(entries.map((frame) => frame.entry));
  });

  it("sends a vote's counts as each ballot arrives, and the host view opens with them", async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    await host(server.url, 'embed.open', { embed: 'vote' });
    const feed = await consoleSocket(HOST_KEY);
    // Claimed with the console already open; the presence or other frames this may cause are
    // filtered out below.
    const tokens = { s1: await claim(server.url, 's1'), s2: await claim(server.url, 's2') };
    const ballot = (seat: 's1' | 's2', choice: string) =>
      fetch(`${server.url}/r/t1/embed/vote/ballot`, {
        method: 'POST',
        headers: { 'x-plotwick-seat': seat, 'x-plotwick-token': tokens[seat] },
        body: JSON.stringify({ choice }),
      });
    const before = (await attentionOf()).votes as { embed: string; total: number }[];
    expect(before).toMatchObject([{ embed: 'vote', title: '投票', open: true, total: 0 }]);
    // The cast adds the candidates, which the narrower type above leaves out; their ids come from
    // the server, not from the test.
    const candidate = (before[0] as unknown as { candidates: { id: string }[] }).candidates;
    expect((await ballot('s1', candidate[0].id)).status).toBe(200);
    expect((await ballot('s2', candidate[0].id)).status).toBe(200);
    // The second seat votes again for another candidate, which must replace its first ballot.
    expect((await ballot('s2', candidate[1].id)).status).toBe(200);
    await settle();
    const votes = events(feed.frames).filter((frame) => frame.t === 'vote');
    // One frame for each accepted ballot, the changed one included. The last has total 2 with one
    // vote each: s1 on the first candidate, s2 moved to the second.
    expect(votes).toHaveLength(3);
    expect(votes.at(-1)).toMatchObject({
      room: 't1',
      vote: {
        embed: 'vote',
        total: 2,
        counts: { [candidate[0].id]: 1, [candidate[1].id]: 1 },
      },
    });
    expect((await attentionOf()).votes).toMatchObject([{ embed: 'vote', total: 2 }]);
  });

  it("tells of a phone's media trouble and of it taken back", async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'start');
    await host(server.url, 'stage.video', { material: 'song' });
    const { phone, feed } = await phoneThenConsole('s3', '老周');
    phone.send({ t: 'media', medium: 'video', kind: 'format', material: 'song' });
    // Lets the first report go out before the next; sent together, the two could end up in one
    // turn of the feed.
    await settle();
    phone.send({ t: 'media', medium: 'video', kind: 'ok', material: 'song' });
    await settle();
    const media = events(feed.frames).filter((frame) => frame.t === 'media');
    // A frame carries the seat's whole list of troubles, so the `ok` for the same medium shows as
    // an empty list.
    expect(media).toMatchObject([
      { room: 't1', seat: 's3', media: [{ medium: 'video', kind: 'format', material: 'song' }] },
      { room: 't1', seat: 's3', media: [] },
    ]);
  });
});

describe('the favicon', () => {
  it("serves the app's icon at /favicon.ico", async () => {
    ({ server } = await startTestServer(new Clock()));
    const response = await fetch(`${server.url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // In a PNG file the second to fourth bytes spell PNG, so the body matches the content type
    // despite the .ico name.
    expect([...bytes.slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });
});
