/*
 * Runs several nodes against one PostgreSQL schema and checks who may own a room, and when
 * ownership ends. A typical test creates a room on one node, then drives the leases of a second
 * node and compares the results with the database row or with the callbacks fired on the first.
 * Between them the tests cover the ways a room changes hands: a free lock, a hand-over on request,
 * a lapsed lease and a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { newRoomState } from '../room/new_room.ts';
import { NodeNameInUse, RoomBusy } from './leases.ts';
import { ManualClock, nodesOnOwnSchema, type TestNode } from './pg_nodes_support.ts';

const { available, schema, node } = nodesOnOwnSchema('leases', 'Room lease tests');

/**
 * Shared by all tests, so every room gets an id of its own; the first is 5001.
 */
let ids = 0;
async function roomOn(owner: TestNode): Promise<string> {
  const id = String(5000 + ++ids);
  // The new room starts at epoch 1, which is why a single take-over is expected to give epoch 2.
  const result = await owner.store.commit({
    rooms: [{ state: newRoomState(id, '一桌', 2, 1), onlyItems: false, create: true }],
    board: [],
    votes: [],
  });
  expect(result.lost).toEqual([]);
  return id;
}

async function leaseOf(owner: TestNode, id: string): Promise<{ owner: string | null; live: boolean }> {
  // Judged by the database's clock, not a node's; a cleared lease is NULL and counts as not live.
  const result = await owner.pool.query<{ owner: string | null; live: boolean }>(
    `SELECT owner, coalesce(lease_until > now(), false) AS live FROM ${schema().schema}.rooms WHERE id = $1`,
    [id],
  );
  return result.rows[0];
}

