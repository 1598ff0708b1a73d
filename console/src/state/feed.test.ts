/*
 * Runs the feed client on fake sockets and fake timers, so drops and waits happen without a
 * network. A test opens the client, fires events on a recorded socket, then reads the shared
 * arrays of sockets, frames and statuses. Those arrays start empty before each test, so sockets[1]
 * is that test's second connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedClient, type FeedStatus } from './feed.ts';
import type { FeedFrame } from './feed_frames.ts';

class FakeSocket extends EventTarget {
  sent: string[] = [];
  closed = false;
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Records the call without firing a close event; a test that needs the event calls drop()
   * itself.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  receive(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
  drop(code = 1006) {
    // Node has no CloseEvent; the client reads only its code.
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}

describe('the console feed client', () => {
  let sockets: FakeSocket[];
  let frames: FeedFrame[];
  let statuses: FeedStatus[];
  const client = () =>
    feedClient(
      { frame: (frame) => frames.push(frame), status: (status) => statuses.push(status) },
      () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
      'ws://x/admin/ws',
    );

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    frames = [];
    statuses = [];
  });
  afterEach(() => vi.useRealTimers());

  it('sends the key as its first frame, never in the address', () => {
    client().open('secret');
    sockets[0].open();
    expect(sockets[0].sent).toEqual([JSON.stringify({ t: 'auth', key: 'secret' })]);
  });

  it('reconnects after a drop with a growing wait, and passes on the ready that follows', () => {
    client().open('k');
    sockets[0].open();
    sockets[0].receive({ t: 'ready' });
    sockets[0].drop();
    expect(statuses.at(-1)).toBe('connecting');
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // This socket drops before a ready, so the attempt count is still 1 and the next wait is 2000
    // ms, not 1000.
    sockets[1].drop();
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    sockets[2].receive({ t: 'ready' });
    expect(frames).toEqual([{ t: 'ready' }, { t: 'ready' }]);
    expect(statuses.at(-1)).toBe('live');
  });

  it('stops at a wrong key', () => {
    client().open('wrong');
    sockets[0].drop(4001);
    // A minute is six times the longest wait of 10000 ms, so a scheduled reconnect would show up
    // here.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(statuses.at(-1)).toBe('badKey');
  });

  it('does not come back once closed, and ignores frames it cannot read', () => {
    const feed = client();
    feed.open('k');
    sockets[0].open();
    sockets[0].dispatchEvent(new MessageEvent('message', { data: '{broken' }));
    feed.close();
    // The close event arrives after close() has let go of the socket; the client must neither
    // report connecting nor start a timer, and off stays the last status.
    sockets[0].drop();
    vi.advanceTimersByTime(60_000);
    expect([sockets.length, frames.length, statuses.at(-1)]).toEqual([1, 0, 'off']);
  });
});
