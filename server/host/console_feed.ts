import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { admitSocket } from '../http/connection_limits.ts';
import type { Room } from '../room/room.ts';
import { sameSecret } from '../secrets.ts';
import type { Attention, AttentionEvent } from './attention.ts';

/** Closed when the first frame is not the right host key, or none came in time. */
export const CLOSE_BAD_KEY = 4001;
const CLOSE_TOO_MANY = 4029;
const AUTH_MS = 5_000;
const HEARTBEAT_MS = 30_000;
const MAX_FRAME = 4 * 1024;

interface Viewer {
  socket: WebSocket;
  authed: boolean;
  alive: boolean;
}

/** How the feed finds a room and what needs the host's attention in it. */
export interface FeedRooms {
  room(id: string): Room | undefined;
  attention: Attention;
}

/**
 * Tells every open host console which room changed, so it reloads that room instead of polling, and what
 * in it needs the host's eyes (hands, connections, media trouble, chat and reactions, votes) as it happens.
 * The host key comes as the first frame, never in the URL, which proxies and logs keep.
 */
export class ConsoleFeed {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly viewers = new Set<Viewer>();
  /** Rooms changed since the last send; null stands for the list of rooms itself. */
  private readonly pending = new Map<string | null, boolean>();
  private readonly heartbeat: NodeJS.Timeout;

  /** Attention events of this turn, sent before the rooms' `changed`. */
  private readonly events: AttentionEvent[] = [];
  private flushing = false;

  constructor(
    private readonly hostKey: string,
    private readonly rooms: FeedRooms | null = null,
  ) {
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.server.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  /**
   * A room changed (null: a room was added or removed); sent once per turn of the event loop. `listed`:
   * what the room list shows may have changed, not only the room's log.
   */
  changed(room: string | null, listed = true): void {
    // Rooms are looked at even with no console open, so "since" times hold when one opens.
    if (this.viewers.size === 0 && this.rooms === null) return;
    this.pending.set(room, (this.pending.get(room) ?? false) || listed);
    this.schedule();
  }

  /** A signal sent to a room's phones; reactions reach the feed. */
  signal(room: Room, event: Record<string, unknown>): void {
    if (!this.rooms || event.type !== 'table.reaction' || typeof event.actor !== 'string') return;
    const payload = event.payload as Record<string, unknown> | undefined;
    if (typeof payload?.emoji !== 'string') return;
    // Lines said before the reaction are told before it.
    if (this.viewers.size > 0) this.events.push(...this.rooms.attention.observe(room));
    this.queue(this.rooms.attention.reaction(room, event.actor, payload.emoji));
  }

  /** A ballot was cast on one of the room's votes. */
  ballot(roomId: string, embed: string): void {
    const room = this.rooms?.room(roomId);
    if (room) this.queue(this.rooms!.attention.ballot(room, embed));
  }

  private queue(event: AttentionEvent | null): void {
    if (event === null || this.viewers.size === 0) return;
    this.events.push(event);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => this.flush());
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const viewer of this.viewers) viewer.socket.terminate();
    this.viewers.clear();
    this.server.close();
  }

  private open(ws: WebSocket): void {
    const viewer: Viewer = { socket: ws, authed: false, alive: true };
    const timer = setTimeout(() => ws.close(CLOSE_BAD_KEY, 'key'), AUTH_MS);
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => (viewer.alive = true));
    ws.on('close', () => {
      clearTimeout(timer);
      this.viewers.delete(viewer);
    });
    ws.on('message', (data) => {
      if (viewer.authed) return;
      clearTimeout(timer);
      const key = keyOf(data.toString());
      if (key === null || !sameSecret(key, this.hostKey)) {
        ws.close(CLOSE_BAD_KEY, 'key');
        return;
      }
      if (!admitSocket(ws)) {
        ws.close(CLOSE_TOO_MANY, 'too many');
        return;
      }
      viewer.authed = true;
      this.viewers.add(viewer);
      ws.send(JSON.stringify({ t: 'ready' }));
    });
  }

  private flush(): void {
    this.flushing = false;
    const frames: string[] = [];
    for (const id of this.pending.keys()) {
      const room = id === null ? undefined : this.rooms?.room(id);
      if (room) this.events.push(...this.rooms!.attention.observe(room));
    }
    if (this.viewers.size === 0) {
      // Looked at only so the times hold for a console that opens later: nobody to write them out for.
      this.events.length = 0;
      this.pending.clear();
      return;
    }
    for (const event of this.events.splice(0)) frames.push(JSON.stringify(event));
    for (const [room, listed] of this.pending)
      frames.push(JSON.stringify(room === null ? { t: 'rooms' } : { t: 'changed', room, listed }));
    this.pending.clear();
    for (const viewer of this.viewers) {
      if (viewer.socket.readyState !== WebSocket.OPEN) continue;
      for (const frame of frames) viewer.socket.send(frame);
    }
  }

  private beat(): void {
    for (const viewer of this.viewers) {
      if (!viewer.alive) {
        viewer.socket.terminate();
        continue;
      }
      viewer.alive = false;
      viewer.socket.ping();
    }
  }
}

function keyOf(text: string): string | null {
  try {
    const frame: unknown = JSON.parse(text);
    if (typeof frame !== 'object' || frame === null) return null;
    const { t, key } = frame as Record<string, unknown>;
    return t === 'auth' && typeof key === 'string' && key !== '' ? key : null;
  } catch {
    return null;
  }
}
