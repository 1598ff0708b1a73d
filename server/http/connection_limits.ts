import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { plainAddress } from './client_address.ts';

export interface HttpLimits {
  /** The whole request head must arrive within this. */
  headersMs: number;
  /** The whole request, body included (a large upload on a slow network fits). */
  requestMs: number;
  /** A connection that sends and takes nothing for this long is closed. */
  idleMs: number;
  /** A kept-alive connection between requests is closed after this. */
  keepAliveMs: number;
  /**
   * HTTP connections one address may hold at once, WebSockets that have not shown their credentials
   * included; when an address is at the cap, its oldest idle connection makes room for the new one.
   */
  perAddress: number;
  /** A WebSocket must show its credentials within this, or it is closed. */
  authMs: number;
  /** WebSockets with credentials one address may hold at once. */
  socketsPerAddress: number;
  /** Proxies whose X-Forwarded-For names the client; their own connections are not capped per address. */
  trustProxy: readonly string[];
  /** Open descriptors the process may have; null reads the process's limit. */
  descriptors: number | null;
}

export const HTTP_LIMITS: HttpLimits = {
  headersMs: 10_000,
  requestMs: 10 * 60_000,
  idleMs: 30_000,
  keepAliveMs: 4000,
  perAddress: 256,
  authMs: 5000,
  socketsPerAddress: 256,
  trustProxy: [],
  descriptors: null,
};

/** Descriptors kept for the store, files being served or uploaded, and the process itself. */
export function descriptorReserve(descriptors: number): number {
  return Math.max(64, Math.ceil(descriptors / 8));
}

/** The soft limit on open files of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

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

interface Tracked {
  socket: Socket;
  /** The address it counts under: the connection's, then the client's once an upgrade names it. */
  address: string | null;
  /** Requests being answered on it. */
  busy: number;
  state: 'http' | 'waiting' | 'admitted';
  release(): void;
  hold(address: string): boolean;
  admit(): boolean;
}

const tracked = new WeakMap<Duplex, Tracked>();

/** How many connections each address holds of one sort. */
class PerAddress {
  private readonly open = new Map<string, Set<Tracked>>();

  add(address: string, item: Tracked): number {
    let set = this.open.get(address);
    if (!set) this.open.set(address, (set = new Set()));
    set.add(item);
    return set.size;
  }

  delete(address: string, item: Tracked): void {
    const set = this.open.get(address);
    if (!set?.delete(item)) return;
    if (set.size === 0) this.open.delete(address);
  }

  count(address: string): number {
    return this.open.get(address)?.size ?? 0;
  }

  /** The address's oldest connection that is answering nothing, if any. */
  idle(address: string): Tracked | undefined {
    for (const item of this.open.get(address) ?? [])
      if (item.state === 'http' && item.busy === 0) return item;
    return undefined;
  }
}

/** What `limitConnections` counts, for the hubs and the tests. */
export interface ConnectionCounts {
  /** Connections of every sort this server holds now. */
  total(): number;
  /** Connections the server takes at most, the descriptor reserve left out. */
  readonly budget: number;
}

/**
 * Caps connections per address and in all, keeping descriptors for the store and files; closes idle ones and
 * WebSockets that do not show credentials in time, so neither slow clients nor raw upgrades starve the others.
 */
export function limitConnections(server: Server, limits: HttpLimits): ConnectionCounts {
  server.setTimeout(limits.idleMs);
  server.keepAliveTimeout = limits.keepAliveMs;
  const descriptors = limits.descriptors ?? openFileLimit();
  const budget = descriptors === null ? Infinity : descriptors - descriptorReserve(descriptors);
  // No address may take more than a quarter of what is left, so a second one cannot finish the job.
  const share = Math.max(1, Math.floor(budget / 4));
  const perAddress = Math.min(limits.perAddress, share);
  const socketsPerAddress = Math.min(limits.socketsPerAddress, share);
  const http = new PerAddress();
  const sockets = new PerAddress();
  let total = 0;

  server.on('connection', (socket: Socket) => {
    if (total >= budget) {
      socket.destroy();
      return;
    }
    const remote = plainAddress(socket.remoteAddress);
    // A trusted proxy carries many clients; they are counted by the address it names, once it names one.
    const address = limits.trustProxy.includes(remote) ? null : remote;
    const item: Tracked = {
      socket,
      address,
      busy: 0,
      state: 'http',
      release: () => {},
      hold: (client) => hold(item, client),
      admit: () => admit(item),
    };
    if (address !== null && http.count(address) >= perAddress) {
      const idle = http.idle(address);
      if (!idle) {
        socket.destroy();
        return;
      }
      idle.socket.destroy();
      idle.release();
    }
    total++;
    if (address !== null) http.add(address, item);
    let counted = true;
    item.release = () => {
      if (!counted) return;
      counted = false;
      total--;
      if (item.address === null) return;
      http.delete(item.address, item);
      sockets.delete(item.address, item);
    };
    tracked.set(socket, item);
    socket.once('close', () => item.release());
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const item = tracked.get(req.socket);
    if (!item) return;
    item.busy++;
    res.once('close', () => item.busy--);
  });

  function hold(item: Tracked, client: string): boolean {
    if (item.state !== 'http') return item.state === 'waiting';
    if (item.address !== null) http.delete(item.address, item);
    item.address = limits.trustProxy.includes(client) ? null : client;
    item.state = 'waiting';
    if (item.address !== null && http.add(item.address, item) > perAddress) return false;
    const timer = setTimeout(() => {
      if (item.state === 'waiting') item.socket.destroy();
    }, limits.authMs);
    timer.unref();
    item.socket.once('close', () => clearTimeout(timer));
    return true;
  }

  function admit(item: Tracked): boolean {
    if (item.state !== 'waiting') return item.state === 'admitted';
    item.state = 'admitted';
    if (item.address === null) return true;
    http.delete(item.address, item);
    return sockets.add(item.address, item) <= socketsPerAddress;
  }

  return { total: () => total, budget };
}

/**
 * An upgraded socket keeps counting against its client's address until it shows credentials, and is closed
 * if it has not within the time given; false when that address already holds too many (destroy it then).
 */
export function holdUntilAdmitted(socket: Duplex, address: string): boolean {
  return tracked.get(socket)?.hold(address) ?? true;
}

/**
 * A WebSocket showed valid credentials: it now counts among its address's sockets. False when that address
 * holds too many sockets already; the caller closes it then.
 */
export function admitSocket(ws: { _socket?: Duplex } | object): boolean {
  const socket = (ws as { _socket?: Duplex })._socket;
  return (socket && tracked.get(socket)?.admit()) ?? true;
}
