/*
 * Drives a RoomConnection through fake sockets and a fake clock, and checks its status, its sent
 * frames and its notifications. The open helper makes a connection whose factory puts each new
 * socket in a shared array; welcomed also plays the server's welcome, the step that turns the
 * status to open. From there a test plays the server on the latest socket with receive and end,
 * and moves time by hand to reach pings, time-outs and reconnects. The socket array and the
 * notification count start afresh before each test, and the connection is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nth } from '../../testing/nth.ts';
import { RoomConnection, type Ack } from './connection.ts';
import type { SocketLike } from './socket.ts';

/** A socket that records what is sent and lets the test play the server. */
class FakeSocket implements SocketLike {
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  readonly sent: Record<string, unknown>[] = [];
  closeCalls = 0;

  constructor(readonly url: string) {}

  /**
   * Parsed back into an object, so tests compare a frame by its members and not by its exact JSON
   * text.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  /**
   * Counts the call and fires no close event. A test that needs the socket's end to arrive calls
   * end itself, which lets it look at the time between the two.
   */
  close(): void {
    this.closeCalls++;
  }

  receive(message: unknown): void {
    this.receiveRaw(JSON.stringify(message));
  }

  receiveRaw(data: unknown): void {
    // The optional call matters: the connection sets this handler to null when it lets a socket
    // go, and a late frame must then vanish without an error.
    this.onmessage?.({ data });
  }

  end(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }

  sentOf(t: string): Record<string, unknown>[] {
    return this.sent.filter((message) => message.t === t);
  }
}

const WELCOME = { t: 'welcome', seat: 's1', room: { id: 'r1', title: '雾港' } };

let sockets: FakeSocket[];
let connection: RoomConnection;
let notified: number;

