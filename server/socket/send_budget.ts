import type { Socket } from 'node:net';
import { WebSocket } from 'ws';

/** Bytes a socket may leave unread; past this it is closed with CLOSE_TOO_SLOW and sent nothing more. */
export const SEND_BUDGET = 1024 * 1024;
export const CLOSE_TOO_SLOW = 4009;
/** A closed socket that still reads nothing is let go of after this. */
const CLOSE_GRACE_MS = 5000;
/** A socket no longer read cannot answer the close, so it is let go of sooner. */
const DEAF_GRACE_MS = 1000;

/** Sends unless the socket has fallen too far behind; then it is closed, and let go of soon after if it never reads. */
export function sendWithin(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false;
  if (socket.bufferedAmount + text.length > SEND_BUDGET) {
    socket.close(CLOSE_TOO_SLOW, 'too slow');
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
    return false;
  }
  batch(socket);
  socket.send(text);
  return true;
}

/**
 * Closes with a code the client hears, and lets go of the socket soon after if it never answers the close;
 * `deaf` stops reading it at once (a flood is not parsed while it closes).
 */
export function closeSoon(socket: WebSocket, code: number, reason: string, deaf = false): void {
  if (socket.readyState === WebSocket.CLOSED) return;
  socket.close(code, reason);
  if (deaf) (socket as unknown as { _socket?: Socket })._socket?.pause();
  setTimeout(() => socket.terminate(), deaf ? DEAF_GRACE_MS : CLOSE_GRACE_MS).unref();
}

const corked = new Set<Socket>();
/** The longest the main thread writes corked frames at a stretch before it reads again. */
const WRITE_SLICE_MS = 2;
let uncorkScheduled = false;

/** Frames for one socket within a turn of the event loop leave in one write, not one system call each. */
function batch(socket: WebSocket): void {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (!raw || corked.has(raw)) return;
  raw.cork();
  corked.add(raw);
  uncorkSoon();
}

function uncorkSoon(): void {
  if (uncorkScheduled) return;
  uncorkScheduled = true;
  setImmediate(() => {
    uncorkScheduled = false;
    uncorkAll();
  });
}

/**
 * Lets the batched frames leave now, at the end of a piece of work that sent many (a commit and its flush),
 * oldest first. A long list leaves in slices of a few milliseconds, the rest in the next turns, so reading
 * the sockets and the store's answers is not held up behind thousands of writes.
 */
export function uncorkAll(): void {
  const started = performance.now();
  let written = 0;
  for (const raw of corked) {
    corked.delete(raw);
    if (!raw.destroyed) raw.uncork();
    if (++written % 16 === 0 && performance.now() - started > WRITE_SLICE_MS) {
      if (corked.size > 0) uncorkSoon();
      return;
    }
  }
}
