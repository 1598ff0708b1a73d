/*
 * Checks how rooms pass between cluster nodes that share one PostgreSQL schema: first with `Rooms`
 * objects driven directly, then through the node and room listings, then with whole servers
 * reached over HTTP and WebSocket. The nodes all live in the test process, so a dead one is
 * imitated by `close(false)` and a hung one by an old heartbeat written into its row. The schema
 * lasts for the whole run, while nodes, rooms and servers register their own closing in `closing`
 * and go after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newRoomState } from '../room/new_room.ts';
import { Rooms } from '../rooms.ts';
import type { RunningServer } from '../start_server.ts';
import { call, claim, Clock, fixtureRoom, HOST_KEY, RawSocket, startTestServer } from '../test_support.ts';
import { onPostgres, postgresInstalled, testSchema, type TestSchema } from '../../testing/postgres.ts';
import { ClusterNode } from './cluster_node.ts';

const available = onPostgres || postgresInstalled;
if (!available) console.warn('Room hand-over tests skipped: no PostgreSQL binaries and no DATABASE_URL.');

let schema: TestSchema;
const closing: (() => Promise<void>)[] = [];

beforeAll(async () => {
  if (available) schema = await testSchema('hand_over');
});
// `schema` stays unset without PostgreSQL, hence the optional call.
afterAll(() => schema?.drop());
// Newest first and one at a time: a `Rooms` or a server is registered after its node, so it closes
// while the node's store is still there. `splice(0)` empties the list, so the next test starts
// with none.
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

/**
 * Names such as `a` come back in test after test and `open` can refuse a name in use, so a node
 * must be closed before the next test opens its namesake. A test that closes a node itself still
 * leaves this entry, so `close` then runs twice.
 */
async function clusterNode(name: string): Promise<ClusterNode> {
  const node = await ClusterNode.open({ url: schema.url, schema: schema.schema, node: name });
  closing.push(() => node.close());
  return node;
}

async function nodeRooms(name: string): Promise<{ node: ClusterNode; rooms: Rooms }> {
  const node = await clusterNode(name);
  const rooms = new Rooms(node.store);
  node.attach(rooms);
  await rooms.load();
  closing.push(() => rooms.close());
  return { node, rooms };
}

let ids = 0;
/**
 * Counts up from 6001 across the whole file, because rooms and removed numbers of earlier tests
 * are still in the schema.
 */
const freshId = (): string => String(6000 + ++ids);

describe.skipIf(!available)('two nodes on one database', () => {
  it('never hand out again a number a room had that another node removed', async () => {
    const a = await nodeRooms('a');
    const b = await nodeRooms('b');
    const removed = freshId();
    await a.rooms.add(newRoomState(removed, '一桌', 2, 1));
    await a.rooms.remove(removed);
    const next = freshId();
    const offered = [removed, next];
    // Scripts what b proposes: the removed number first, then the fresh one. The node has to turn
    // the first down and ask again; `?? next` keeps the answer steady if it asks more than twice.
    b.rooms.freeId = () => offered.shift() ?? next;
    expect(await b.node.freeId(b.rooms)).toBe(next);
  });

  it('hand a room over when the other asks: committed, let go, taken under a new epoch, sequence continued', async () => {
    const a = await nodeRooms('a');
    const b = await nodeRooms('b');
    const id = freshId();
    const onA = await a.rooms.add(newRoomState(id, '一桌', 2, 1));
    onA.append('chat', { text: '一' });
    onA.append('chat', { text: '二' });
    // Not yet written when the other node asks: the hand-over commits it first.
    const onB = await b.rooms.ensure(id);
    expect(a.rooms.room(id)).toBeUndefined();
    // The old object is not just out of the map but marked as no longer live, which matters to
    // code that still holds a reference to it.
    expect(a.rooms.isLive(onA)).toBe(false);
    expect(onB?.state.log.map((item) => item.fields.text)).toEqual(['一', '二']);
    // The epoch rises with each taking: b holds 2 here, and a gets 3 when it takes the room back
    // below.
    expect(b.node.leases.epochOf(id)).toBe(2);
    // Numbering goes on from the log b loaded: two lines were there, so the next is 3.
    expect(onB!.append('chat', { text: '三' }).seq).toBe(3);
    await b.rooms.saved(onB!);
    // The old object's changes are refused, and reach the store never.
    expect(() => onA.append('chat', { text: '不该有' })).toThrow();
    // Comparing the whole log also proves that the refused line was not stored: it would show up
    // as a fourth entry.
    const back = await a.rooms.ensure(id);
    expect(back?.state.log.map((item) => [item.seq, item.fields.text])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ]);
    expect(a.node.leases.epochOf(id)).toBe(3);
  });

  it('take a dead node’s rooms at once, and leave a missing room missing', async () => {
    const a = await nodeRooms('a');
    const b = await nodeRooms('b');
    const id = freshId();
    await a.rooms.add(newRoomState(id, '一桌', 2, 1));
    // As a killed process: no hand-over, no lease cleared, only its connection gone.
    await a.node.close(false);
    const started = performance.now();
    expect((await b.rooms.ensure(id))?.id).toBe(id);
    // a can no longer answer a request to hand over, so b has to take the room without one, and
    // within a second.
    expect(performance.now() - started).toBeLessThan(1_000);
    // Asking for an unknown room must not create it. Numbers from `freshId` start at 6001, so this
    // one cannot clash.
    expect(await b.rooms.ensure('0001')).toBeUndefined();
  });
});