function open(server = 'https://game.example', room = 'r1'): RoomConnection {
  connection = new RoomConnection(server, 'dev-1', room, 'tok-1', {
    socketFactory: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  // Added after the constructor has already made its first socket, so the count starts with what
  // the server's frames or later events cause.
  connection.addListener(() => notified++);
  return connection;
}

const latest = () => nth(sockets, -1);

function welcomed(): RoomConnection {
  open();
  latest().receive(WELCOME);
  return connection;
}

/** Fails the current socket and returns how long until the next one is opened. */
function waitAfterDrop(): number {
  const before = sockets.length;
  latest().end(1006);
  let waited = 0;
  // Moves in steps of 100 ms, so an expected wait has to be a multiple of 100. Use it just where a
  // reconnect is due: after a fatal end no new socket would come and this loop would not finish.
  while (sockets.length === before) {
    vi.advanceTimersByTime(100);
    waited += 100;
  }
  return waited;
}

beforeEach(() => {
  // Must come before a test opens its connection, because the constructor reads the clock at once
  // and a welcome starts the ping interval.
  vi.useFakeTimers();
  sockets = [];
  notified = 0;
});

afterEach(() => {
  // Runs while the fake clock is still in place, so the connection's timers are cleared on the
  // clock that holds them. Some tests have disposed the connection already, so a second call has
  // to do no harm.
  connection.dispose();
  vi.useRealTimers();
});

describe('RoomConnection URL', () => {
  it('opens a wss socket for an https origin with the members in order and the view query', () => {
    open('https://game.example', 'r 1');
    // The space in the room id becomes %20 and the label is percent-encoded as UTF-8. With nothing
    // in the mirror yet, its part of the query ends at events=0, without epoch, revision or
    // cursor.
    expect(latest().url).toBe(
      'wss://game.example/ws?room=r%201&token=tok-1&device=dev-1&label=%E6%89%8B%E6%9C%BA%20App&view=1&events=0',
    );
    expect(connection.status).toBe('connecting');
  });

  it('opens a ws socket for a plain-http LAN origin', () => {
    open('http://192.168.1.20:8080');
    expect(latest().url.startsWith('ws://192.168.1.20:8080/ws?room=r1&')).toBe(true);
  });

  it('asks to resume from the mirror position on a reconnect', () => {
    welcomed();
    latest().receive({ t: 'state', epoch: 'e1', rev: 4, doc: {} });
    latest().receive({ t: 'messages', items: [{ cursor: 'c 9', seq: 9 }] });
    waitAfterDrop();
    // The address is built anew for each socket, so this one carries what the mirror held when the
    // first link dropped: epoch e1, revision 4 and the cursor of the last item, escaped like the
    // other members.
    expect(latest().url.endsWith('&view=1&events=0&epoch=e1&rev=4&cursor=c%209')).toBe(true);
  });
});

describe('RoomConnection messages', () => {
  it('opens on welcome with the seat and the lobby, and notifies', () => {
    welcomed();
    expect(connection.status).toBe('open');
    expect(connection.seat).toBe('s1');
    expect(connection.lobby?.title).toBe('雾港');
    expect(connection.room?.title).toBe('雾港');
    expect(notified).toBe(1);
  });

  it('gives every message to the mirror first, then announces live items, then notifies', () => {
    welcomed();
    const seen: string[] = [];
    connection.live.on('notice', (notice) => seen.push(`live ${notice.cursor}`));
    // Reads the newest cursor from inside the listener: c1 can appear here only if the mirror took
    // the item before the listeners were told.
    connection.addListener(() => seen.push(`notify ${connection.newestCursor('notice')}`));
    latest().receive({
      t: 'messages',
      live: true,
      items: [{ cursor: 'c1', seq: 1, kind: 'notice', notice: 'vote', text: '开始投票' }],
    });
    expect(seen).toEqual(['live c1', 'notify c1']);
  });

  it('sends the mirror reply at once', () => {
    welcomed();
    latest().receive({ t: 'state', epoch: 'e1', rev: 2, doc: { room: { id: 'r1', title: 'doc' } } });
    // The mirror already stands at revision 2, so a patch that is again numbered 2 does not follow
    // on, and it answers with a sync request naming its own position. The cursor is null because
    // no items have come.
    latest().receive({ t: 'patch', epoch: 'e1', rev: 2, ops: [] });
    expect(latest().sentOf('sync')).toEqual([{ t: 'sync', epoch: 'e1', rev: 2, cursor: null }]);
    expect(connection.room?.title).toBe('doc');
    // One each for the welcome, the state and the patch: a frame the mirror handles notifies even
    // when it leads to a sync request.
    expect(notified).toBe(3);
  });

  it('reads the game and the side room of the seat from the document', () => {
    welcomed();
    expect(connection.game).toBeNull();
    latest().receive({
      t: 'state',
      epoch: 'e1',
      rev: 1,
      doc: { game: { table: { rooms: { a: { id: 'a', inside: ['s2'] }, b: { id: 'b', inside: ['s1'] } } } } },
    });
    // The seat is s1 from the welcome, and room b is the one that lists it as inside.
    expect(connection.sideRoom?.id).toBe('b');
    latest().receive({ t: 'state', epoch: 'e1', rev: 2, doc: { game: 'not yet' } });
    expect(connection.game).toBeNull();
    expect(connection.sideRoom).toBeNull();
  });

  it('updates the lobby on room messages and passes signals on without notifying', () => {
    welcomed();
    const signals: unknown[] = [];
    connection.signals.on('reaction', (reaction) => signals.push(reaction));
    latest().receive({ t: 'room', room: { id: 'r1', title: '新' } });
    expect(connection.lobby?.title).toBe('新');
    expect(notified).toBe(2);
    latest().receive({
      t: 'signal',
      event: { type: 'table.reaction', actor: 's2', payload: { emoji: '👏' } },
    });
    // The actor stands beside the payload in the event and is folded into the reaction, so a
    // listener gets both in one object. The count below stays at 2, from the welcome and the room
    // message.
    expect(signals).toEqual([{ emoji: '👏', actor: 's2' }]);
    expect(notified).toBe(2);
  });

  it('lists the chat lines in order, decoded once, and the newest item of each kind', () => {
    welcomed();
    latest().receive({
      t: 'messages',
      items: [
        { cursor: 'c1', seq: 1, kind: 'chat', text: '一' },
        { cursor: 'c2', seq: 2, kind: 'notice', text: '开始投票' },
        { cursor: 'c3', seq: 3, kind: 'chat', text: '二' },
        { cursor: 'c4', seq: 4, kind: 'chat', text: null },
      ],
    });
    const lines = connection.chatLines();
    expect(lines.map((line) => [line.cursor, line.text])).toEqual([
      ['c1', '一'],
      ['c3', '二'],
    ]);
    // The very same array, not an equal one: the list is rebuilt only when the mirror's log is a
    // different array, so a screen can compare by identity.
    expect(connection.chatLines()).toBe(lines);
    // c4 has no readable text and gives no chat line, yet it is the newest chat cursor. Marking up
    // to c3 would leave c4 unread for good.
    expect([connection.newestCursor('chat'), connection.newestCursor('notice')]).toEqual(['c4', 'c2']);
    expect(connection.newestCursor('vote')).toBeNull();
    latest().receive({ t: 'messages', items: [{ cursor: 'c5', seq: 5, kind: 'chat', text: '三' }] });
    // The list is new after c5, but the line for c1 is the same object, since each log item is
    // decoded once and remembered.
    expect(connection.chatLines()[0]).toBe(lines[0]);
  });

  it('announces live items decoded by kind and drops the ones it cannot read', () => {
    welcomed();
    const heard: string[] = [];
    connection.live.on('chat', (line) => heard.push(`chat ${line.text}`));
    connection.live.on('notice', (notice) => heard.push(`notice ${notice.kind} ${notice.text}`));
    latest().receive({
      t: 'messages',
      live: true,
      items: [
        { cursor: 'c1', seq: 1, kind: 'chat', text: '你好' },
        { cursor: 'c2', seq: 2, kind: 'notice', notice: 'vote', text: '开始投票' },
        { cursor: 'c3', seq: 3, kind: 'notice', notice: 'vote' },
        { cursor: 'c4', seq: 4, kind: 'chat', text: ['不是字'] },
        { cursor: 'c5', seq: 5, kind: 'vote', text: '别的' },
      ],
    });
    latest().receive({ t: 'messages', items: [{ cursor: 'c6', seq: 6, kind: 'chat', text: '旧的' }] });
    // c3 has no text, c4 has a list for its text and c5 is of a kind the decoder does not take, so
    // the three are dropped without stopping the rest. c6 is readable but its page is not marked
    // live, so it is stored and not announced.
    expect(heard).toEqual(['chat 你好', 'notice vote 开始投票']);
  });

  it('marks items seen and asks for earlier chat only when there is more', () => {
    welcomed();
    connection.markSeen('chat', 'c3');
    // Nothing is sent here, because the mirror has not heard of older items yet. The page below
    // names chat in its more list, and the same call then asks for what lies before c3.
    connection.loadEarlier();
    latest().receive({
      t: 'messages',
      reset: true,
      more: ['chat'],
      items: [{ cursor: 'c3', seq: 3, kind: 'chat' }],
    });
    connection.loadEarlier();
    expect(latest().sent).toEqual([
      { t: 'seen', kind: 'chat', cursor: 'c3' },
      { t: 'messages.before', cursor: 'c3', limit: 50, kind: 'chat' },
    ]);
  });

  it.each([
    ['text that is not JSON', '{"t": "welcome"'],
    ['a list', '[{"t":"welcome","seat":"s1","room":{}}]'],
    ['a string', '"welcome"'],
    ['null', 'null'],
    ['a binary frame', new Uint8Array([123, 125])],
    ['a welcome with a numeric seat', '{"t":"welcome","seat":5,"room":{}}'],
    ['a welcome without a room', '{"t":"welcome","seat":"s1"}'],
    ['a room that is text', '{"t":"room","room":"r1"}'],
    ['a state with a text revision', '{"t":"state","epoch":"e","rev":"1","doc":{}}'],
    ['messages without a list', '{"t":"messages","items":{}}'],
    ['an error that is text', '{"t":"error","error":"BAD_TOKEN"}'],
    ['an error code that is a number', '{"t":"error","error":{"code":4001}}'],
    ['a type that is an object', '{"t":{"welcome":true}}'],
    ['a type named like a prototype member', '{"t":"constructor"}'],
  ])('ignores %s', (_name, data) => {
    open();
    expect(() => latest().receiveRaw(data)).not.toThrow();
    // The socket has not been welcomed, so a frame wrongly accepted would show as a changed
    // status, seat, lobby or count. The type named constructor finds nothing because the handlers
    // sit in a Map, where a plain object would offer its inherited member.
    expect([connection.status, connection.seat, connection.lobby, notified]).toEqual([
      'connecting',
      null,
      null,
      0,
    ]);
  });

  it('ignores acks whose id is not text, leaving the request pending', async () => {
    welcomed();
    const result = connection.act('hand', { up: true });
    latest().receiveRaw('{"t":"ack","id":1,"ok":true}');
    latest().receive({ t: 'ack', id: 'a1', ok: true });
    expect(await result).toEqual({ ok: true, code: null, message: null });
  });

  it.each([
    ['without ok', { error: { code: 'CASTING_CLOSED' } }, 'CASTING_CLOSED'],
    ['with ok as text', { ok: 'yes' }, null],
  ])('takes an ack %s as a refusal at once', async (_name, members, code) => {
    welcomed();
    const result = connection.act('cast.claim', { character: 'c1' });
    latest().receive({ t: 'ack', id: 'a1', ...members });
    let ack: Ack | undefined;
    void result.then((value) => (ack = value));
    // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, which proves
    // the answer came from the ack and not from the 15-second time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ack).toEqual({ ok: false, code, message: null });
  });

  it('keeps delivering after a listener fails', () => {
    // The listener's error is rethrown on a turn of its own; catch it there so it does not end the run.
    const deferred = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    welcomed();
    connection.addListener(() => {
      throw new Error('a screen bug');
    });
    expect(() => latest().receive({ t: 'room', room: { title: 'x' } })).not.toThrow();
    latest().receive({ t: 'room', room: { title: 'y' } });
    expect(connection.lobby?.title).toBe('y');
    // Two room messages came after the failing listener was added, so its error was deferred
    // twice; the welcome came before it.
    expect(deferred).toHaveBeenCalledTimes(2);
    deferred.mockRestore();
  });
});

describe('RoomConnection acknowledged sends', () => {
  it('numbers acts and chat lines from one counter and sends their shapes', () => {
    welcomed();
    // The result can be left alone: requests still waiting are resolved as failures when the
    // connection is disposed, not rejected, so no unhandled rejection follows.
    void connection.act('hand', { up: true });
    void connection.say('你好');
    void connection.act('react', { emoji: '👏' });
    expect(latest().sent).toEqual([
      { t: 'act', id: 'a1', action: { type: 'hand', payload: { up: true } } },
      { t: 'say', id: 's2', channel: 'public', text: '你好' },
      { t: 'act', id: 'a3', action: { type: 'react', payload: { emoji: '👏' } } },
    ]);
  });

  it.each([
    ['ok', { ok: true }, { ok: true, code: null, message: null }],
    [
      'a refusal',
      { ok: false, error: { code: 'CASTING_CLOSED', message: 'closed' } },
      { ok: false, code: 'CASTING_CLOSED', message: 'closed' },
    ],
    ['a refusal without details', { ok: false }, { ok: false, code: null, message: null }],
    [
      'a refusal with a numeric code',
      { ok: false, error: { code: 7 } },
      { ok: false, code: '7', message: null },
    ],
  ])('completes with %s', async (_name, members, expected) => {
    welcomed();
    const result = connection.act('cast.claim', { character: 'c1' });
    latest().receive({ t: 'ack', id: 'a1', ...members });
    expect(await result).toEqual(expected);
  });

  it('times out after 15 seconds and ignores the late ack', async () => {
    welcomed();
    let ack: Ack | null = null;
    void connection.act('hand', { up: true }).then((result) => (ack = result));
    // The async form lets promise callbacks run between timers, so the result is visible in ack as
    // soon as it settles.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ack).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(ack).toEqual({ ok: false, code: 'TIMEOUT', message: '服务器没有回应' });
    // The time-out took a1 out of the pending map, so the late ack finds no request to complete.
    expect(() => latest().receive({ t: 'ack', id: 'a1', ok: true })).not.toThrow();
    expect(ack).toEqual({ ok: false, code: 'TIMEOUT', message: '服务器没有回应' });
  });

  it('refuses at once while not open, without sending', async () => {
    open();
    expect(await connection.act('hand', { up: true })).toEqual({
      ok: false,
      code: 'DISCONNECTED',
      message: '还没连上',
    });
    latest().receive(WELCOME);
    latest().end(1006);
    expect(connection.status).toBe('reconnecting');
    expect(await connection.say('hi')).toEqual({ ok: false, code: 'DISCONNECTED', message: '还没连上' });
    // Nothing was queued either: the refused act is not sent once the welcome arrives.
    expect(sockets.flatMap((socket) => socket.sent)).toEqual([]);
  });

  it('fails pending requests when the socket drops', async () => {
    welcomed();
    const result = connection.act('room.enter', { room: 'a' });
    latest().end(1006);
    // The message differs from the one for a request refused before sending: this one had gone
    // out, so the server may have carried it out.
    expect(await result).toEqual({ ok: false, code: 'DISCONNECTED', message: '连接断了' });
  });

  it('says into the side room the seat is in, else to the table', () => {
    welcomed();
    latest().receive({
      t: 'state',
      epoch: 'e',
      rev: 1,
      doc: { game: { table: { rooms: { x: { id: 'x' } } } } },
    });
    // Room x has no list of who is inside at this revision, so the line goes to public. The
    // channel is chosen at each send, which is why the same call goes to room:x after the next
    // state.
    void connection.say('everyone');
    latest().receive({
      t: 'state',
      epoch: 'e',
      rev: 2,
      doc: { game: { table: { rooms: { x: { id: 'x', inside: ['s1'] } } } } },
    });
    void connection.say('just us');
    expect(
      latest()
        .sentOf('say')
        .map((message) => message.channel),
    ).toEqual(['public', 'room:x']);
  });

  it('refuses a chat line for a side room without an id rather than sending it to the table', async () => {
    welcomed();
    latest().receive({
      t: 'state',
      epoch: 'e',
      rev: 1,
      doc: { game: { table: { rooms: { x: { inside: ['s1'] } } } } },
    });
    // The refusal comes before anything is handed to the socket, and it carries no code or message
    // for a screen to show.
    expect(await connection.say('secret')).toEqual({ ok: false, code: null, message: null });
    expect(latest().sentOf('say')).toEqual([]);
  });
});

describe('RoomConnection link upkeep', () => {
  it('pings every 25 seconds while welcomed', () => {
    welcomed();
    vi.advanceTimersByTime(24_999);
    expect(latest().sentOf('ping')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    latest().receive({ t: 'pong' });
    vi.advanceTimersByTime(25_000);
    expect(latest().sentOf('ping')).toHaveLength(2);
  });

  it('drops a link silent for more than 60 seconds at the next tick and reconnects', async () => {
    welcomed();
    const first = latest();
    vi.advanceTimersByTime(10_000);
    first.receive({ t: 'pong' });
    // Time now stands at 74,999 ms and the last frame came at 10,000. The silence passed 60
    // seconds at 70,000, but it is checked only on the ping ticks, at 25, 50 and 75 seconds, so
    // the link is still up.
    vi.advanceTimersByTime(64_999);
    expect(connection.status).toBe('open');
    expect(first.closeCalls).toBe(0);
    const pending = connection.act('hand', { up: true });
    vi.advanceTimersByTime(1);
    expect(connection.status).toBe('reconnecting');
    expect(first.closeCalls).toBe(1);
    // The handlers are taken off when the socket is dropped, so its later close event cannot start
    // a second reconnect.
    expect(first.onmessage).toBeNull();
    expect(await pending).toEqual({ ok: false, code: 'DISCONNECTED', message: '连接断了' });
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(2);
  });

  it('waits 0.5, 1, 2, 4, 8, 10 and 10 seconds between failing attempts', () => {
    open();
    const waits = Array.from({ length: 7 }, () => waitAfterDrop());
    // The wait is 500 ms times 2 to the power of the attempts so far: 500, 1000, 2000, 4000, 8000.
    // The next would be 16,000 and is cut to 10,000, and the power stops growing at 5.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(connection.status).toBe('reconnecting');
  });

  it('starts the waits over after a welcome', () => {
    open();
    // Five failures bring the next wait to 10 seconds, so the 500 ms below can only come from the
    // welcome setting the attempts back to 0.
    for (let i = 0; i < 5; i++) waitAfterDrop();
    latest().receive(WELCOME);
    expect(waitAfterDrop()).toBe(500);
  });

  it('notifies at the start of each reconnect and stays reconnecting until welcomed', () => {
    welcomed();
    latest().end(1000);
    expect([connection.status, notified]).toEqual(['reconnecting', 2]);
    vi.advanceTimersByTime(500);
    // A new socket exists by now, but making one does not change the status; the welcome does.
    expect(connection.status).toBe('reconnecting');
    latest().receive(WELCOME);
    expect([connection.status, notified]).toEqual(['open', 3]);
  });

  it('reconnects with back-off when the socket cannot even be made', () => {
    let calls = 0;
    connection = new RoomConnection('https://game.example', 'd', 'r', 't', {
      socketFactory: () => {
        calls++;
        throw new SyntaxError('bad url');
      },
    });
    expect([calls, connection.status]).toEqual([1, 'reconnecting']);
    // The first try is made in the constructor, the second 500 ms later and the third 1000 ms
    // after that, at 1500 ms. At 1499 there are therefore two.
    vi.advanceTimersByTime(1_499);
    expect(calls).toBe(2);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(3);
  });

  it.each([
    [4000, 'replaced'],
    [4001, 'badToken'],
    [4002, 'released'],
    [4003, 'removed'],
  ])('ends for good on close code %i', (code, fatal) => {
    welcomed();
    latest().end(code);
    expect([connection.status, connection.fatal, notified]).toEqual(['closed', fatal, 2]);
    // Six times the longest wait, so any reconnect still planned would have shown. The wake below
    // must not bring the link back either.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    connection.wake();
    expect(sockets).toHaveLength(1);
  });

  it.each([
    ['BAD_TOKEN', 'badToken'],
    ['ROOM_NOT_FOUND', 'gone'],
  ])('ends for good on an error frame %s while the socket is up', async (code, fatal) => {
    welcomed();
    const pending = connection.act('hand', { up: true });
    latest().receive({ t: 'error', error: { code } });
    expect([connection.status, connection.fatal]).toEqual(['closed', fatal]);
    expect(latest().closeCalls).toBe(1);
    // The error frame has only asked the socket to close. The pending act fails when the close
    // event arrives, and as the connection has already ended, code 1005 starts no reconnect.
    latest().end(1005);
    expect(await pending).toEqual({ ok: false, code: 'DISCONNECTED', message: '连接断了' });
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('ignores error frames with other codes', () => {
    welcomed();
    latest().receive({ t: 'error', error: { code: 'BAD_PAYLOAD' } });
    expect([connection.status, connection.fatal]).toEqual(['open', null]);
  });

  it('takes no more frames after a fatal end', () => {
    welcomed();
    latest().receive({ t: 'error', error: { code: 'BAD_TOKEN' } });
    // A fatal end leaves the handlers on the socket so that its close event is still heard. These
    // frames therefore do reach the connection, which has to turn them away itself.
    latest().receive(WELCOME);
    latest().receive({ t: 'state', epoch: 'e', rev: 1, doc: {} });
    expect([connection.status, connection.hasDocument, notified]).toEqual(['closed', false, 2]);
  });

  it('keeps the first fatal reason', () => {
    welcomed();
    latest().receive({ t: 'error', error: { code: 'ROOM_NOT_FOUND' } });
    latest().end(4001);
    expect(connection.fatal).toBe('gone');
  });
});

describe('RoomConnection wake', () => {
  it('replaces a welcomed link that stays silent for 4 seconds after the ping, at once', () => {
    welcomed();
    const first = latest();
    connection.wake();
    expect(first.sentOf('ping')).toHaveLength(1);
    vi.advanceTimersByTime(3_999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(first.closeCalls).toBe(1);
    // The replacement is made in the same step as the drop, without the usual 500 ms wait.
    expect(sockets).toHaveLength(2);
    expect([connection.status, notified]).toEqual(['reconnecting', 2]);
  });

  it('keeps a link that answers within 4 seconds', () => {
    welcomed();
    connection.wake();
    vi.advanceTimersByTime(1_000);
    // The check compares the number of frames heard since the wake, so any frame, not just a pong,
    // keeps the link.
    latest().receive({ t: 'pong' });
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
    expect(connection.status).toBe('open');
  });

  it('does not let the old socket touch its replacement', () => {
    welcomed();
    const first = latest();
    // Kept before the drop, which sets the socket's own handlers to null. Calling them later plays
    // events that were already on their way; both carry a fatal code, so the connection has to see
    // that they come from a socket it no longer holds.
    const oldClose = first.onclose;
    const oldMessage = first.onmessage;
    connection.wake();
    vi.advanceTimersByTime(4_000);
    latest().receive(WELCOME);
    oldClose?.({ code: 4001, reason: '' });
    oldMessage?.({ data: JSON.stringify({ t: 'error', error: { code: 'BAD_TOKEN' } }) });
    expect([connection.status, connection.fatal]).toEqual(['open', null]);
  });

  it('connects at once during a reconnect wait, with the waits started over', () => {
    open();
    for (let i = 0; i < 4; i++) waitAfterDrop();
    latest().end(1006);
    connection.wake();
    // One socket from open, four from the waits and one from the wake. The fifth drop had an
    // 8-second wait running; it must be cancelled, or a seventh socket would appear below.
    expect(sockets).toHaveLength(6);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(6);
    expect(waitAfterDrop()).toBe(500);
  });

  it('does nothing while a socket waits for its welcome', () => {
    open();
    connection.wake();
    vi.advanceTimersByTime(10_000);
    // The status is still connecting, so wake sends no ping and sets no check that could replace a
    // socket still being set up.
    expect([sockets.length, latest().sent.length]).toEqual([1, 0]);
  });
});

describe('RoomConnection dispose', () => {
  it('stops a pending reconnect', () => {
    welcomed();
    latest().end(1006);
    connection.dispose();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('closes the socket, fails pending requests, closes the streams and releases listeners', async () => {
    welcomed();
    const socket = latest();
    const pending = connection.say('bye');
    let heard = 0;
    connection.live.on('notice', () => heard++);
    connection.dispose();
    expect(socket.closeCalls).toBe(1);
    expect(await pending).toEqual({ ok: false, code: 'DISCONNECTED', message: '连接断了' });
    // Disposing changes neither value and tells no listener: the status stays as it was, so it
    // cannot be used to see that a connection was disposed.
    expect([connection.status, connection.fatal]).toEqual(['open', null]);
    connection.live.emit({ kind: 'notice', value: { cursor: 'c', kind: '', text: 'x', material: null } });
    expect(heard).toBe(0);
    expect(connection.hasListeners).toBe(false);
    vi.advanceTimersByTime(60_000);
    // The 60 seconds cover two ping ticks, so the lone chat line shows that the ping interval was
    // stopped.
    expect(socket.sent).toEqual([{ t: 'say', id: 's1', channel: 'public', text: 'bye' }]);
  });
});
