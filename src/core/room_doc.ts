import { isObject, member, type JsonObject } from './json_read.ts';

// The one check of the ids the views rely on. Entries the server sent without their id are kept out
// here, so every view behind it reads ids as plain strings and never fails on a document. The check
// leaves the server's own object alone (patches still apply to it) and hands out a readable copy
// that shares everything it did not have to change; an object that needs nothing is its own copy.

/** Checked copies, one memo per kind of container, so an object met in two roles is checked for each. */
type Memo = WeakMap<object, JsonObject>;
const memo = (): Memo => new WeakMap();
const documentMemo = memo();
const roomMemo = memo();
const gameMemo = memo();
const scriptMemo = memo();
const tableMemo = memo();
const materialsMemo = memo();
const sideRoomsMemo = memo();
const castMemo = memo();
/** Seats that the server lists inside a side room that was kept out, by readable `rooms` object. */
const strays = new WeakMap<object, ReadonlySet<string>>();
const NO_SEATS: ReadonlySet<string> = new Set();

const hasId = (value: unknown): value is JsonObject =>
  isObject(value) && Object.hasOwn(value, 'id') && typeof value.id === 'string';

/** The room document with every entry that lacks its id kept out. */
export function readableDocument(doc: JsonObject): JsonObject {
  return onceCopied(documentMemo, doc, () => {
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
  return once(roomMemo, room, () => {
    const seats = member(room, 'seats');
    return Array.isArray(seats) ? withMembers(room, { seats: onlyWhere(seats, hasId) }) : room;
  });
}

/** The game part: characters, materials, side rooms (and their music and background) and cast entries with ids. */
export function readableGame(game: JsonObject): JsonObject {
  return onceCopied(gameMemo, game, () => {
    const info = member(game, 'info');
    const table = member(game, 'table');
    return withMembers(game, {
      info: isObject(info) ? readableScript(info) : info,
      table: isObject(table) ? readableTable(table) : table,
    });
  });
}

/** Whether the server puts the seat inside a side room that was kept out for want of an id. */
export function inUnreadableSideRoom(game: JsonObject, seat: string): boolean {
  const table = member(readableGame(game), 'table');
  const rooms = isObject(table) ? member(table, 'rooms') : undefined;
  return isObject(rooms) && (strays.get(rooms) ?? NO_SEATS).has(seat);
}

// Each container is checked once: a patch that changes one seat's flag walks no materials again.

function readableScript(info: JsonObject): JsonObject {
  return once(scriptMemo, info, () => {
    const characters = member(info, 'characters');
    return Array.isArray(characters) ? withMembers(info, { characters: onlyWhere(characters, hasId) }) : info;
  });
}

function readableTable(table: JsonObject): JsonObject {
  return onceCopied(tableMemo, table, () => {
    const materials = member(table, 'materials');
    const rooms = member(table, 'rooms');
    const cast = member(table, 'cast');
    return withMembers(table, {
      materials: isObject(materials) ? readableMaterials(materials) : materials,
      rooms: isObject(rooms) ? readableRooms(rooms) : rooms,
      cast: isObject(cast) ? readableCast(cast) : cast,
    });
  });
}

function readableMaterials(materials: JsonObject): JsonObject {
  return once(materialsMemo, materials, () => onlyMembers(materials, (material) => hasId(infoOf(material))));
}

function readableRooms(rooms: JsonObject): JsonObject {
  return once(sideRoomsMemo, rooms, () => {
    const inside = new Set<string>();
    for (const room of Object.values(rooms)) {
      if (!isObject(room) || hasId(room)) continue;
      for (const seat of listOf(member(room, 'inside'))) if (typeof seat === 'string') inside.add(seat);
    }
    const checked = mapValues(onlyMembers(rooms, hasId), readableSideRoom);
    if (inside.size > 0) strays.set(checked, inside);
    return checked;
  });
}

/** An entry without an id names no character: it reads as the empty entry, a seat not cast. */
function readableCast(cast: JsonObject): JsonObject {
  return once(castMemo, cast, () =>
    onlyMembers(cast, (entry) => !isObject(entry) || isEmpty(entry) || hasId(entry)),
  );
}

function readableSideRoom(room: JsonObject): JsonObject {
  const music = member(room, 'music');
  const background = member(room, 'background');
  return withMembers(room, {
    music: music === undefined || hasId(music) ? music : undefined,
    background: background === undefined || hasId(background) ? background : undefined,
  });
}

function once(readable: Memo, value: JsonObject, check: () => JsonObject): JsonObject {
  const known = readable.get(value);
  if (known) return known;
  const checked = check();
  readable.set(value, checked);
  if (checked !== value) readable.set(checked, checked);
  return checked;
}

/**
 * For the small levels above the containers: walking them again costs less than remembering every
 * new one a patch makes, so only a copy is remembered (a view made again must get the same one).
 */
function onceCopied(readable: Memo, value: JsonObject, check: () => JsonObject): JsonObject {
  const known = readable.get(value);
  if (known) return known;
  const checked = check();
  if (checked !== value) {
    readable.set(value, checked);
    readable.set(checked, checked);
  }
  return checked;
}

/** The object with the given members replaced (undefined removes one); the same object when none differ. */
function withMembers(object: JsonObject, members: Record<string, unknown>): JsonObject {
  let copy: Record<string, unknown> | null = null;
  for (const key of Object.keys(members)) {
    const value = members[key];
    if (member(object, key) === value) continue;
    copy ??= { ...object };
    if (value === undefined) delete copy[key];
    else copy[key] = value;
  }
  return copy ?? object;
}

function onlyWhere(list: readonly unknown[], keep: (item: unknown) => boolean): readonly unknown[] {
  return list.every(keep) ? list : list.filter(keep);
}

function onlyMembers(object: JsonObject, keep: (value: unknown) => boolean): JsonObject {
  const keys = Object.keys(object);
  if (keys.every((key) => keep(object[key]))) return object;
  return Object.fromEntries(keys.filter((key) => keep(object[key])).map((key) => [key, object[key]]));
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
