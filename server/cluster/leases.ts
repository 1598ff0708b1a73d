import { createHash } from 'node:crypto';
import pg from 'pg';
import { connectionSettings, isLockTimeout } from '../store/pg/connection.ts';
import type { Fence } from '../store/pg/pg_store.ts';
import { checkedSchema } from '../store/pg/schema.ts';

export const LEASE_MS = 5_000;
export const RENEW_MS = 1_000;
/** A room stops being served this long before its lease would end, so a slow clock never overlaps a new owner. */
export const LEASE_MARGIN_MS = 1_000;
/** How long a request waits for the owner of its room to hand it over (a hung owner's lease runs out first). */
export const ACQUIRE_WAIT_MS = 8_000;
const ASK_AGAIN_MS = 1_000;
const POLL_MS = 250;
const RECONNECT_MS = 500;
/** A node silent this long, its lock free, is dropped from the node list (every minute, by any node). */
const FORGET_NODE_AFTER_S = 3600;
const FORGET_EVERY_RENEWALS = 60;

/** Room ids in parts that each fit a notification (PostgreSQL takes at most 8000 bytes). */
function payloadSized(changed: [string | null, boolean][]): [string | null, boolean][][] {
  const parts: [string | null, boolean][][] = [];
  let part: [string | null, boolean][] = [];
  let bytes = 0;
  for (const entry of changed) {
    // Quoted with a comma, and a quiet room twice.
    const size = ((entry[0] ?? 'null').length + 3) * (entry[1] ? 1 : 2);
    if (bytes + size > 7000) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(entry);
    bytes += size;
  }
  if (part.length > 0) parts.push(part);
  return parts;
}

/** SQL: whether the process named `node` holds its lock; `$prefix` is the parameter holding `schema:`. */
export function lockHeld(node: string, prefix: string): string {
  return `EXISTS (SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.granted AND l.objsubid = 1
    AND ((l.classid::bigint << 32) | l.objid::bigint) = hashtextextended(${prefix} || ${node}, 0))`;
}

/** Another process runs under this node's name. */
export class NodeNameInUse extends Error {}

/** The room is owned by a live node that did not hand it over in time. */
export class RoomBusy extends Error {}

export type TakeResult =
  { kind: 'taken'; epoch: number } | { kind: 'missing' } | { kind: 'held'; owner: string | null };

type Message =
  | { k: 'ask'; room: string; to: string; from: string }
  | { k: 'gone'; room: string; from: string }
  /** `quiet`: those of `rooms` whose log alone changed (absent: none). */
  | { k: 'changed'; rooms: (string | null)[]; quiet?: string[]; from: string };

export interface LeaseOptions {
  pool: pg.Pool;
  /** Renewals and hand-backs go here, never queued behind a storm of take-overs (default: `pool`). */
  writePool?: pg.Pool;
  /** For the dedicated connection that holds the node's lock and listens. */
  url: string;
  schema: string;
  node: string;
  pid?: number;
  port?: number;
  /** A monotonic clock in milliseconds; the lease is judged by it, never by the wall clock. */
  monotonic?: () => number;
  leaseMs?: number;
  renewMs?: number;
  marginMs?: number;
  /** How many sockets a held room has, shown in the room list of every node. */
  onlineOf?: (room: string) => number;
}

interface Held {
  epoch: number;
  /** On the monotonic clock: the room is served until then. */
  until: number;
}

/**
 * The rooms this node owns: taken with a new epoch, a lease renewed every second, handed over when another
 * node asks for one, and free for everyone at once when this node's connection (and its lock) is gone.
 */
export class Leases implements Fence {
  readonly node: string;
  private readonly schema: string;
  /** One channel per schema, short enough for PostgreSQL's 63-byte names; checked on every notification. */
  private readonly channel: string;
  private readonly pool: pg.Pool;
  private readonly writes: pg.Pool;
  private readonly monotonic: () => number;
  readonly leaseMs: number;
  private readonly renewMs: number;
  private readonly marginMs: number;
  private readonly held = new Map<string, Held>();
  /** Rooms whose take or insert is on its way: a renewal must not clear them as stale. */
  private readonly taking = new Map<string, number>();
  private readonly acquiring = new Map<string, Promise<'taken' | 'missing'>>();
  private readonly goneWaiters = new Map<string, Set<() => void>>();
  private listener: pg.Client | null = null;
  private renewTimer: NodeJS.Timeout | null = null;
  private renewing = false;
  private renewals = 0;
  private stopped = false;
  /** Rooms changed since the last notification, and whether their list line may have. */
  private changedRooms = new Map<string | null, boolean>();
  private changedTimer: NodeJS.Timeout | null = null;
  /** The room is no longer this node's: another took it, or its lease ran out here. */
  onLost: (room: string) => void = () => {};
  /** Another node asks for the room: commit, close its sockets, then `give` it. */
  onAsked: (room: string) => void = () => {};
  /** A room changed on another node (null: a room came or went); `listed` as in `changed`. */
  onRemoteChange: (room: string | null, listed: boolean) => void = () => {};
  /** The lock connection came back after a loss; listeners may have missed notifications. */
  onReconnected: () => void = () => {};

