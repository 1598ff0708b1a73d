/*
 * Runs the PostgreSQL store against a real database, usually with two nodes on one schema, so that
 * what one node writes is judged by what another can read or take over. Batches go through
 * `commit`, and the results are checked both in the returned `lost` list and in the rows read
 * back. The cases cover a full round trip, a contested new id, a lease taken by another node, a
 * connection ended by the server and a batch that fails. Tests share the schema, so each room gets
 * an id of its own.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { newRoomState } from '../../room/new_room.ts';
import type { RoomState } from '../../room/types.ts';
import { ManualClock, nodesOnOwnSchema } from '../../cluster/pg_nodes_support.ts';
import type { Batch } from '../room_storage.ts';
import { checkOut, connectionSettings } from './connection.ts';

const { available, schema, node } = nodesOnOwnSchema('pg_store', 'PostgreSQL store tests');

/**
 * Without `extra` there are no board changes, so a batch that creates no room takes the
 * single-statement path in `commit`; a new room or a stroke puts it in a transaction.
 */
function batch(rooms: Batch['rooms'], extra: Partial<Batch> = {}): Batch {
  return { rooms, board: [], votes: [], ...extra };
}

/**
 * Changes `state` in place and raises `seq` first, so the room's sequence equals that of its
 * newest item: three calls on a new room leave it at 3.
 */
function say(state: RoomState, text: string): void {
  const seq = ++state.seq;
  state.log.push({ seq, cursor: `c-${seq}`, kind: 'chat', ts: seq, fields: { text } });
}

let ids = 0;
const freshId = (): string => String(4000 + ++ids);

