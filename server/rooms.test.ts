import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestStorage } from '../testing/room_storage.ts';
import type { Refusal } from './errors.ts';
import { newRoomState } from './room/new_room.ts';
import { CLOSE_MOVED, Rooms } from './rooms.ts';
import type { SocketHub } from './socket/hub.ts';
import { RoomsLost, type Batch, type BatchResult, type RoomStorage } from './store/room_storage.ts';

const open: { close(): unknown }[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  for (const item of open.splice(0)) await item.close();
});

/** The store under test, whose commits can be held back or made to lose rooms. */
function controlled(storage: RoomStorage) {
  const held: (() => void)[] = [];
  const control = { hold: false, lose: [] as string[], rejectLost: false };
  const commit = storage.commit.bind(storage);
  const commits = vi
    .spyOn(storage, 'commit')
    .mockImplementation(async (batch: Batch): Promise<BatchResult> => {
      const lost = control.lose.filter((id) => batch.rooms.some((change) => change.state.id === id));
      // Or it refuses the whole batch, writing nothing of it.
      if (lost.length > 0 && control.rejectLost) throw new RoomsLost(lost);
      // A fenced store writes nothing of a room it lost, and the rest of the batch as usual.
      const result = commit({
        ...batch,
        rooms: batch.rooms.filter((change) => !lost.includes(change.state.id)),
      });
      if (control.hold) await new Promise<void>((resolve) => held.push(resolve));
      await result;
      return { lost };
    });
  const release = () => held.shift()?.();
  return { control, commits, release, held };
}