describe.skipIf(!available)('room leases', () => {
  it('leave a live node its rooms, and give a dead node’s rooms at once, lease or not, under a new epoch', async () => {
    const a = await node('a');
    const b = await node('b');
    const id = await roomOn(a);
    expect(await b.leases.take(id)).toEqual({ kind: 'held', owner: 'a' });
    // Killed: its lock goes with its connection, its lease is still running.
    await a.close(false);
    expect(await leaseOf(b, id)).toEqual({ owner: 'a', live: true });
    // The lease is still live, so this take succeeds only because the advisory lock of node a can
    // be had.
    expect(await b.leases.take(id)).toEqual({ kind: 'taken', epoch: 2 });
    expect(await leaseOf(b, id)).toEqual({ owner: 'b', live: true });
  });

  it('hand a room over when its owner is asked through NOTIFY', async () => {
    const a = await node('a');
    const b = await node('b');
    const id = await roomOn(a);
    const asked: string[] = [];
    a.leases.onAsked = (room) => {
      asked.push(room);
      // Giving the room clears its owner and sends `gone`, which wakes the waiting acquire before
      // its next poll.
      void a.leases.give(room);
    };
    const started = performance.now();
    expect(await b.leases.acquire(id)).toBe('taken');
    // Well below the 5 second default lease, so the room must have been handed over rather than
    // left to lapse.
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(asked).toEqual([id]);
    expect(a.leases.holds(id)).toBe(false);
    expect(b.leases.epochOf(id)).toBe(2);
    expect(await b.leases.acquire('0001')).toBe('missing');
  });

  it('wait for a hung owner’s lease to run out, and give up when the wait is too short', async () => {
    // Renewal is put off for an hour, so the timer cannot extend the 600 ms lease during the test.
    const a = await node('a', { leaseMs: 600, marginMs: 0, renewMs: 3_600_000 });
    const b = await node('b');
    const id = await roomOn(a);
    // Asked, it never answers, and it renews nothing: only the lease's end frees the room.
    await expect(b.leases.acquire(id, 100)).rejects.toBeInstanceOf(RoomBusy);
    // Node a still holds its lock here; a lapsed lease alone is enough for the take.
    expect(await b.leases.acquire(id, 3_000)).toBe('taken');
    expect(await leaseOf(b, id)).toEqual({ owner: 'b', live: true });
  });

  it('end on the node’s own monotonic clock, a margin before the lease, unless renewed', async () => {
    const clock = new ManualClock();
    const a = await node('a', { monotonic: clock.now, renewMs: 3_600_000 });
    const id = await roomOn(a);
    const lost: string[] = [];
    a.leases.onLost = (room) => lost.push(room);
    clock.advance(3_000);
    // Renewed at 3,000 ms, the room is served until 3,000 + 5,000 - 1,000 = 7,000: still held at
    // 6,900, gone at exactly 7,000.
    await a.leases.renew();
    clock.advance(3_900);
    expect(a.leases.holds(id)).toBe(true);
    clock.advance(100);
    expect(a.leases.holds(id)).toBe(false);
    expect(a.leases.epochOf(id)).toBeUndefined();
    await a.leases.renew();
    // The checks above and the renewal each notice the expiry, yet the loss is reported once,
    // because `lose` does nothing for a room already dropped.
    expect(lost).toEqual([id]);
  });

  it('lose a room on renewal once another node took it', async () => {
    const a = await node('a');
    const b = await node('b');
    const id = await roomOn(a);
    const lost: string[] = [];
    a.leases.onLost = (room) => lost.push(room);
    // Changes the row behind node a's back, without any notification. Its renewal updates only
    // rows it still owns, so the room is absent from the answer and counts as lost.
    await b.pool.query(`UPDATE ${schema().schema}.rooms SET owner = 'b', epoch = epoch + 1 WHERE id = $1`, [
      id,
    ]);
    await a.leases.renew();
    expect(lost).toEqual([id]);
  });

  it('drop every room at once when the lock’s connection is cut, and lock again once it is back', async () => {
    const a = await node('a');
    const b = await node('b');
    const id = await roomOn(a);
    const lost: string[] = [];
    a.leases.onLost = (room) => lost.push(room);
    const reconnected = new Promise<void>((resolve) => (a.leases.onReconnected = resolve));
    // Finds the backend by its lock: PostgreSQL splits the 64-bit key into classid (high half) and
    // objid (low half). The 5000 lets the call wait up to five seconds for the backend to end, so
    // the lock is free before the take below.
    await b.pool.query(
      `SELECT pg_terminate_backend(pid, 5000) FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 1
         AND ((classid::bigint << 32) | objid::bigint) = hashtextextended($1, 0)`,
      [`${schema().schema}:a`],
    );
    // Others may take the rooms the moment the lock is gone, so none is served here from then on.
    expect(await b.leases.take(id)).toEqual({ kind: 'taken', epoch: 2 });
    // Node a learns of the cut from its own connection's events, independently of b's queries, so
    // the result is polled.
    await expect.poll(() => lost).toEqual([id]);
    await reconnected;
    // Being refused the name proves that the first node holds its lock again.
    await expect(node('a')).rejects.toBeInstanceOf(NodeNameInUse);
  });

  it('refuse a second process under a node name that is in use', async () => {
    await node('same');
    await expect(node('same')).rejects.toBeInstanceOf(NodeNameInUse);
  });

  it('forget nodes long silent whose lock is free, never one that still holds its lock', async () => {
    const a = await node('a');
    const gone = await node('gone');
    await gone.close(false);
    const nodes = `${schema().schema}.nodes`;
    // Both silent for two hours; only the one whose process is gone loses its row.
    await a.pool.query(`UPDATE ${nodes} SET heartbeat = now() - interval '2 hours'`);
    // Two hours exceed the default limit of 3,600 seconds, so only the lock check spares the row
    // of node a.
    await a.leases.forgetDeadNodes();
    const left = await a.pool.query<{ id: string }>(`SELECT id FROM ${nodes} ORDER BY id`);
    expect(left.rows.map((row) => row.id)).toEqual(['a']);
  });

  it('tell the other nodes which rooms changed', async () => {
    const a = await node('a');
    const b = await node('b');
    const heard = new Promise<(string | null)[]>((resolve) => {
      const got: (string | null)[] = [];
      b.leases.onRemoteChange = (room) => {
        got.push(room);
        if (got.length === 2) resolve(got);
      };
    });
    // Both calls fall into one 100 ms window and travel in a single notification, which keeps the
    // order they were made in.
    a.leases.changed('1234');
    a.leases.changed(null);
    expect(await heard).toEqual(['1234', null]);
  });
});