describe.skipIf(!available)('the PostgreSQL store', () => {
  it('reads back on another node what one node wrote: rows, log, sequence, board and ballots', async () => {
    const a = await node('a');
    const id = freshId();
    const state = newRoomState(id, '一桌', 3, 1);
    expect((await a.store.commit(batch([{ state, onlyItems: false, create: true }]))).lost).toEqual([]);
    state.seats[2].nickname = '阿明';
    // The order must come back from the saved positions: s0, s1, s2 is now s2, s1, s0, which
    // sorting by id would not give.
    state.seats.reverse();
    state.title = '改了名';
    say(state, '你好');
    say(state, '再见');
    const stroke = {
      id: 'k1',
      seat: 's1',
      color: '#f00',
      width: 2,
      erase: false,
      points: [[1, 2]] as [number, number][],
    };
    await a.store.commit(
      batch([{ state, onlyItems: false }], {
        board: [{ kind: 'points', room: id, stroke, from: 0 }],
        votes: [{ room: id, embed: 'vote', seat: 's1', choice: 'c2' }],
      }),
    );
    // The second part starts at `from: 1` because one point is already saved. Only `from: 0` drops
    // the old stroke and writes its head; a later part is just added and read back in order of
    // `part`.
    say(state, '第三句');
    await a.store.commit(
      batch([{ state, onlyItems: true }], {
        board: [{ kind: 'points', room: id, stroke: { ...stroke, points: [[3, 4]] }, from: 1 }],
      }),
    );
    // Must come before the load below: `load` skips every room that `takeFree` does not get.
    await a.close();

    const b = await node('b', { loadAll: true });
    const loaded = (await b.store.load()).find((room) => room.id === id)!;
    expect(loaded.title).toBe('改了名');
    expect(loaded.seats.map((seat) => seat.id)).toEqual(state.seats.map((seat) => seat.id));
    expect(loaded.seats.find((seat) => seat.id === 's2')?.nickname).toBe('阿明');
    expect(loaded.log.map((item) => item.fields.text)).toEqual(['你好', '再见', '第三句']);
    expect(loaded.seq).toBe(3);
    expect(await b.store.strokes(id)).toEqual([
      {
        ...stroke,
        points: [
          [1, 2],
          [3, 4],
        ],
      },
    ]);
    expect(await b.store.votes(id)).toEqual([{ embed: 'vote', seat: 's1', choice: 'c2' }]);
    expect(b.leases.holds(id)).toBe(true);
  });

  it('refuses a new room whose id another node saved first, as lost, not as a failure', async () => {
    const a = await node('a');
    const b = await node('b');
    const id = freshId();
    await a.store.commit(batch([{ state: newRoomState(id, '先', 2, 1), onlyItems: false, create: true }]));
    // The insert hits the existing id and does nothing, so its row count is 0 and the room ends up
    // in `lost`.
    const result = await b.store.commit(
      batch([{ state: newRoomState(id, '后', 2, 1), onlyItems: false, create: true }]),
    );
    expect(result.lost).toEqual([id]);
    expect(b.leases.holds(id)).toBe(false);
  });

  it('writes nothing of a room whose lease another node took, and the rest of the batch all the same', async () => {
    const clock = new ManualClock();
    // The lease ends soon in the database, while this node's own clock stands still and never renews.
    const a = await node('a', { monotonic: clock.now, leaseMs: 300, marginMs: 0, renewMs: 3_600_000 });
    const b = await node('b');
    const lostId = freshId();
    const keptId = freshId();
    const lost = newRoomState(lostId, '会被接走', 2, 1);
    const kept = newRoomState(keptId, '留着', 2, 1);
    await a.store.commit(
      batch([
        { state: lost, onlyItems: false, create: true },
        { state: kept, onlyItems: false, create: true },
      ]),
    );
    // Real time, since the lease end is set from the database's clock: 400 ms outlasts the 300 ms
    // lease.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await b.leases.take(lostId)).toMatchObject({ kind: 'taken', epoch: 2 });
    await a.leases.renew();
    expect(a.leases.holds(lostId)).toBe(false);
    // The renewal above is the normal way to learn it; a node that did not notice yet is fenced all the same.
    a.leases.created(lostId, 1, clock.now());
    // Nobody took this room, so its row still names this node with epoch 1. The fenced update
    // compares owner and epoch, not the lease's end, and goes through.
    a.leases.created(keptId, 1, clock.now());
    say(lost, '不该写进去');
    say(kept, '该写进去');
    // Both rooms are sent with epoch 1, but the lost one's row now has 2. Only the kept id is
    // returned, and the vote is dropped along with its room.
    const result = await a.store.commit(
      batch(
        [
          { state: lost, onlyItems: true },
          { state: kept, onlyItems: true },
        ],
        { votes: [{ room: lostId, embed: 'v', seat: 's1', choice: 'x' }] },
      ),
    );
    expect(result.lost).toEqual([lostId]);
    expect(await b.store.loadRoom(lostId)).toMatchObject({ seq: 0, log: [] });
    expect(await b.store.votes(lostId)).toEqual([]);
    expect((await b.store.loadRoom(keptId))?.log.map((item) => item.fields.text)).toEqual(['该写进去']);
    expect(await a.store.remove(lostId)).toBe(false);
  });

  it('outlives a connection the server ends while it is checked out', async () => {
    const pool = new pg.Pool(connectionSettings(schema().url));
    const other = new pg.Pool(connectionSettings(schema().url));
    try {
      const { client, done } = await checkOut(pool);
      const { pid } = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0];
      // Needs a second connection; the 5000 makes the server wait up to that many milliseconds for
      // the session to end before answering.
      await other.query('SELECT pg_terminate_backend($1, 5000)', [pid]);
      await expect(client.query('SELECT 1')).rejects.toThrow();
      // A connection marked broken is discarded here, so the next query gets a new one.
      done();
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0].one).toBe(1);
    } finally {
      await pool.end();
      await other.end();
    }
  });

  it('rolls a failed batch back whole, and tells it apart from a lost room', async () => {
    const a = await node('a');
    const id = freshId();
    const state = newRoomState(id, '一桌', 2, 1);
    await a.store.commit(batch([{ state, onlyItems: false, create: true }]));
    say(state, '第一句');
    // The same sequence twice breaks the log's key: the store refuses the batch.
    state.log.push({ ...state.log[0] });
    state.title = '不该改';
    // No new room and no board change, so this is one statement: the duplicate log row undoes the
    // title update too. The rejection comes before `settle`, which leaves `lastWritten` at the
    // earlier title.
    const failing = a.store.commit(batch([{ state, onlyItems: false }]));
    await expect(failing).rejects.toThrow();
    expect(a.store.lastWritten(id)?.title).toBe('一桌');
    expect((await a.store.loadRoom(id))?.title).toBe('一桌');
  });
});
