// The console feed on /admin/ws: the key as the first frame, reconnecting with a growing wait.
import { decodeFeedFrame, type FeedFrame } from './feed_frames.ts';

export type FeedStatus = 'off' | 'connecting' | 'live' | 'badKey';

/** The feed's close code for a wrong host key. */
const BAD_KEY = 4001;
/**
 * Waits before a reconnect, indexed by the failed attempts since the last ready; from the fifth
 * on, the last entry repeats.
 */
const RECONNECT_MS = [1000, 2000, 4000, 8000, 10000];

export interface FeedHandlers {
  frame(frame: FeedFrame): void;
  status(status: FeedStatus): void;
}

export interface FeedClient {
  open(key: string): void;
  close(): void;
}

type SocketFactory = (url: string) => WebSocket;

const pageSocket: SocketFactory = (url) => new WebSocket(url);

export function feedUrl(where: Pick<Location, 'protocol' | 'host'> = location): string {
  return `${where.protocol === 'https:' ? 'wss' : 'ws'}://${where.host}/admin/ws`;
}

/** A feed that reconnects until closed; every `ready` (the first and each after a reconnect) is passed on. */
export function feedClient(
  handlers: FeedHandlers,
  makeSocket: SocketFactory = pageSocket,
  url = feedUrl(),
): FeedClient {
  let socket: WebSocket | null = null;
  let key = '';
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function connect(): void {
    // Cancels a pending reconnect, so an open() during a wait doesn't end in two sockets.
    clearTimeout(timer);
    if (!key) return;
    const mine = makeSocket(url);
    // The key this socket was made for; a later open() changes the shared key, and the listeners
    // below must still send and compare the old one.
    const keyNow = key;
    socket = mine;
    handlers.status('connecting');
    mine.addEventListener('open', () => mine.send(JSON.stringify({ t: 'auth', key: keyNow })));
    mine.addEventListener('message', (event: MessageEvent) => {
      const frame = typeof event.data === 'string' ? decodeFeedFrame(event.data) : null;
      if (!frame) return;
      // Only a ready resets the wait. A socket that opens and drops before it goes on climbing the
      // table.
      if (frame.t === 'ready') {
        attempt = 0;
        handlers.status('live');
      }
      handlers.frame(frame);
    });
    mine.addEventListener('close', (event: CloseEvent) => {
      // A socket that open() replaced or close() released is no longer the current one; its late
      // close event must not schedule a reconnect beside the new socket.
      if (socket !== mine) return;
      socket = null;
      if (key !== keyNow) return;
      // Returns before the timer is set, so a refused key isn't retried until open() is called
      // again.
      if (event.code === BAD_KEY) {
        handlers.status('badKey');
        return;
      }
      handlers.status('connecting');
      const wait = RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)];
      attempt++;
      timer = setTimeout(connect, wait);
    });
  }

  return {
    open(next) {
      key = next;
      attempt = 0;
      socket?.close();
      socket = null;
      connect();
    },
    close() {
      key = '';
      clearTimeout(timer);
      const old = socket;
      // Cleared before the old socket is closed, so its close listener returns early and off is
      // the status that remains.
      socket = null;
      old?.close();
      handlers.status('off');
    },
  };
}