describe.skipIf(!available)('the cluster listing', () => {
  it('tells a live node from a hung and a dead one, and shows each room with its owner and sockets', async () => {
    const a = await nodeRooms('a');
    const b = await nodeRooms('b');
    const c = await nodeRooms('c');
    const id = freshId();
    const room = await a.rooms.add(newRoomState(id, '一桌', 2, 1));
    // Marks a seat online without a socket; the renewal below is called by hand instead of waited
    // for, and b's list must then show one online.
    room.online.add('s1');
    await a.node.leases.renew();
    // b keeps its connection while its heartbeat is ten seconds old, which makes it hung. c loses
    // its connection and so counts as neither alive nor hung.
    await b.node.pool.query(
      `UPDATE ${schema.schema}.nodes SET heartbeat = now() - interval '10 seconds' WHERE id = 'b'`,
    );
    await c.node.close(false);
    // The comparison depends on order, so the listing has to come back sorted by name; `nodes[0]`
    // below relies on that too.
    const nodes = (await a.node.nodes()).filter((node) => ['a', 'b', 'c'].includes(node.id));
    expect(nodes.map(({ id: name, alive, hung }) => ({ name, alive, hung }))).toEqual([
      { name: 'a', alive: true, hung: false },
      { name: 'b', alive: false, hung: true },
      { name: 'c', alive: false, hung: false },
    ]);
    expect(nodes[0].rooms).toContain(id);
    // Asked of b, although a owns the room: owner and count have to come through the database.
    const listed = (await b.node.roomList(b.rooms)).find((entry) => entry.id === id);
    expect(listed).toMatchObject({ id, title: '一桌', owner: 'a', online: 1 });
  });
});

