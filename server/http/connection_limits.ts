import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface HttpLimits {
  /** The whole request head must arrive within this. */
  headersMs: number;
  /** The whole request, body included (a large upload on a slow network fits). */
  requestMs: number;
  /** A connection that sends and takes nothing for this long is closed. */
  idleMs: number;
  /** HTTP connections one address may hold at once; room sockets no longer count once upgraded. */
  perAddress: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersMs: 10_000,
  requestMs: 10 * 60_000,
  idleMs: 30_000,
  perAddress: 64,
};

/** The options of `createServer` that make the time-outs bite soon after they pass. */
export function serverOptions(limits: HttpLimits): {
  connectionsCheckingInterval: number;
  headersTimeout: number;
  requestTimeout: number;
} {
  return {
    connectionsCheckingInterval: Math.min(1000, limits.headersMs / 2),
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
  };
}

const releases = new WeakMap<Duplex, () => void>();

/** Caps the connections per address and closes idle ones, so a wave of slow clients cannot starve the others. */
export function limitConnections(server: Server, limits: HttpLimits): void {
  server.setTimeout(limits.idleMs);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    };
    releases.set(socket, release);
    socket.once('close', release);
  });
}

/** An upgraded socket is the room's or the board's now, with limits of their own. */
export function releaseConnection(socket: Duplex): void {
  releases.get(socket)?.();
}