  constructor(private readonly options: LeaseOptions) {
    this.node = options.node;
    this.schema = checkedSchema(options.schema);
    this.channel = `plotwick_${createHash('sha256').update(this.schema).digest('hex').slice(0, 16)}`;
    this.pool = options.pool;
    this.writes = options.writePool ?? options.pool;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.renewMs = options.renewMs ?? RENEW_MS;
    this.marginMs = options.marginMs ?? LEASE_MARGIN_MS;
  }

  private lockName(node: string): string {
    return `${this.schema}:${node}`;
  }

  /** Takes the node's lock, clears what an earlier run of this name left, and starts renewing. */
  async start(): Promise<void> {
    await this.connectListener(true);
    const s = this.schema;
    await this.pool.query(
      `INSERT INTO ${s}.nodes (id, pid, port) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET pid = excluded.pid, port = excluded.port, started = now(), heartbeat = now()`,
      [this.node, this.options.pid ?? process.pid, this.options.port ?? 0],
    );
    // An earlier process of this name is gone (its lock was free): its rooms are nobody's until asked for.
    await this.pool.query(`UPDATE ${s}.rooms SET owner = NULL, lease_until = NULL WHERE owner = $1`, [
      this.node,
    ]);
    this.renewTimer = setInterval(() => void this.renew(), this.renewMs);
    this.renewTimer.unref();
  }

  private async connectListener(first: boolean): Promise<void> {
    const client = new pg.Client(connectionSettings(this.options.url, `plotwick ${this.node} lock`));
    client.on('error', () => this.listenerLost(client));
    client.on('end', () => this.listenerLost(client));
    await client.connect();
    try {
      const locked = await client.query<{ ok: boolean }>(
        'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok',
        [this.lockName(this.node)],
      );
      if (!locked.rows[0].ok) {
        throw new NodeNameInUse(
          `Another server runs as node "${this.node}" on this database; give each node its own NODE_ID.`,
        );
      }
      client.on('notification', (message) => {
        if (message.channel === this.channel && message.payload) this.heard(message.payload);
      });
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    this.listener = client;
    if (!first) this.onReconnected();
  }

  private listenerLost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    client.removeAllListeners('end');
    void client.end().catch(() => {});
    // Without the lock others may take these rooms at once: none is served until it is taken again.
    for (const room of [...this.held.keys()]) this.lose(room);
    const retry = (): void => {
      if (this.stopped) return;
      this.connectListener(false).catch(() => setTimeout(retry, RECONNECT_MS).unref());
    };
    setTimeout(retry, RECONNECT_MS).unref();
  }

  private heard(payload: string): void {
    let message: Message;
    try {
      message = JSON.parse(payload) as Message;
    } catch {
      return;
    }
    if (message.from === this.node) return;
    if (message.k === 'ask' && message.to === this.node) {
      if (this.held.has(message.room)) this.onAsked(message.room);
      else void this.give(message.room).catch(() => {});
    } else if (message.k === 'gone') {
      const waiters = this.goneWaiters.get(message.room);
      if (waiters) for (const wake of waiters) wake();
    } else if (message.k === 'changed') {
      const quiet = new Set(Array.isArray(message.quiet) ? message.quiet : []);
      for (const room of message.rooms) this.onRemoteChange(room, room === null || !quiet.has(room));
    }
  }

