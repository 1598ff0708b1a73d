import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../testing/manual_timers.ts';
import { RoomConnection } from './connection.ts';
import { docKey, RoomDocCache, type CachedView } from './doc_cache.ts';
import { MemoryStore } from './key_value_store.ts';
import { Notifier } from './notifier.ts';
import { Prefs, SeatCredentials } from './prefs.ts';
import type { SocketLike } from './socket.ts';

const VIEW: CachedView = {
  seat: 's1',
  lobby: { id: 'r1', title: '雾港', gameStarted: true },
  epoch: 'e7',
  rev: 12,
  doc: { room: { id: 'r1', title: '雾港', gameStarted: true }, game: { title: '灯笼庄园' } },
};

/** A link whose view the test changes by hand. */
class Source extends Notifier {
  seat: string | null = 's1';
  lobbyJson = VIEW.lobby;
  snapshot: Pick<CachedView, 'epoch' | 'rev' | 'doc'> | null = { epoch: 'e7', rev: 12, doc: VIEW.doc };

  change(rev: number): void {
    this.snapshot = { epoch: 'e7', rev, doc: { ...VIEW.doc, rev } };
    this.notify();
  }
}

describe('RoomDocCache', () => {
  it.each([
    ['nothing saved', null],
    ['text that is no JSON', '{"seat":'],
    ['another seat', JSON.stringify({ ...VIEW, seat: 's2' })],
    ['a fractional revision', JSON.stringify({ ...VIEW, rev: 1.5 })],
    ['a document that is a list', JSON.stringify({ ...VIEW, doc: [] })],
    ['no epoch', JSON.stringify({ ...VIEW, epoch: null })],
  ])('loads nothing from %s', (_case, saved) => {
    const store = new MemoryStore(saved === null ? {} : { [docKey('r1')]: saved });
    expect(new RoomDocCache(store).load('r1', 's1')).toBeNull();
  });

  it('saves the first whole view at once, then at most every 2 s, and stops once the seat is gone', () => {
    const store = new MemoryStore();
    const timers = new ManualTimers();
    const cache = new RoomDocCache(store, timers);
    const source = new Source();
    let mine = true;
    cache.follow('r1', source, () => mine);
    source.change(13);
    expect(cache.load('r1', 's1')?.rev).toBe(13);
    source.change(14);
    source.change(15);
    expect(cache.load('r1', 's1')?.rev).toBe(13);
    timers.advance(2_000);
    expect(cache.load('r1', 's1')?.rev).toBe(15);
    mine = false;
    source.change(16);
    timers.advance(2_000);
    expect(cache.load('r1', 's1')?.rev).toBe(15);
  });

  it('is forgotten with the room', async () => {
    const store = new MemoryStore({ [docKey('r1')]: JSON.stringify(VIEW) });
    const prefs = await Prefs.load(() => store, 'https://game.example');
    prefs.saveSeat('r1', new SeatCredentials('s1', 'tok'));
    prefs.forgetRoom('r1');
    expect(store.get(docKey('r1'))).toBeNull();
  });
});

describe('a connection started from a saved view', () => {
  it('shows the saved room and seat at once and asks the server only for what changed since', () => {
    const urls: string[] = [];
    const connection = new RoomConnection('https://game.example', 'dev-1', 'r1', 'tok-1', {
      cached: VIEW,
      timers: new ManualTimers(),
      socketFactory: (url) => {
        urls.push(url);
        return { send() {}, close() {} } as unknown as SocketLike;
      },
    });
    expect(connection.seat).toBe('s1');
    expect(connection.room?.title).toBe('雾港');
    expect(connection.game).not.toBeNull();
    expect(connection.status).toBe('connecting');
    expect(urls[0]).toContain('&epoch=e7&rev=12');
    connection.dispose();
  });
});
