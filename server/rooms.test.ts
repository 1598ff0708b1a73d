import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newRoomState } from './room/new_room.ts';
import { Rooms } from './rooms.ts';
import { RoomStore } from './store/database.ts';

const open: { close(): unknown }[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const item of open.splice(0)) await item.close();
});

function twoRooms() {
  const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-rooms-'));
  const rooms = new Rooms(dataDir);
  rooms.load();
  const a = rooms.add(newRoomState('a1', '一桌', 4, 1));
  const b = rooms.add(newRoomState('b1', '二桌', 4, 1));
  const db = new Database(join(dataDir, 'plotwick.db'), { readonly: true });
  open.push(db, rooms);
  const savedNames = () =>
    (db.prepare('SELECT body FROM seats').all() as { body: string }[])
      .map((row) => (JSON.parse(row.body) as { nickname: string | null }).nickname)
      .filter((name) => name !== null);
  const savedLines = () => (db.prepare('SELECT count(*) AS n FROM log').get() as { n: number }).n;
  const writes = vi.spyOn(RoomStore.prototype, 'writeAll');
  return { rooms, a, b, savedNames, savedLines, writes };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('changes made in a group', () => {
  it('are saved in one commit at the end of the turn, and answered only after it', async () => {
    const { rooms, a, b, savedNames, savedLines, writes } = twoRooms();
    const told: string[] = [];
    rooms.grouped(() => {
      a.rename(a.seatOrRefuse('s1'), '甲');
      a.append('chat', { text: '一' });
    });
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved a'));
    rooms.grouped(() => b.rename(b.seatOrRefuse('s2'), '乙'));
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved b'));
    expect(told).toEqual([]);
    expect(savedNames()).toEqual([]);
    expect(savedLines()).toBe(0);

    await nextTurn();
    expect(told).toEqual(['saved a', 'saved b']);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(writes.mock.calls[0][0].map((change) => change.state.id)).toEqual(['a1', 'b1']);
    expect(savedNames().sort()).toEqual(['乙', '甲']);
    expect(savedLines()).toBe(1);
  });

  it('are all refused and rolled back when the commit fails', async () => {
    const { rooms, a, b, savedNames, writes } = twoRooms();
    writes.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const told: string[] = [];
    rooms.grouped(() => {
      a.rename(a.seatOrRefuse('s1'), '甲');
      a.append('chat', { text: '一' });
      b.rename(b.seatOrRefuse('s2'), '乙');
    });
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    await nextTurn();
    expect(told).toEqual(['STORE_FAILED']);
    expect([a.seat('s1')?.nickname, b.seat('s2')?.nickname]).toEqual([null, null]);
    expect([a.state.log, a.state.seq]).toEqual([[], 0]);
    expect(savedNames()).toEqual([]);

    // Nobody heard of the refused line, so the next one may take its number.
    rooms.grouped(() => a.append('chat', { text: '二' }));
    await nextTurn();
    expect(a.state.log.map((item) => [item.seq, item.fields.text])).toEqual([[1, '二']]);
  });

  it('are saved with a change made outside a group, which is saved at once', () => {
    const { rooms, a, b, savedNames, writes } = twoRooms();
    const told: string[] = [];
    rooms.grouped(() => a.rename(a.seatOrRefuse('s1'), '甲'));
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    b.rename(b.seatOrRefuse('s2'), '乙');
    expect(told).toEqual(['saved']);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(savedNames().sort()).toEqual(['乙', '甲']);
  });

  it('answer at once when nothing waits to be saved', () => {
    const { rooms } = twoRooms();
    const told: string[] = [];
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    expect(told).toEqual(['saved']);
  });
});

describe('a new random room number', () => {
  it('is neither one in use nor one a room removed lately had', () => {
    const rooms = new Rooms(null);
    rooms.load();
    open.push(rooms);
    for (const id of ['5000', '6000']) rooms.add(newRoomState(id, '桌', 1, 1));
    rooms.remove('6000');
    // Drawn in turn: 5000 (in use), 6000 (removed), then 7000.
    const draws = [4000.5 / 9000, 5000.5 / 9000, 6000.5 / 9000];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    expect(rooms.freeId()).toBe('7000');
  });
});
