/*
 * Checks how playback reports from seats are accepted, kept, hidden and taken back, first on a
 * `MediaReports` object alone and then through a running server. The first group builds a room in
 * memory, hands messages to `take` and reads the result with `of`, changing the stage, the online
 * set or the token hash in between. The second group sends `media` frames over a socket, where the
 * hub's rate limit applies, and watches `onChanged` and the host's room view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Room } from '../room/room.ts';
import type { RunningServer } from '../start_server.ts';
import {
  call,
  claim,
  Clock,
  fixtureRoom,
  host,
  HOST_KEY,
  RawSocket,
  settle,
  startTestServer,
} from '../test_support.ts';
import { MediaReports, REPORTS_PER_SEAT } from './media_reports.ts';

/**
 * A report shows only for an online seat whose token hash is still the one it reported under, so
 * each seat gets both here. `song` goes on the stage because a `video` report is taken for what
 * plays there. The fixed clock is where the `at: 5` expected below comes from.
 */
function seatedRoom(): { room: Room; reports: MediaReports } {
  const { state } = fixtureRoom(0);
  const room = new Room(state, () => 0);
  for (const seat of state.seats) seat.tokenHash = `hash-${seat.id}`;
  for (const seat of state.seats) room.online.add(seat.id);
  state.game!.stage.video = { id: 'song', at: 1 };
  return { room, reports: new MediaReports(() => 5) };
}

/**
 * Returns the room's own seat object, not a copy, so a test that sets `tokenHash` on it changes
 * what the room sees.
 */
const seatOf = (room: Room, id: string) => room.state.seats.find((seat) => seat.id === id)!;

describe('media reports from the phones', () => {
  // Each row is a name, the message and the field that `take` must blame. `__proto__` is there
  // because a plain object lookup finds something under that key even when no such material was
  // added.
  it.each([
    ['an unknown medium', { medium: 'radio', kind: 'format', material: 'song' }, 'medium'],
    ['no medium', { kind: 'format', material: 'song' }, 'medium'],
    ['an unknown kind', { medium: 'video', kind: 'broken', material: 'song' }, 'kind'],
    ['a material that does not exist', { medium: 'video', kind: 'format', material: 'nope' }, 'material'],
    [
      'a material id that is not an id',
      { medium: 'video', kind: 'format', material: '__proto__' },
      'material',
    ],
    [
      'a material the seat may not fetch',
      { medium: 'material', kind: 'format', material: 'book' },
      'material',
    ],
    [
      'a material given as an object',
      { medium: 'video', kind: 'format', material: { id: 'song' } },
      'material',
    ],
  ])('refuses %s', (_name, message, refused) => {
    const { room, reports } = seatedRoom();
    // `changed: false` matters as much as the refusal: the hub calls `onChanged` only when it is
    // true.
    expect(reports.take(room, seatOf(room, 's1'), message)).toEqual({ refused, changed: false });
    expect(reports.of(room, seatOf(room, 's1'))).toEqual([]);
  });

  it('keeps a report under the reporting seat only, whatever seat the message names', () => {
    const { room, reports } = seatedRoom();
    const answer = reports.take(room, seatOf(room, 's1'), {
      medium: 'video',
      kind: 'format',
      material: 'song',
      seat: 's2',
    });
    expect(answer).toEqual({ refused: null, changed: true });
    expect(reports.of(room, seatOf(room, 's1'))).toEqual([
      { medium: 'video', kind: 'format', material: 'song', title: 'song', at: 5 },
    ]);
    expect(reports.of(room, seatOf(room, 's2'))).toEqual([]);
  });

  it('tells a change only when the kind changes, and takes a report back with ok', () => {
    const { room, reports } = seatedRoom();
    const s1 = seatOf(room, 's1');
    const stall = { medium: 'video', kind: 'stall', material: 'song' };
    expect(reports.take(room, s1, stall).changed).toBe(true);
    expect(reports.take(room, s1, stall).changed).toBe(false);
    // `ok` removes the stored stall, which is a change; the second `ok` finds nothing to remove,
    // so the four calls give true, false, true, false.
    expect(reports.take(room, s1, { ...stall, kind: 'ok' }).changed).toBe(true);
    expect(reports.take(room, s1, { ...stall, kind: 'ok' }).changed).toBe(false);
    expect(reports.of(room, s1)).toEqual([]);
  });

  it('shows stage media only while they are on the stage, and nothing once the seat changes hands or goes', () => {
    const { room, reports } = seatedRoom();
    const s1 = seatOf(room, 's1');
    reports.take(room, s1, { medium: 'video', kind: 'format', material: 'song' });
    // Reported under `material`, not `video`, so this one outlives the stage being cleared below.
    reports.take(room, s1, { medium: 'material', kind: 'network', material: 'leaflet' });
    expect(reports.of(room, s1).map((item) => item.material)).toEqual(['song', 'leaflet']);
    room.state.game!.stage.video = null;
    expect(reports.of(room, s1).map((item) => item.material)).toEqual(['leaflet']);
    room.online.delete('s1');
    expect(reports.of(room, s1)).toEqual([]);
    // Online again, so the empty list that follows is down to the new token hash and not to the
    // seat being away.
    room.online.add('s1');
    s1.tokenHash = 'hash-of-the-next-player';
    expect(reports.of(room, s1)).toEqual([]);
  });

  it('takes a stall back after the stage moved on from the material, so it does not come back with it', () => {
    const { room, reports } = seatedRoom();
    const s1 = seatOf(room, 's1');
    room.state.materials.push({ ...room.state.materials[3], id: 'film', title: '开场影片', asset: false });
    room.state.game!.stage.video = { id: 'film', at: 1 };
    reports.take(room, s1, { medium: 'video', kind: 'stall', material: 'film' });
    room.state.game!.stage.video = null;
    // The film is no longer the seat's to fetch, and the page closing takes its stall back.
    expect(reports.take(room, s1, { medium: 'video', kind: 'ok', material: 'film' }).refused).toBeNull();
    // Same seat and material as the `ok` just accepted: off the stage, only taking back is still
    // allowed, not a new report.
    expect(reports.take(room, s1, { medium: 'video', kind: 'stall', material: 'film' }).refused).toBe(
      'material',
    );
    // With the film back on stage nothing hides its reports, so an empty list proves the stall was
    // deleted and not merely out of sight.
    room.state.game!.stage.video = { id: 'film', at: 2 };
    expect(reports.of(room, s1)).toEqual([]);
  });

  it(`keeps at most ${REPORTS_PER_SEAT} reports per seat, dropping the oldest`, () => {
    const { room, reports } = seatedRoom();
    const s1 = seatOf(room, 's1');
    for (const id of ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']) {
      // Copies the fixture's fourth material under a new id, so the test leans on that entry being
      // one the seat may fetch.
      room.state.materials.push({ ...room.state.materials[3], id, title: id });
      reports.take(room, s1, { medium: 'material', kind: 'format', material: id });
    }
    const kept = reports.of(room, s1).map((item) => item.material);
    expect(kept).toHaveLength(REPORTS_PER_SEAT);
    // Ten reports go in and the first two, `m0` and `m1`, fall out, which fits a limit of 8.
    // Changing `REPORTS_PER_SEAT` means changing this id too, and the list above must stay longer
    // than the limit.
    expect(kept[0]).toBe('m2');
  });
});