  private async notify(message: Message): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(message)]);
  }

  /** The epoch this node owns the room under, while its lease holds here. */
  epochOf(room: string): number | undefined {
    const held = this.held.get(room);
    if (!held) return undefined;
    if (this.monotonic() >= held.until) {
      queueMicrotask(() => {
        if (this.held.get(room) === held) this.lose(room);
      });
      return undefined;
    }
    return held.epoch;
  }

  /** Whether the room is served here now. */
  holds(room: string): boolean {
    return this.epochOf(room) !== undefined;
  }

  /** Rooms held here, for the node listing. */
  rooms(): string[] {
    return [...this.held.keys()];
  }

  creating(room: string): () => void {
    this.taking.set(room, (this.taking.get(room) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.taking.get(room) ?? 1) - 1;
      if (left > 0) this.taking.set(room, left);
      else this.taking.delete(room);
    };
  }

  async takeFree(room: string): Promise<boolean> {
    return (await this.take(room)).kind === 'taken';
  }

  created(room: string, epoch: number, sentAt: number): void {
    this.held.set(room, { epoch, until: this.servedUntil(sentAt) });
  }

  /** A lease asked for at `sentAt` is served until its end less the margin, timed from the asking. */
  private servedUntil(sentAt: number): number {
    return sentAt + this.leaseMs - this.marginMs;
  }

  private lose(room: string): void {
    if (!this.held.delete(room)) return;
    this.onLost(room);
  }

  /** Takes the room when it is free, its lease ran out or its owner's lock is gone; once, without waiting. */
  async take(room: string): Promise<TakeResult> {
    const s = this.schema;
    const settled = this.creating(room);
    const sentAt = this.monotonic();
    try {
      // One statement, so a storm of take-overs costs one round trip each. The owner's lock free means
      // its process, or its connection, is gone; a row locked by a node stopped mid-write waits at most
      // lock_timeout, then the caller tries again.
      const found = await this.pool.query<{ owner: string | null; epoch: string | null }>(
        `WITH cur AS (SELECT id, owner, lease_until > now() AS live FROM ${s}.rooms WHERE id = $1 FOR UPDATE),
           taken AS (
             UPDATE ${s}.rooms r SET owner = $2, epoch = r.epoch + 1,
               lease_until = now() + $3 * interval '1 millisecond'
             FROM cur WHERE r.id = cur.id AND CASE
               WHEN cur.owner IS NULL OR cur.owner = $2 OR cur.live IS NOT TRUE THEN true
               ELSE pg_try_advisory_xact_lock(hashtextextended($4 || cur.owner, 0)) END
             RETURNING r.epoch)
         SELECT cur.owner, (SELECT epoch FROM taken) AS epoch FROM cur`,
        [room, this.node, this.leaseMs, `${this.schema}:`],
      );
      const row = found.rows[0];
      if (!row) return { kind: 'missing' };
      if (row.epoch === null) return { kind: 'held', owner: row.owner };
      const epoch = Number(row.epoch);
      this.held.set(room, { epoch, until: this.servedUntil(sentAt) });
      return { kind: 'taken', epoch };
    } catch (error) {
      if (isLockTimeout(error)) return { kind: 'held', owner: null };
      throw error;
    } finally {
      settled();
    }
  }

  /**
   * Takes the room, asking its owner to hand it over and waiting for it (or for its lease to run out);
   * 'missing' when no such room is saved. Throws RoomBusy when the owner neither gave it nor lapsed in time.
   */
  acquire(room: string, waitMs = ACQUIRE_WAIT_MS): Promise<'taken' | 'missing'> {
    if (this.holds(room)) return Promise.resolve('taken');
    let running = this.acquiring.get(room);
    if (!running) {
      running = this.acquireOnce(room, waitMs).finally(() => this.acquiring.delete(room));
      this.acquiring.set(room, running);
    }
    return running;
  }

  private async acquireOnce(room: string, waitMs: number): Promise<'taken' | 'missing'> {
    const deadline = this.monotonic() + waitMs;
    let askedAt = -Infinity;
    for (;;) {
      const result = await this.take(room);
      if (result.kind !== 'held') return result.kind;
      const now = this.monotonic();
      if (now >= deadline) throw new RoomBusy(`room ${room} is still held by ${result.owner}`);
      if (result.owner !== null && now - askedAt >= ASK_AGAIN_MS) {
        askedAt = now;
        await this.notify({ k: 'ask', room, to: result.owner, from: this.node });
      }
      await this.waitGone(room, Math.min(POLL_MS, deadline - now));
    }
  }

  private waitGone(room: string, ms: number): Promise<void> {
    return new Promise((resolve) => {
      let waiters = this.goneWaiters.get(room);
      if (!waiters) this.goneWaiters.set(room, (waiters = new Set()));
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(done);
        if (waiters.size === 0) this.goneWaiters.delete(room);
        resolve();
      };
      const timer = setTimeout(done, ms);
      waiters.add(done);
    });
  }

  /** Lets go of the room (its changes are committed): the lease is cleared and the asker told. */
  async give(room: string): Promise<void> {
    const held = this.held.get(room);
    this.held.delete(room);
    const s = this.schema;
    if (held)
      await this.writes.query(
        `UPDATE ${s}.rooms SET owner = NULL, lease_until = NULL WHERE id = $1 AND owner = $2 AND epoch = $3`,
        [room, this.node, held.epoch],
      );
    else
      await this.writes.query(
        `UPDATE ${s}.rooms SET owner = NULL, lease_until = NULL WHERE id = $1 AND owner = $2`,
        [room, this.node],
      );
    await this.notify({ k: 'gone', room, from: this.node });
  }

  /** Forgets a room let go or removed here; a renewal clears its lease if the row still names this node. */
  forget(room: string): void {
    this.held.delete(room);
  }

  /** Renews every held lease and the heartbeat in one statement; a room not renewed is lost. */
  async renew(): Promise<void> {
    if (this.renewing || this.stopped) return;
    this.renewing = true;
    try {
      const now = this.monotonic();
      for (const [room, held] of [...this.held])
        if (now >= held.until && this.held.get(room) === held) this.lose(room);
      const ids = [...new Set([...this.held.keys(), ...this.taking.keys()])];
      const online = ids.map((id) => this.options.onlineOf?.(id) ?? 0);
      const asked = new Map(ids.map((id) => [id, this.held.get(id)]));
      const sentAt = this.monotonic();
      const s = this.schema;
      const result = await this.writes.query<{ id: string; epoch: string }>(
        // Rows are locked in id order, as a batch locks them, so the two never deadlock.
        `WITH locked AS (SELECT id FROM ${s}.rooms WHERE id = ANY($2::text[]) AND owner = $1 ORDER BY id FOR UPDATE),
           beat AS (UPDATE ${s}.nodes SET heartbeat = now() WHERE id = $1),
           stale AS (UPDATE ${s}.rooms SET owner = NULL, lease_until = NULL
             WHERE owner = $1 AND NOT (id = ANY($2::text[])))
         UPDATE ${s}.rooms r SET lease_until = now() + $4 * interval '1 millisecond', online = v.online
         FROM unnest($2::text[], $3::int[]) AS v(id, online), locked
         WHERE locked.id = v.id AND r.id = v.id AND r.owner = $1 RETURNING r.id, r.epoch`,
        [this.node, ids, online, this.leaseMs],
      );
      const renewed = new Map(result.rows.map((row) => [row.id, Number(row.epoch)]));
      for (const [room, before] of asked) {
        if (!before) continue;
        const held = this.held.get(room);
        // Taken again, or given, while the renewal was on its way: that is newer than this answer.
        if (held !== before) continue;
        if (renewed.get(room) === held.epoch) held.until = this.servedUntil(sentAt);
        else this.lose(room);
      }
    } catch {
      // The store is away: the leases run out here on their own clock, and the rooms are dropped then.
    } finally {
      this.renewing = false;
    }
    if (++this.renewals % FORGET_EVERY_RENEWALS === 0) await this.forgetDeadNodes().catch(() => {});
  }

  /** Drops nodes long gone from the node list; a node that comes back writes its row again. */
  async forgetDeadNodes(afterS = FORGET_NODE_AFTER_S): Promise<void> {
    await this.pool.query(
      `DELETE FROM ${this.schema}.nodes n
       WHERE n.heartbeat < now() - $2 * interval '1 second' AND NOT ${lockHeld('n.id', '$1')}`,
      [`${this.schema}:`, afterS],
    );
  }

  /**
   * Tells the consoles on other nodes which rooms changed, and which of them only in their log (`listed`
   * false); sent at most every 100 ms.
   */
  changed(room: string | null, listed = true): void {
    this.changedRooms.set(room, (this.changedRooms.get(room) ?? false) || listed);
    if (this.changedTimer) return;
    this.changedTimer = setTimeout(() => {
      this.changedTimer = null;
      const changed = [...this.changedRooms];
      this.changedRooms.clear();
      for (const part of payloadSized(changed)) {
        const quiet = part.filter(([id, listed]) => id !== null && !listed).map(([id]) => id as string);
        const message: Message = { k: 'changed', rooms: part.map(([id]) => id), quiet, from: this.node };
        void this.notify(message).catch(() => {});
      }
    }, 100);
    this.changedTimer.unref();
  }

  /** Stops renewing and lets go of the lock; `giveAll` first hands every held room back (a clean stop). */
  async stop(giveAll: boolean): Promise<void> {
    this.stopped = true;
    if (this.renewTimer) clearInterval(this.renewTimer);
    if (giveAll) for (const room of [...this.held.keys()]) await this.give(room).catch(() => {});
    this.held.clear();
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      listener.removeAllListeners('end');
      await listener.end().catch(() => {});
    }
    if (giveAll)
      await this.pool.query(`DELETE FROM ${this.schema}.nodes WHERE id = $1`, [this.node]).catch(() => {});
  }
}
