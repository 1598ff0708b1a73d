import pg from 'pg';
import { Refusal } from '../errors.ts';
import { Room } from '../room/room.ts';
import { roomPart } from '../room/view.ts';
import { CLOSE_MOVED, storeFailed, type Rooms } from '../rooms.ts';
import { connectionSettings } from '../store/pg/connection.ts';
import { PgStore } from '../store/pg/pg_store.ts';
import { stateFrom } from '../store/room_rows.ts';
import { Leases, lockHeld, RoomBusy, type LeaseOptions } from './leases.ts';

export interface ClusterOptions {
  /** `DATABASE_URL`. */
  url: string;
  /** `NODE_ID`: the node's name, the same across its restarts. */
  node: string;
  /** `DATABASE_SCHEMA`: where the tables are (tests use one each). */
  schema?: string;
  monotonic?: () => number;
  lease?: Partial<Pick<LeaseOptions, 'leaseMs' | 'renewMs' | 'marginMs'>>;
  /** Rooms are taken only when asked for unless this is the only process on the database (tests). */
  loadAll?: boolean;
}

/** One node of the hosted form, as the admin API shows it. */
export interface NodeView {
  id: string;
  pid: number;
  port: number;
  /** Its connection (and lock) is there and it renewed within the last seconds. */
  alive: boolean;
  /** Its connection is there but it renews nothing: stopped or stuck. */
  hung: boolean;
  heartbeatAgeMs: number;
  rooms: string[];
}

const HUNG_AFTER_MS = 3_000;

function moving(): Refusal {
  return new Refusal('ROOM_MOVED', '这个房间刚换了一台服务器，请再试一次', 503);
}

/**
 * This process as one node of the hosted form: its store in PostgreSQL, the rooms it owns under leases,
 * and the gate that takes a room over (asking its owner) before it is served here.
 */
export class ClusterNode {
  readonly pool: pg.Pool;
  /** Commits, renewals and hand-backs: a take-over storm's reads on `pool` never hold them up. */
  private readonly writePool: pg.Pool;
  readonly leases: Leases;
  readonly store: PgStore;
  readonly node: string;
  readonly schema: string;
  private rooms: Rooms | null = null;
  /** Adoptions on their way; a hand-over asked meanwhile waits for them. */
  private readonly adopting = new Map<string, Promise<void>>();
  private readonly remoteListeners = new Set<(room: string | null, listed: boolean) => void>();
  private draining = false;

  private constructor(options: ClusterOptions) {
    this.node = options.node;
    this.schema = options.schema ?? 'plotwick';
    this.pool = new pg.Pool({ ...connectionSettings(options.url, `plotwick ${options.node}`), max: 16 });
    this.pool.on('error', () => {});
    this.writePool = new pg.Pool({
      ...connectionSettings(options.url, `plotwick ${options.node} writes`),
      max: 4,
    });
    this.writePool.on('error', () => {});
    this.leases = new Leases({
      pool: this.pool,
      writePool: this.writePool,
      url: options.url,
      schema: this.schema,
      node: options.node,
      monotonic: options.monotonic,
      ...options.lease,
      onlineOf: (room) => this.rooms?.room(room)?.online.size ?? 0,
    });
    this.store = new PgStore(
      {
        pool: this.pool,
        writePool: this.writePool,
        schema: this.schema,
        loadAll: options.loadAll,
        onClose: () => this.close(),
      },
      this.leases,
      options.monotonic,
    );
  }

  /** Creates the tables when missing and takes the node's lock; throws NodeNameInUse when it is taken. */
  static async open(options: ClusterOptions): Promise<ClusterNode> {
    const node = new ClusterNode(options);
    try {
      await node.store.open();
      await node.leases.start();
    } catch (error) {
      await Promise.all([node.pool.end(), node.writePool.end()]).catch(() => {});
      throw error;
    }
    return node;
  }

  /** Serves the rooms through this node: each is taken over before it is served, and let go when lost. */
  attach(rooms: Rooms): void {
    this.rooms = rooms;
    rooms.gate = (id, held) => this.gate(rooms, id, held);
    rooms.serves = (id) => this.leases.holds(id);
    this.leases.onLost = (id) => void rooms.release(id, CLOSE_MOVED);
    this.leases.onAsked = (id) => void this.handOver(rooms, id);
    this.leases.onRemoteChange = (room, listed) => {
      for (const listener of this.remoteListeners) listener(room, listed);
    };
    // What other nodes said while the connection was away is lost: the consoles here read everything again.
    this.leases.onReconnected = () => {
      for (const listener of this.remoteListeners) listener(null, true);
    };
  }

  /**
   * Hears of rooms changed on other nodes (null: a room came or went; `listed` false: only its log), for
   * the host consoles here.
   */
  onRemoteChange(listener: (room: string | null, listed: boolean) => void): void {
    this.remoteListeners.add(listener);
  }

  /** Tells the other nodes' consoles that a room changed here (`listed` false: only its log). */
  changed(room: string | null, listed = true): void {
    this.leases.changed(room, listed);
  }

  async setPort(port: number): Promise<void> {
    await this.pool.query(`UPDATE ${this.schema}.nodes SET port = $2 WHERE id = $1`, [this.node, port]);
  }

  /** Whether a room of this id is saved, whoever owns it. */
  async exists(id: string): Promise<boolean> {
    const found = await this.pool.query(`SELECT 1 FROM ${this.schema}.rooms WHERE id = $1`, [id]);
    return found.rowCount === 1;
  }

