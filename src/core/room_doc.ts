import { isObject, member, type JsonObject } from './json_read.ts';

// The one check of the ids the views rely on. Entries the server sent without their id are kept out
// here, so every view behind it reads ids as plain strings and never fails on a document. The check
// leaves the server's own object alone (patches still apply to it) and hands out a readable copy
// that shares everything it did not have to change; an object that needs nothing is its own copy.

const readable = new WeakMap<object, JsonObject>();
/** Seats that the server lists inside a side room that was kept out, by readable game object. */
const strays = new WeakMap<object, ReadonlySet<string>>();
const NO_SEATS: ReadonlySet<string> = new Set();

const hasId = (value: unknown): value is JsonObject =>
  isObject(value) && typeof member(value, 'id') === 'string';

/** The room document with every entry that lacks its id kept out. */
export function readableDocument(doc: JsonObject): JsonObject {
  return once(doc, () => {
    const room = member(doc, 'room');
    const game = member(doc, 'game');
    return withMembers(doc, {
      room: isObject(room) ? readableRoom(room) : room,
      game: isObject(game) ? readableGame(game) : game,
    });
  });
}

/** The room part: only seats with an id. */
export function readableRoom(room: JsonObject): JsonObject {
  return once(room, () => {
    const seats = member(room, 'seats');
    return Array.isArray(seats) ? withMembers(room, { seats: onlyWhere(seats, hasId) }) : room;
  });
}

/** The game part: characters, materials, side rooms (and their music and background) and cast entries with ids. */
export function readableGame(game: JsonObject): JsonObject {
  return once(game, () => {
    const info = member(game, 'info');
    const table = member(game, 'table');
    const kept = new Set<string>();
    const checked = withMembers(game, {
      info: isObject(info) ? readableScript(info) : info,
      table: isObject(table) ? readableTable(table, kept) : table,
    });
    if (kept.size > 0) strays.set(checked, kept);
    return checked;
  });
}

/** Whether the server puts the seat inside a side room that was kept out for want of an id. */
export function inUnreadableSideRoom(game: JsonObject, seat: string): boolean {
  return (strays.get(readableGame(game)) ?? NO_SEATS).has(seat);
}

function readableScript(info: JsonObject): JsonObject {
  const characters = member(info, 'characters');
  return Array.isArray(characters) ? withMembers(info, { characters: onlyWhere(characters, hasId) }) : info;
}

function readableTable(table: JsonObject, strayed: Set<string>): JsonObject {
  const materials = member(table, 'materials');
  const rooms = member(table, 'rooms');
  const cast = member(table, 'cast');
  let keptRooms: unknown = rooms;
  if (isObject(rooms)) {
    for (const room of Object.values(rooms)) {
      if (!isObject(room) || hasId(room)) continue;
      for (const seat of listOf(member(room, 'inside'))) if (typeof seat === 'string') strayed.add(seat);
    }
    keptRooms = mapValues(onlyMembers(rooms, hasId), readableSideRoom);
  }
  return withMembers(table, {
    materials: isObject(materials)
      ? onlyMembers(materials, (material) => hasId(infoOf(material)))
      : materials,
    rooms: keptRooms,
    // An entry without an id names no character: it reads as the empty entry, a seat not cast.
    cast: isObject(cast)
      ? onlyMembers(cast, (entry) => !isObject(entry) || isEmpty(entry) || hasId(entry))
      : cast,
  });
}

function readableSideRoom(room: JsonObject): JsonObject {
  const music = member(room, 'music');
  const background = member(room, 'background');
  return withMembers(room, {
    music: music === undefined || hasId(music) ? music : undefined,
    background: background === undefined || hasId(background) ? background : undefined,
  });
}

function once(value: JsonObject, check: () => JsonObject): JsonObject {
  const known = readable.get(value);
  if (known) return known;
  const checked = check();
  readable.set(value, checked);
  if (checked !== value) readable.set(checked, checked);
  return checked;
}

/** The object with the given members replaced (undefined removes one); the same object when none differ. */
function withMembers(object: JsonObject, members: Record<string, unknown>): JsonObject {
  const changed = Object.entries(members).filter(([key, value]) => member(object, key) !== value);
  if (changed.length === 0) return object;
  const copy: Record<string, unknown> = { ...object };
  for (const [key, value] of changed) {
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy;
}

function onlyWhere(list: readonly unknown[], keep: (item: unknown) => boolean): readonly unknown[] {
  return list.every(keep) ? list : list.filter(keep);
}

function onlyMembers(object: JsonObject, keep: (value: unknown) => boolean): JsonObject {
  const entries = Object.entries(object);
  return entries.every(([, value]) => keep(value))
    ? object
    : Object.fromEntries(entries.filter(([, value]) => keep(value)));
}

function mapValues(object: JsonObject, map: (value: JsonObject) => JsonObject): JsonObject {
  let changed = false;
  const entries = Object.entries(object).map(([key, value]) => {
    const next = isObject(value) ? map(value) : value;
    changed ||= next !== value;
    return [key, next] as const;
  });
  return changed ? Object.fromEntries(entries) : object;
}

function infoOf(material: unknown): unknown {
  return isObject(material) ? member(material, 'info') : undefined;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function isEmpty(object: JsonObject): boolean {
  return Object.keys(object).length === 0;
}
