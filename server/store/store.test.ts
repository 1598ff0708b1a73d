import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newRoomState } from '../room/new_room.ts';
import { Rooms } from '../rooms.ts';
import { RoomStore, StoreUnreadable } from './database.ts';

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-store-'));

function reopened(dataDir: string): Rooms {
  const rooms = new Rooms(dataDir);
  rooms.load();
  return rooms;
}

describe('the room store', () => {
  it('writes only the rows a change touched', async () => {
    const dataDir = freshDir();
    const rooms = new Rooms(dataDir);
    rooms.load();
    const room = rooms.add(newRoomState('a1', '一桌', 6, 1));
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
    const rooms = reopened(dataDir);
    const room = rooms.add(newRoomState('a1', '一桌', 2, 1));
    room.claim('s1', '阿明');
    room.transaction(() => {
      room.state.game!.cast.s1 = 'c1';
      room.append('chat', { text: '你好' });
      room.append('chat', { text: '再见' });
    });
    await rooms.close();
    const again = reopened(dataDir).room('a1')!;
    expect(again.state.seats.map((seat) => seat.nickname)).toEqual([null, '阿明', null]);
    expect(again.state.log.map((item) => item.fields.text)).toEqual(['你好', '再见']);
    expect(again.state.seq).toBe(2);
    expect(Object.getPrototypeOf(again.state.game!.cast)).toBeNull();
    expect(again.state.game!.cast.constructor).toBeUndefined();
  });

  it('never writes a removed room back, whatever change still comes for it', async () => {
    const dataDir = freshDir();
    const store = new RoomStore(dataDir);
    store.load();
    const state = newRoomState('g1', '一桌', 2, 1);
    store.create(state);
    store.remove('g1');
    state.title = '回来了';
    state.log.push({ seq: 1, cursor: 'x-1', kind: 'chat', ts: 1, fields: { text: '迟到的一句' } });
    state.seq = 1;
    store.write(state);
    store.writeAll([{ state, onlyItems: true }]);
    await store.close();
    const again = new RoomStore(dataDir);
    expect(again.load()).toEqual([]);
    await again.close();
  });

  it('takes in an older rooms.json once and keeps the file beside', async () => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, 'rooms.json'), JSON.stringify([newRoomState('old', '旧桌', 3, 1)]));
    const first = reopened(dataDir);
    expect(first.room('old')?.state.title).toBe('旧桌');
    first.roomOrRefuse('old').rename(first.roomOrRefuse('old').seatOrRefuse('s1'), '甲');
    await first.close();
    expect(existsSync(join(dataDir, 'rooms.json'))).toBe(false);
    expect(existsSync(join(dataDir, 'rooms.json.imported'))).toBe(true);
    expect(reopened(dataDir).room('old')?.seat('s1')?.nickname).toBe('甲');
  });

  it('refuses a damaged rooms.json and leaves it as it is', () => {
    const dataDir = freshDir();
    const text = JSON.stringify([newRoomState('old', '旧桌', 3, 1)]).slice(0, 200);
    writeFileSync(join(dataDir, 'rooms.json'), text);
    expect(() => reopened(dataDir)).toThrow(StoreUnreadable);
    expect(readFileSync(join(dataDir, 'rooms.json'), 'utf8')).toBe(text);
  });

  it('refuses a file that is not a database', () => {
    const dataDir = freshDir();
    writeFileSync(join(dataDir, 'plotwick.db'), 'not a database at all, just some words'.repeat(200));
    expect(() => new RoomStore(dataDir)).toThrow(/cannot be read/);
  });
});