  /** A room number no node has saved, nor any removed lately. */
  async freeId(rooms: Rooms): Promise<string> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const id = rooms.freeId();
      const used = await this.pool.query(
        `SELECT 1 FROM ${this.schema}.rooms WHERE id = $1 UNION ALL SELECT 1 FROM ${this.schema}.removed_rooms WHERE id = $1`,
        [id],
      );
      if (used.rowCount === 0) return id;
    }
    return rooms.freeId();
  }

  private async gate(rooms: Rooms, id: string, held: Room | undefined): Promise<void> {
    // A node going away takes nothing more: the client finds the room on another node.
    if (this.draining) throw moving();
    if (held && this.leases.holds(id)) return;
    // Held without a lease: it is served nowhere until taken again, here or by another node.
    if (held) await rooms.release(id, CLOSE_MOVED);
    const running = this.adopting.get(id);
    if (running) return running;
    const adoption = this.adopt(rooms, id).finally(() => this.adopting.delete(id));
    this.adopting.set(id, adoption);
    return adoption;
  }

  private async adopt(rooms: Rooms, id: string): Promise<void> {
    let taken: 'taken' | 'missing';
    try {
      taken = await this.leases.acquire(id);
    } catch (error) {
      if (error instanceof RoomBusy) throw moving();
      throw storeFailed(error);
    }
    if (taken === 'missing') return;
    try {
      const room = await rooms.adopt(id);
      if (!room) this.leases.forget(id);
      // Lost while it was read (asked for again, or the lock went): it is not served from here.
      else if (!this.leases.holds(id)) await rooms.release(id, CLOSE_MOVED);
    } catch (error) {
      await this.leases.give(id).catch(() => {});
      throw storeFailed(error);
    }
  }

  /** Another node asks for the room: what waits is committed, its sockets closed, then it is given. */
  private async handOver(rooms: Rooms, id: string): Promise<void> {
    await this.adopting.get(id)?.catch(() => {});
    try {
      await rooms.release(id, CLOSE_MOVED);
    } finally {
      await this.leases.give(id).catch(() => {});
    }
  }

  /** Every room of the database for the host's list: this node's as they are, the others' as saved. */
  async roomList(rooms: Rooms): Promise<Record<string, unknown>[]> {
    const s = this.schema;
    const [heads, seats] = await Promise.all([
      this.pool.query<{
        id: string;
        meta: string;
        game: string | null;
        seq: string;
        owner: string | null;
        live: boolean | null;
        online: number;
      }>(
        `SELECT id, meta, game, seq, owner, lease_until > now() AS live, online FROM ${s}.rooms ORDER BY id`,
      ),
      this.pool.query<{ room: string; id: string; pos: number; body: string }>(
        `SELECT room, id, pos, body FROM ${s}.seats`,
      ),
    ]);
    const seatsOf = new Map<string, Map<string, string>>();
    for (const row of seats.rows) {
      let map = seatsOf.get(row.room);
      if (!map) seatsOf.set(row.room, (map = new Map()));
      map.set(row.id, `${row.pos}\n${row.body}`);
    }
    return heads.rows.map((row) => {
      const owner = row.live ? row.owner : null;
      const local = rooms.room(row.id);
      if (local && this.leases.holds(row.id))
        return { ...roomPart(local), online: local.online.size, owner: this.node };
      const state = stateFrom(
        {
          meta: row.meta,
          game: row.game,
          seq: Number(row.seq),
          seats: seatsOf.get(row.id) ?? new Map(),
          materials: new Map(),
          grants: new Map(),
        },
        [],
      );
      return { ...roomPart(new Room(state)), online: owner ? row.online : 0, owner };
    });
  }

  /** The nodes with their liveness and the rooms each owns. */
  async nodes(): Promise<NodeView[]> {
    const s = this.schema;
    const [nodes, owned] = await Promise.all([
      this.pool.query<{ id: string; pid: number; port: number; age: number; locked: boolean }>(
        `SELECT n.id, n.pid, n.port, extract(epoch FROM now() - n.heartbeat) * 1000 AS age,
           ${lockHeld('n.id', '$1')} AS locked
         FROM ${s}.nodes n ORDER BY n.id`,
        [`${s}:`],
      ),
      this.pool.query<{ id: string; owner: string }>(
        `SELECT id, owner FROM ${s}.rooms WHERE owner IS NOT NULL AND lease_until > now() ORDER BY id`,
      ),
    ]);
    return nodes.rows.map((row) => {
      const age = Math.round(Number(row.age));
      return {
        id: row.id,
        pid: row.pid,
        port: row.port,
        alive: row.locked && age < HUNG_AFTER_MS,
        hung: row.locked && age >= HUNG_AFTER_MS,
        heartbeatAgeMs: age,
        rooms: owned.rows.filter((room) => room.owner === row.id).map((room) => room.id),
      };
    });
  }

  /** A clean stop: every room committed, its sockets told to move, and handed back for others to take. */
  async drain(rooms: Rooms): Promise<void> {
    this.draining = true;
    for (const room of rooms.list()) {
      await rooms.release(room.id, CLOSE_MOVED).catch(() => {});
      await this.leases.give(room.id).catch(() => {});
    }
  }

  /** Lets go of the lock and the connections; `clean` hands back what is still held. */
  async close(clean = true): Promise<void> {
    await this.leases.stop(clean);
    await Promise.all([this.pool.end(), this.writePool.end()]).catch(() => {});
  }
}
