import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newRoomState } from '../room/new_room.ts';
import { Rooms } from '../rooms.ts';
import { onPostgres, openTestStorage } from '../../testing/room_storage.ts';
import { RoomStore, StoreUnreadable } from './database.ts';

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-store-'));

/** The rooms of the place in the store under test (SQLite, or PostgreSQL with DATABASE_URL). */
async function reopened(dataDir: string): Promise<Rooms> {
  const rooms = new Rooms(await openTestStorage(dataDir));
  await rooms.load();
  return rooms;
}

/** The rooms of the folder in SQLite, for what only SQLite has. */
async function reopenedSqlite(dataDir: string): Promise<Rooms> {
  const rooms = new Rooms(new RoomStore(dataDir));
  await rooms.load();
  return rooms;
}

describe('the room store', () => {
  it.skipIf(onPostgres)('writes only the rows a change touched', async () => {
    const dataDir = freshDir();
    const rooms = await reopenedSqlite(dataDir);
    const room = await rooms.add(newRoomState('a1', '一桌', 6, 1));
    const db = new Database(join(dataDir, 'plotwick.db'), { readonly: true });
    const changes = (): number => Number(db.pragma('data_version', { simple: true }));
    const bodies = () =>
      (
        db.prepare('SELECT id, body FROM seats WHERE room = ?').all('a1') as { id: string; body: string }[]
      ).map((row) => row.body);
    const before = bodies();
    const version = changes();
    room.rename(room.seatOrRefuse('s3'), '小红');
    const after = bodies();
    expect(changes()).toBe(version + 1);
    expect(after.filter((body, index) => body !== before[index])).toHaveLength(1);
    expect(after.find((body) => body.includes('小红'))).toContain('"id":"s3"');
    db.close();
    await rooms.close();
  });

  it('keeps seats, the game and message items across a reopen, ids tables without prototypes', async () => {
    const dataDir = freshDir();
    const rooms = await reopened(dataDir);
    const room = await rooms.add(newRoomState('a1', '一桌', 2, 1));
    room.claim('s1', '阿明');
    room.transaction(() => {
      room.state.game!.cast.s1 = 'c1';
      room.append('chat', { text: '你好' });
      room.append('chat', { text: '再见' });
    });
    await rooms.close();
    const reopenedRooms = await reopened(dataDir);
    const again = reopenedRooms.room('a1')!;
    expect(again.state.seats.map((seat) => seat.nickname)).toEqual([null, '阿明', null]);
    expect(again.state.log.map((item) => item.fields.text)).toEqual(['你好', '再见']);
    expect(again.state.seq).toBe(2);
    expect(Object.getPrototypeOf(again.state.game!.cast)).toBeNull();
    expect(again.state.game!.cast.constructor).toBeUndefined();
    await reopenedRooms.close();
  });

  it('never writes a removed room back, whatever change still comes for it', async () => {
    const dataDir = freshDir();
    const store = await openTestStorage(dataDir);
    await store.load();
    const state = newRoomState('g1', '一桌', 2, 1);
    const batch = (onlyItems: boolean, create = false) => ({
      rooms: [{ state, onlyItems, create }],
      board: [],
      votes: [{ room: 'g1', embed: 'vote', seat: 's1', choice: 'c1' }],
    });
    await store.commit(batch(false, true));
    expect(await store.remove('g1')).toBe(true);
    state.title = '回来了';
    state.log.push({ seq: 1, cursor: 'x-1', kind: 'chat', ts: 1, fields: { text: '迟到的一句' } });
    state.seq = 1;
    await store.commit(batch(false));
    await store.commit(batch(true));
    await store.close();
    const again = await openTestStorage(dataDir);
    expect(await again.load()).toEqual([]);
    expect(await again.loadRoom('g1')).toBeNull();
    expect(await again.votes('g1')).toEqual([]);
    await again.close();
  });

  it.skipIf(onPostgres)('takes in an older rooms.json once and keeps the file beside', async () => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, 'rooms.json'), JSON.stringify([newRoomState('old', '旧桌', 3, 1)]));
    const first = await reopenedSqlite(dataDir);
    expect(first.room('old')?.state.title).toBe('旧桌');
    first.roomOrRefuse('old').rename(first.roomOrRefuse('old').seatOrRefuse('s1'), '甲');
    await first.close();
    expect(existsSync(join(dataDir, 'rooms.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'rooms.json.imported'))).toBe(true);
    const second = await reopenedSqlite(dataDir);
    expect(second.room('old')?.seat('s1')?.nickname).toBe('甲');
    await second.close();
  });

  it.skipIf(onPostgres)('refuses a damaged rooms.json and leaves it as it is', async () => {
    const dataDir = freshDir();
    const text = JSON.stringify([newRoomState('old', '旧桌', 3, 1)]).slice(0, 200);
    writeFileSync(join(dataDir, 'rooms.json'), text);
    await expect(reopenedSqlite(dataDir)).rejects.toThrow(StoreUnreadable);
    expect(readFileSync(join(dataDir, 'rooms.json'), 'utf8')).toBe(text);
  });

  it.skipIf(onPostgres)('refuses a file that is not a database', () => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, 'plotwick.db'), 'not a database at all, just some words'.repeat(200));
    expect(() => new RoomStore(dataDir)).toThrow(/cannot be read/);
  });
});