async function twoRooms() {
  const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-rooms-'));
  const storage = await openTestStorage(dataDir);
  const rooms = new Rooms(storage);
  await rooms.load();
  const a = await rooms.add(newRoomState('a1', '一桌', 4, 1));
  const b = await rooms.add(newRoomState('b1', '二桌', 4, 1));
  open.push(rooms);
  const saved = async (id: string) => (await storage.loadRoom(id))!;
  const savedNames = async () =>
    (await Promise.all(['a1', 'b1'].map(saved)))
      .flatMap((state) => state.seats.map((seat) => seat.nickname))
      .filter((name) => name !== null);
  const savedLines = async () =>
    (await Promise.all(['a1', 'b1'].map(saved))).flatMap((state) => state.log).length;
  const dropped: [string, number][] = [];
  rooms.hub = {
    item: () => {},
    changed: () => {},
    flushChanged: () => {},
    signal: () => {},
    kick: () => {},
    dropRoom: (room: { id: string }, code = 1000) => dropped.push([room.id, code]),
  } as unknown as SocketHub;
  return { rooms, storage, a, b, saved, savedNames, savedLines, dropped, ...controlled(storage) };
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const roomsOf = (batch: Batch) => batch.rooms.map((change) => change.state.id);

describe('changes made in a group', () => {
  it('are saved in one commit at the end of the turn, and answered only after it', async () => {
    const { rooms, a, b, savedNames, savedLines, commits } = await twoRooms();
    const told: string[] = [];
    rooms.grouped(() => {
      a.rename(a.seatOrRefuse('s1'), '甲');
      a.append('chat', { text: '一' });
    });
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved a'));
    rooms.grouped(() => b.rename(b.seatOrRefuse('s2'), '乙'));
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved b'));
    expect(told).toEqual([]);
    // Nothing reaches the store before the turn ends (a read here would let the turn end first).
    expect(commits).not.toHaveBeenCalled();

    await nextTurn();
    await rooms.flush();
    expect(told).toEqual(['saved a', 'saved b']);
    expect(commits).toHaveBeenCalledTimes(1);
    expect(roomsOf(commits.mock.calls[0][0])).toEqual(['a1', 'b1']);
    expect((await savedNames()).sort()).toEqual(['乙', '甲']);
    expect(await savedLines()).toBe(1);
  });

  it('are all refused and rolled back when the commit fails', async () => {
    const { rooms, a, b, savedNames, commits } = await twoRooms();
    commits.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    const told: string[] = [];
    rooms.grouped(() => {
      a.rename(a.seatOrRefuse('s1'), '甲');
      a.append('chat', { text: '一' });
      b.rename(b.seatOrRefuse('s2'), '乙');
    });
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    await nextTurn();
    await rooms.flush();
    expect(told).toEqual(['STORE_FAILED']);
    expect([a.seat('s1')?.nickname, b.seat('s2')?.nickname]).toEqual([null, null]);
    expect([a.state.log, a.state.seq]).toEqual([[], 0]);
    expect(await savedNames()).toEqual([]);

    // Nobody heard of the refused line, so the next one may take its number.
    rooms.grouped(() => a.append('chat', { text: '二' }));
    await nextTurn();
    await rooms.flush();
    expect(a.state.log.map((item) => [item.seq, item.fields.text])).toEqual([[1, '二']]);
  });

  it('are saved with a change made outside a group, which is saved at once', async () => {
    const { rooms, a, b, savedNames, commits } = await twoRooms();
    const told: string[] = [];
    rooms.grouped(() => a.rename(a.seatOrRefuse('s1'), '甲'));
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    b.rename(b.seatOrRefuse('s2'), '乙');
    expect(commits).toHaveBeenCalledTimes(1);
    await rooms.flush();
    expect(told).toEqual(['saved']);
    expect(commits).toHaveBeenCalledTimes(1);
    expect((await savedNames()).sort()).toEqual(['乙', '甲']);
  });

  it('answer at once when nothing waits to be saved', async () => {
    const { rooms } = await twoRooms();
    const told: string[] = [];
    rooms.afterSave((failure) => told.push(failure?.code ?? 'saved'));
    expect(told).toEqual(['saved']);
  });
});

describe('one batch in flight', () => {
  it('puts a change made during a slow commit in the next batch, and answers each after its own', async () => {
    const { rooms, a, b, control, commits, release, saved } = await twoRooms();
    control.hold = true;
    const told: string[] = [];
    a.rename(a.seatOrRefuse('s1'), '甲');
    void rooms.saved(a).then(() => told.push('a'));
    b.rename(b.seatOrRefuse('s2'), '乙');
    a.append('chat', { text: '又一句' });
    void rooms.saved(b).then(() => told.push('b and the line'));
    await nextTurn();
    expect(commits).toHaveBeenCalledTimes(1);
    expect(roomsOf(commits.mock.calls[0][0])).toEqual(['a1']);
    expect([rooms.allSaved(a), rooms.allSaved(b)]).toEqual([false, false]);
    expect(told).toEqual([]);

    release();
    await vi.waitFor(() => expect(commits).toHaveBeenCalledTimes(2));
    await nextTurn();
    expect(told).toEqual(['a']);
    expect(roomsOf(commits.mock.calls[1][0])).toEqual(['b1', 'a1']);
    expect(rooms.allSaved(a)).toBe(false);

    release();
    await vi.waitFor(() => expect(told).toEqual(['a', 'b and the line']));
    expect((await saved('a1')).log.map((item) => item.fields.text)).toEqual(['又一句']);
    expect((await saved('b1')).seats.find((seat) => seat.id === 's2')?.nickname).toBe('乙');
  });

  it('rolls back a change made on top of a commit that fails, and tells its waiters', async () => {
    const { rooms, a, control, commits, release } = await twoRooms();
    control.hold = true;
    commits.mockImplementationOnce(
      () => new Promise<BatchResult>((_, reject) => setImmediate(() => reject(new Error('disk full')))),
    );
    a.rename(a.seatOrRefuse('s1'), '甲');
    const first = rooms.saved(a);
    a.append('chat', { text: '没存下' });
    const second = rooms.saved(a);
    await expect(first).rejects.toMatchObject({ code: 'STORE_FAILED' });
    await expect(second).rejects.toMatchObject({ code: 'STORE_FAILED' });
    expect([a.seat('s1')?.nickname, a.state.seq, a.state.log]).toEqual([null, 0, []]);
    release();
  });
});

describe('a batch the store refuses to write for lost rooms', () => {
  it.each([
    ['reported with the rest written', false],
    ['refused as a whole', true],
  ])(
    'drops the lost room and closes its sockets instead of answering success (%s)',
    async (_name, rejectLost) => {
      const { rooms, a, b, control, saved, dropped } = await twoRooms();
      control.lose = ['a1'];
      control.rejectLost = rejectLost;
      const announced = vi.spyOn(rooms.hub!, 'item');
      rooms.grouped(() => {
        a.append('chat', { text: '别处' });
        b.rename(b.seatOrRefuse('s2'), '乙');
      });
      const refusedA = rooms.saved(a).catch((error: Refusal) => error.code);
      const savedB = rooms.saved(b).then(() => 'saved');
      await nextTurn();
      expect([await refusedA, await savedB]).toEqual(['ROOM_MOVED', 'saved']);
      expect((await saved('b1')).seats.find((seat) => seat.id === 's2')?.nickname).toBe('乙');
      expect(rooms.room('a1')).toBeUndefined();
      expect(rooms.room('b1')).toBe(b);
      expect(dropped).toEqual([['a1', CLOSE_MOVED]]);
      expect(announced).not.toHaveBeenCalled();
      // Nothing was deleted: the room is as it was last written, for whoever holds it now.
      expect((await saved('a1')).seq).toBe(0);
      expect(() => a.append('chat', { text: '晚了' })).toThrow(/没有这个房间/);
    },
  );
});

describe('removing a room another process took over', () => {
  it('deletes nothing, lets the room go and refuses the removal', async () => {
    const { rooms, storage, saved, dropped } = await twoRooms();
    vi.spyOn(storage, 'remove').mockResolvedValueOnce(false);
    await expect(rooms.remove('a1')).rejects.toMatchObject({ code: 'ROOM_MOVED' });
    expect(rooms.room('a1')).toBeUndefined();
    expect(dropped).toEqual([['a1', CLOSE_MOVED]]);
    expect((await saved('a1')).title).toBe('一桌');
    // Nothing was deleted: it comes back whole when taken again.
    expect((await rooms.adopt('a1'))?.state.title).toBe('一桌');
  });
});

describe('letting a room go and taking it back', () => {
  it('refuses changes while it waits for the room’s batch, and lets go once it is written', async () => {
    const { rooms, a, control, release, saved } = await twoRooms();
    control.hold = true;
    a.append('chat', { text: '在路上' });
    let gone = false;
    const letGo = rooms.release('a1').then(() => (gone = true));
    expect(() => a.rename(a.seatOrRefuse('s1'), '甲')).toThrow(/换了一台服务器/);
    await nextTurn();
    expect([gone, rooms.room('a1')]).toEqual([false, a]);
    release();
    await letGo;
    expect(rooms.room('a1')).toBeUndefined();
    expect((await saved('a1')).log.map((item) => item.fields.text)).toEqual(['在路上']);
  });

  it('saves what waits, keeps the room in the store, and continues its message sequence', async () => {
    const { rooms, a, dropped } = await twoRooms();
    const created = a.state.createdAt;
    rooms.grouped(() => {
      for (const text of ['一', '二', '三']) a.append('chat', { text });
    });
    await rooms.release('a1');
    expect(rooms.room('a1')).toBeUndefined();
    expect(dropped).toEqual([['a1', CLOSE_MOVED]]);
    expect(() => a.append('chat', { text: '晚了' })).toThrow(/没有这个房间/);

    const back = (await rooms.adopt('a1'))!;
    expect(back).not.toBe(a);
    expect(rooms.room('a1')).toBe(back);
    expect(back.state.log.map((item) => [item.seq, item.fields.text])).toEqual([
      [1, '一'],
      [2, '二'],
      [3, '三'],
    ]);
    const next = back.append('chat', { text: '四' });
    expect([next.seq, next.cursor]).toEqual([4, `${created.toString(36)}-4`]);
    await rooms.flush();
    await rooms.release('a1');
    expect((await rooms.adopt('a1'))!.state.log.map((item) => item.seq)).toEqual([1, 2, 3, 4]);
    expect(await rooms.adopt('nope')).toBeNull();
  });
});

describe('a new random room number', () => {
  it('is neither one in use nor one a room removed lately had', async () => {
    const rooms = new Rooms(await openTestStorage(null));
    await rooms.load();
    open.push(rooms);
    for (const id of ['5000', '6000']) await rooms.add(newRoomState(id, '桌', 1, 1));
    await rooms.remove('6000');
    // Drawn in turn: 5000 (in use), 6000 (removed), then 7000.
    const draws = [4000.5 / 9000, 5000.5 / 9000, 6000.5 / 9000];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    expect(rooms.freeId()).toBe('7000');
  });
});