describe.skipIf(!available)('two servers on one database', () => {
  // Only the server with `withRoom` starts with the fixture room. The other gets an empty list and
  // has to take `t1` from the database when a request asks for it.
  async function server(name: string, clock: Clock, withRoom: boolean): Promise<RunningServer> {
    const cluster = await clusterNode(name);
    const { server: running } = await startTestServer(clock, {
      cluster,
      ...(withRoom ? {} : { rooms: [] }),
    });
    closing.push(() => running.close());
    return running;
  }

  it('move a table to the node a request reached: sockets closed with 1012, a full state there, cursors kept', async () => {
    const clock = new Clock();
    const a = await server('a', clock, true);
    const b = await server('b', clock, false);
    const token = await claim(a.url, 's2', '小红');
    const phone = RawSocket.open(a.url, 't1', token);
    const state = await phone.next((frame) => frame.t === 'state');
    phone.send({ t: 'say', id: 'm1', channel: 'public', text: '在 a 上说的' });
    await phone.next((frame) => frame.t === 'ack' && frame.id === 'm1');
    const live = await phone.next((frame) => frame.t === 'messages' && frame.live === true);
    // The cursor and number given by a are the marks for the rest of the test: the cursor goes
    // into the reconnect, the number is compared with that of the line said on b.
    const said = (live.items as { cursor: string; seq: number }[])[0];

    // An ordinary read on b is enough to move the room, and a then closes the phone's socket.
    expect((await call(b.url, 'GET', '/api/rooms/t1')).status).toBe(200);
    expect(await phone.closed).toBe(1012);

    const moved = RawSocket.open(
      b.url,
      't1',
      token,
      `&epoch=${String(state.epoch)}&rev=${String(state.rev)}&cursor=${encodeURIComponent(said.cursor)}`,
    );
    // The phone presented a's epoch and rev, yet b answers with a state under an epoch of its own.
    const fresh = await moved.next((frame) => frame.t === 'state');
    expect(fresh.epoch).not.toBe(state.epoch);
    moved.send({ t: 'say', id: 'm2', channel: 'public', text: '在 b 上说的' });
    await moved.next((frame) => frame.t === 'ack' && frame.id === 'm2');
    // Picked by text, since other message frames may arrive before the one with the new line.
    const next = await moved.next(
      (frame) =>
        frame.t === 'messages' &&
        (frame.items as { text: string }[]).some((item) => item.text === '在 b 上说的'),
    );
    expect((next.items as { seq: number }[]).at(-1)?.seq).toBe(said.seq + 1);
    moved.close();

    // Asked of a, which has just lost the room, so a stale answer from its own memory would show
    // here.
    const listing = await fetch(`${a.url}/admin/api/cluster`, {
      headers: { authorization: `Bearer ${HOST_KEY}` },
    });
    const nodes = ((await listing.json()) as { nodes: { id: string; alive: boolean; rooms: string[] }[] })
      .nodes;
    const listedNodes = nodes.filter((node) => node.id === 'a' || node.id === 'b');
    expect(listedNodes.map(({ id, alive, rooms }) => ({ id, alive, rooms }))).toEqual([
      { id: 'a', alive: true, rooms: [] },
      { id: 'b', alive: true, rooms: ['t1'] },
    ]);
    const list = await fetch(`${a.url}/admin/api/rooms`, {
      headers: { authorization: `Bearer ${HOST_KEY}` },
    });
    const rooms = ((await list.json()) as { rooms: { id: string; owner: string | null }[] }).rooms;
    expect(rooms.find((room) => room.id === 't1')?.owner).toBe('b');
    const view = await fetch(`${b.url}/admin/api/rooms/t1`, {
      headers: { authorization: `Bearer ${HOST_KEY}` },
    });
    expect(((await view.json()) as { owner: string }).owner).toBe('b');
  });

  it('tell the consoles on every node which room changed', async () => {
    const clock = new Clock();
    const a = await server('a', clock, true);
    const b = await server('b', clock, false);
    expect((await call(b.url, 'GET', '/api/rooms/t1')).status).toBe(200);
    const console = new WebSocket(`${a.url.replace(/^http/, 'ws')}/admin/ws`);
    const frames: Record<string, unknown>[] = [];
    // Looks through all frames received so far, every 20 ms, so an older frame can satisfy it
    // unless `frames` is emptied first. It has no time limit of its own; the test's limit ends a
    // wait in vain.
    const heard = (test: (frame: Record<string, unknown>) => boolean) =>
      new Promise<void>((resolve) => {
        const look = () => (frames.some(test) ? resolve() : setTimeout(look, 20));
        look();
      });
    console.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    await new Promise((resolve) => console.once('open', resolve));
    console.send(JSON.stringify({ t: 'auth', key: HOST_KEY }));
    // The claim below must come after this, or its notice could go out before the console is
    // admitted.
    await heard((frame) => frame.t === 'ready');
    // The room lives on b only: a's console can hear of it through the database alone.
    const token = await claim(b.url, 's3', '远处');
    await heard((frame) => frame.t === 'changed' && frame.room === 't1' && frame.listed === true);
    // Hearing of the change must not pull the room over to a.
    expect(a.ctx.rooms.room('t1')).toBeUndefined();
    // A chat line changes the room's log alone, and says so across nodes too.
    frames.length = 0;
    const phone = RawSocket.open(b.url, 't1', token);
    await phone.next((frame) => frame.t === 'state');
    // The phone coming online is told first, in a notification of its own.
    await heard((frame) => frame.t === 'changed' && frame.room === 't1' && frame.listed === true);
    // Emptied only after the online notice has arrived, so that it cannot be mixed up with the
    // notice for the chat line.
    frames.length = 0;
    phone.send({ t: 'say', id: 'l1', text: '有人吗？' });
    // `listed` is false for a chat line, but was true for the claim and for the phone coming
    // online.
    await heard((frame) => frame.t === 'changed' && frame.room === 't1' && frame.listed === false);
    phone.socket.close();
    console.close();
  });

  it('hand every room back on a clean stop, its sockets told to move', async () => {
    const clock = new Clock();
    const a = await server('a', clock, true);
    const b = await server('b', clock, false);
    const token = await claim(a.url, 's1', '小明');
    const phone = RawSocket.open(a.url, 't1', token);
    await phone.next((frame) => frame.t === 'state');
    await a.close();
    expect(await phone.closed).toBe(1012);
    // Handed back, not left to run out: the next node takes it at once.
    const lease = await b.ctx.cluster!.pool.query<{ owner: string | null }>(
      `SELECT owner FROM ${schema.schema}.rooms WHERE id = 't1'`,
    );
    // The room's row stays and only its owner is cleared.
    expect(lease.rows).toEqual([{ owner: null }]);
    const started = performance.now();
    expect((await call(b.url, 'GET', '/api/rooms/t1')).status).toBe(200);
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('refuses to start a node without a fixed host key', async () => {
    const cluster = await clusterNode('c');
    const { state } = fixtureRoom(0);
    // The node is passed in directly, so `clusterFromEnv` and its own check play no part: the
    // server start has to refuse by itself. `hostKey` is explicitly undefined because the servers
    // above, started without that option, accept `HOST_KEY`.
    await expect(
      startTestServer(new Clock(), { cluster, hostKey: undefined, rooms: [state] }),
    ).rejects.toThrow(/HOST_KEY/);
  });
});