describe('media reports over the room socket', () => {
  let server: RunningServer;
  // Runs after a failed test as well, so each test assigns `server` first.
  afterEach(() => server.close());

  async function seatsOfHostView(): Promise<{ id: string; media: { kind: string; material: string }[] }[]> {
    const answer = await call(server.url, 'GET', '/admin/api/rooms/t1', undefined, HOST_KEY);
    return answer.body.seats as { id: string; media: { kind: string; material: string }[] }[];
  }

  it('puts a seat report in the host view and the console feed hears of it', async () => {
    ({ server } = await startTestServer(new Clock()));
    await host(server.url, 'stage.video', { material: 'song' });
    const raw = RawSocket.open(server.url, 't1', await claim(server.url, 's1'));
    // The hub announces a newly connected seat in the same turn as the welcome, so a listener set
    // after this frame arrives does not count the connection itself.
    await raw.next((frame) => frame.t === 'welcome');
    const heard: string[] = [];
    server.ctx.hub.onChanged = (room) => heard.push(room);
    raw.send({ t: 'media', medium: 'video', kind: 'format', material: 'song' });
    // `book` is not the video on stage, so this frame is refused and adds no second `t1` to
    // `heard`.
    raw.send({ t: 'media', medium: 'video', kind: 'format', material: 'book' });
    await settle();
    expect(heard).toEqual(['t1']);
    const seats = await seatsOfHostView();
    expect(seats.find((seat) => seat.id === 's1')?.media).toMatchObject([
      { kind: 'format', material: 'song' },
    ]);
    expect(seats.filter((seat) => seat.media.length > 0).map((seat) => seat.id)).toEqual(['s1']);
    // Nothing goes back to the phone: a report is not answered.
    expect(raw.frames.some((frame) => frame.t === 'error' || frame.t === 'ack')).toBe(false);
    raw.close();
  });

  it('lets a seat send only a bounded run of reports', async () => {
    ({ server } = await startTestServer(new Clock()));
    const raw = RawSocket.open(server.url, 't1', await claim(server.url, 's1'));
    await raw.next((frame) => frame.t === 'welcome');
    let changes = 0;
    server.ctx.hub.onChanged = () => changes++;
    // The first `ok` has nothing to take back, and from then on each frame flips the state: with
    // no limit, 40 frames would make 39 changes. The hub drops `media` frames over the limit
    // without an answer, so the count is the only trace.
    for (let index = 0; index < 40; index++) {
      raw.send({ t: 'media', medium: 'material', kind: index % 2 ? 'stall' : 'ok', material: 'song' });
    }
    await settle(150);
    expect(changes).toBeGreaterThan(0);
    expect(changes).toBeLessThanOrEqual(12);
    // Closed after the counts are checked, since a seat going offline also calls `onChanged`.
    raw.close();
  });
});
