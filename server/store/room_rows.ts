import type { GameState, Grant, LogItem, RoomState, SeatState } from '../room/types.ts';

/** Records keyed by ids from outside have no prototype, so "constructor" or "toString" are plain keys. */
export function idRecord<T>(from?: Record<string, T>): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (from) for (const key of Object.keys(from)) out[key] = from[key];
  return out;
}

/** The rows of one room as they are written: the room row, then one row per seat, material and grant. */
export interface RoomRows {
  meta: string;
  game: string | null;
  seq: number;
  /** Id → position and body, so a reordering is a change too. */
  seats: Map<string, string>;
  materials: Map<string, string>;
  grants: Map<string, string>;
}

function positioned<T extends { id: string }>(items: T[]): Map<string, string> {
  const rows = new Map<string, string>();
  items.forEach((item, index) => rows.set(item.id, `${index}\n${JSON.stringify(item)}`));
  return rows;
}

export function rowsOf(state: RoomState): RoomRows {
  const { seats, game, materials, log: _log, seq, ...meta } = state;
  let gameRow: string | null = null;
  const grants = new Map<string, string>();
  if (game) {
    const { grants: granted, ...rest } = game;
    gameRow = JSON.stringify(rest);
    for (const id of Object.keys(granted)) grants.set(id, JSON.stringify(granted[id]));
  }
  return {
    meta: JSON.stringify(meta),
    game: gameRow,
    seq,
    seats: positioned(seats),
    materials: positioned(materials),
    grants,
  };
}

/** The body of a positioned row. */
export function bodyOf(row: string): string {
  return row.slice(row.indexOf('\n') + 1);
}

export function positionOf(row: string): number {
  return Number(row.slice(0, row.indexOf('\n')));
}

function seatFrom(seat: SeatState): SeatState {
  return { ...seat, seen: idRecord(seat.seen) };
}

function grantFrom(grant: Grant): Grant {
  return { holders: grant.holders, pages: idRecord(grant.pages) };
}

function gameFrom(game: GameState, grants: Record<string, Grant>): GameState {
  return {
    ...game,
    picks: idRecord(game.picks),
    cast: idRecord(game.cast),
    roles: idRecord(game.roles),
    grants: idRecord(grants),
  };
}

function ordered<T>(rows: Map<string, string>): T[] {
  return [...rows.values()]
    .sort((a, b) => positionOf(a) - positionOf(b))
    .map((row) => JSON.parse(bodyOf(row)) as T);
}

/** The room state the rows stand for; the log comes separately. */
export function stateFrom(rows: RoomRows, log: LogItem[]): RoomState {
  const meta = JSON.parse(rows.meta) as Omit<RoomState, 'seats' | 'game' | 'materials' | 'log' | 'seq'>;
  const grants: Record<string, Grant> = {};
  for (const [id, body] of rows.grants) grants[id] = grantFrom(JSON.parse(body) as Grant);
  return {
    ...meta,
    seats: ordered<SeatState>(rows.seats).map(seatFrom),
    game: rows.game === null ? null : gameFrom(JSON.parse(rows.game) as GameState, grants),
    materials: ordered(rows.materials),
    log,
    seq: rows.seq,
  };
}

/** A state from outside (a saved rooms.json, a test, the demo seed) with its id tables made prototype-free. */
export function normalized(state: RoomState): RoomState {
  const game = state.game;
  const grants: Record<string, Grant> = {};
  if (game) for (const id of Object.keys(game.grants)) grants[id] = grantFrom(game.grants[id]);
  return {
    ...state,
    seats: state.seats.map(seatFrom),
    game: game ? gameFrom(game, grants) : null,
    log: state.log ?? [],
    seq: state.seq ?? 0,
  };
}
