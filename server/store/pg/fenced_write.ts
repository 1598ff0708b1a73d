import type pg from 'pg';
import type { RoomWrite } from '../row_diff.ts';

export interface Ballot {
  room: string;
  embed: string;
  seat: string;
  choice: string;
}

export interface FencedWrite {
  node: string;
  /** Rooms written under the epoch this node owns each with; a room whose row says otherwise is left out. */
  fenced: ReadonlyMap<string, number>;
  /** Rooms inserted by this node in the same transaction: owned without a fence. */
  inserted: readonly string[];
  writes: readonly RoomWrite[];
  ballots: readonly Ballot[];
}

/**
 * The whole of a batch but its new rooms and board changes as one statement, so the common batch (chat
 * lines and their rooms' sequence) costs one round trip and needs no transaction of its own. Every row
 * is written only for a room whose fenced update went through (or that this transaction inserted).
 */
function statement(s: string): string {
  const owned = 'IN (SELECT id FROM ok)';
  const rowTable = (table: 'seats' | 'materials', at: number) => `
    ${table}_put AS (INSERT INTO ${s}.${table} (room, id, pos, body)
      SELECT * FROM unnest($${at}::text[], $${at + 1}::text[], $${at + 2}::int[], $${at + 3}::text[]) AS t(room, id, pos, body)
      WHERE t.room ${owned}
      ON CONFLICT (room, id) DO UPDATE SET pos = excluded.pos, body = excluded.body),
    ${table}_drop AS (DELETE FROM ${s}.${table} t USING unnest($${at + 4}::text[], $${at + 5}::text[]) AS d(room, id)
      WHERE t.room = d.room AND t.id = d.id AND d.room ${owned}),`;
  return `WITH
    v AS (SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::bool[], $5::text[], $6::bigint[])
      AS v(id, epoch, meta, set_game, game, seq)),
    -- Rows are locked in id order, as the renewal locks them, so the two never deadlock.
    locked AS (SELECT id FROM ${s}.rooms WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE),
    owned AS (UPDATE ${s}.rooms r SET meta = coalesce(v.meta, r.meta),
        game = CASE WHEN v.set_game THEN v.game ELSE r.game END, seq = coalesce(v.seq, r.seq)
      FROM v, locked
      WHERE locked.id = v.id AND r.id = v.id AND r.owner = $7 AND r.epoch = v.epoch RETURNING r.id),
    ok AS (SELECT id FROM owned UNION ALL SELECT unnest($8::text[])),
    ${rowTable('seats', 9)}
    ${rowTable('materials', 15)}
    grants_put AS (INSERT INTO ${s}.grants (room, material, body)
      SELECT * FROM unnest($21::text[], $22::text[], $23::text[]) AS g(room, material, body)
      WHERE g.room ${owned}
      ON CONFLICT (room, material) DO UPDATE SET body = excluded.body),
    grants_drop AS (DELETE FROM ${s}.grants t USING unnest($24::text[], $25::text[]) AS d(room, material)
      WHERE t.room = d.room AND t.material = d.material AND d.room ${owned}),
    log_put AS (INSERT INTO ${s}.log (room, seq, body)
      SELECT * FROM unnest($26::text[], $27::bigint[], $28::text[]) AS l(room, seq, body) WHERE l.room ${owned}),
    log_prune AS (DELETE FROM ${s}.log t USING unnest($29::text[], $30::bigint[]) AS p(room, upto)
      WHERE t.room = p.room AND t.seq <= p.upto AND p.room ${owned}),
    votes_put AS (INSERT INTO ${s}.votes (room, embed, seat, choice)
      SELECT * FROM unnest($31::text[], $32::text[], $33::text[], $34::text[]) AS b(room, embed, seat, choice)
      WHERE b.room ${owned}
      ON CONFLICT (room, embed, seat) DO UPDATE SET choice = excluded.choice)
  SELECT id FROM owned`;
}

/** The statement's arguments in its order: one array per column. */
function values(write: FencedWrite): unknown[] {
  const { fenced, writes } = write;
  const byId = new Map(writes.map((room) => [room.id, room]));
  const ids = [...fenced.keys()];
  const column = <T>(pick: (room: RoomWrite | undefined) => T): T[] => ids.map((id) => pick(byId.get(id)));
  const rows = (table: 'seats' | 'materials') => {
    const put = writes.flatMap((room) => room[table].put.map((row) => ({ room: room.id, ...row })));
    const drop = writes.flatMap((room) => room[table].drop.map((key) => ({ room: room.id, key })));
    return [
      put.map((r) => r.room),
      put.map((r) => r.key),
      put.map((r) => r.pos),
      put.map((r) => r.body),
      drop.map((r) => r.room),
      drop.map((r) => r.key),
    ];
  };
  const grants = writes.flatMap((room) => room.grants.put.map((row) => ({ room: room.id, ...row })));
  const ungranted = writes.flatMap((room) => room.grants.drop.map((key) => ({ room: room.id, key })));
  const items = writes.flatMap((room) => room.items.map((item) => ({ room: room.id, ...item })));
  const pruned = writes.filter((room) => room.pruneThrough !== null);
  const { ballots } = write;
  return [
    ids,
    ids.map((id) => fenced.get(id)),
    column((room) => room?.meta ?? null),
    column((room) => room !== undefined && 'game' in room),
    column((room) => room?.game ?? null),
    column((room) => room?.seq ?? null),
    write.node,
    write.inserted,
    ...rows('seats'),
    ...rows('materials'),
    grants.map((r) => r.room),
    grants.map((r) => r.key),
    grants.map((r) => r.body),
    ungranted.map((r) => r.room),
    ungranted.map((r) => r.key),
    items.map((r) => r.room),
    items.map((r) => r.seq),
    items.map((r) => r.body),
    pruned.map((room) => room.id),
    pruned.map((room) => room.pruneThrough),
    ballots.map((b) => b.room),
    ballots.map((b) => b.embed),
    ballots.map((b) => b.seat),
    ballots.map((b) => b.choice),
  ];
}

const statements = new Map<string, string>();

/** A prepared statement per schema: planned once on each connection, then only executed. */
export function fencedWriteQuery(schema: string, write: FencedWrite): pg.QueryConfig {
  let text = statements.get(schema);
  if (text === undefined) statements.set(schema, (text = statement(schema)));
  return { name: `plotwick commit ${schema}`, text, values: values(write) };
}
