import { audienceOf, grantedTo, holderOf, roleSeats, sideRoomsOpenTo } from './access.ts';
import { idRecord } from '../store/room_rows.ts';
import type { Room } from './room.ts';
import type { GameState, LogItem, MaterialFile, PageRange, RoomState, SeatState } from './types.ts';

type Json = Record<string, unknown>;

/** Unread counts look this far back; badges stop at 99+ long before. */
const UNREAD_SCAN = 1000;

export function coverPath(state: RoomState): string | null {
  return state.cover ? `/api/rooms/${state.id}/cover` : null;
}

function characterName(game: GameState | null, id: string | undefined): string | null {
  if (!game || id === undefined) return null;
  return game.characters.find((character) => character.id === id)?.name ?? null;
}

function seatPart(room: Room, seat: SeatState): Json {
  const game = room.state.game;
  return {
    id: seat.id,
    label: seat.label,
    nickname: seat.nickname,
    role: seat.role,
    controller: seat.assignment === 'ai' || seat.standIn === true ? 'ai' : 'human',
    assignment: seat.assignment,
    connected: room.online.has(seat.id),
    left: seat.left,
    dummy: seat.dummy,
    pinSet: seat.pin !== null,
    character: characterName(game, game?.cast[seat.id]),
    avatarUrl: seat.avatar ? `/api/rooms/${room.id}/seats/${seat.id}/avatar?v=${seat.avatar.version}` : null,
  };
}

/** The room part: the same for every viewer, also the answer of the room lookup. */
export function roomPart(room: Room): Json {
  const state = room.state;
  return {
    id: state.id,
    status: state.status,
    phase: state.phase,
    title: state.title,
    coverUrl: coverPath(state),
    gameStarted: state.gameStarted,
    seats: state.seats.map((seat) => seatPart(room, seat)),
  };
}

function ref(state: RoomState, id: string | null): Json | null {
  if (id === null) return null;
  const material = state.materials.find((item) => item.id === id);
  return { id, title: material?.title ?? '' };
}

/** Players read their materials by role and seat keys, so a grant to a player id is shown under its seat key. */
function shownKey(state: RoomState, holder: string): string {
  const seat = state.seats.find((item) => item.player === holder);
  return seat ? `seat:${seat.id}` : holder;
}

/**
 * The page ranges under the keys shown; a shown key that stands for several holders gets what those holders
 * may read together. Documents are kept and compared later, so nothing in them may be shared with the live state.
 */
function pagesCopy(state: RoomState, audience: string[], pages: Record<string, PageRange>): Json {
  const copy = idRecord<PageRange>();
  const unlimited = new Set<string>();
  for (const holder of audience) {
    const key = shownKey(state, holder);
    const range = Object.hasOwn(pages, holder) ? pages[holder] : undefined;
    if (!range) unlimited.add(key);
    else if (!unlimited.has(key)) copy[key] = merged(copy[key], range);
  }
  for (const key of unlimited) delete copy[key];
  for (const [holder, range] of Object.entries(pages)) {
    const key = shownKey(state, holder);
    if (!audience.includes(holder) && !unlimited.has(key) && !copy[key]) copy[key] = [range[0], range[1]];
  }
  return copy;
}

function merged(known: PageRange | undefined, range: PageRange): PageRange {
  return known ? [Math.min(known[0], range[0]), Math.max(known[1], range[1])] : [range[0], range[1]];
}

function materialInfo(material: MaterialFile): Json {
  return { id: material.id, title: material.title, mime: material.mime, category: material.category };
}

function stagePart(state: RoomState, game: GameState): Json {
  const now: Json = {};
  const { music, audio, video } = game.stage;
  if (music && music.tracks.length > 0) {
    now.music = {
      material: ref(state, music.tracks[0]),
      queue: music.tracks.slice(1).map((id) => ref(state, id)),
      at: music.at,
      loop: music.loop,
    };
  }
  if (audio) now.audio = { material: ref(state, audio.id), at: audio.at };
  if (video) now.video = { material: ref(state, video.id), at: video.at };
  return { now };
}

function tablePart(room: Room, game: GameState, viewer: SeatState | null): Json {
  const state = room.state;
  const cast: Json = idRecord();
  for (const [seat, id] of Object.entries(game.cast))
    cast[seat] = { id, name: characterName(game, id) ?? '' };
  const seated: Json = idRecord();
  for (const seat of state.seats)
    if (seat.player && seat.nickname !== null) seated[seat.id] = { id: seat.player };
  const roles: Json = idRecord();
  for (const [role, seatId] of roleSeats(game)) {
    const seat = room.seat(seatId);
    if (seat) roles[role] = { player: holderOf(seat) };
  }
  const materials: Json = idRecord();
  for (const material of state.materials) {
    const grant = game.grants[material.id];
    if (!grant || (viewer && !grantedTo(state, viewer, grant))) continue;
    const audience = audienceOf(state, grant);
    materials[material.id] = {
      info: materialInfo(material),
      audience: [...new Set(audience.map((holder) => shownKey(state, holder)))],
      pages: pagesCopy(state, audience, grant.pages),
    };
  }
  const rooms: Json = idRecord();
  for (const side of game.sideRooms) {
    rooms[side.id] = {
      id: side.id,
      title: side.title,
      inside: [...side.inside],
      allowed: [...side.allowed],
      music: ref(state, side.music),
      background: ref(state, side.background),
    };
  }
  const embeds: Json = idRecord();
  for (const embed of game.embeds) {
    const open = embed.open;
    embeds[embed.id] = {
      open: open ? { to: open.to === 'each' ? 'each' : [...open.to], title: open.title } : {},
    };
  }
  return {
    cast,
    seated,
    roles,
    materials,
    rooms,
    hands: [...game.hands],
    embeds,
    stage: stagePart(state, game),
  };
}

function gamePart(room: Room, game: GameState, viewer: SeatState | null): Json {
  const picks: Json = idRecord();
  const placed: Json = idRecord();
  for (const [seatId, character] of Object.entries(game.picks)) {
    const seat = room.seat(seatId);
    if (seat) picks[holderOf(seat)] = character;
  }
  for (const seatId of game.placed) {
    const seat = room.seat(seatId);
    if (seat) placed[holderOf(seat)] = true;
  }
  return {
    info: {
      id: game.script.id,
      title: game.script.title,
      intro: game.script.intro,
      cover: game.script.cover,
      characters: game.characters.map((character) => ({ ...character })),
    },
    castingOpen: game.castingOpen,
    picks,
    placed,
    table: tablePart(room, game, viewer),
  };
}

/** Whether a message item reaches a seat (null: the host console, which sees everything). */
export function itemVisible(
  state: RoomState,
  viewer: SeatState | null,
  item: LogItem,
  open?: Set<string>,
): boolean {
  if (!viewer || viewer.role === 'dm') return true;
  if (item.to && !item.to.includes(viewer.id)) return false;
  if (item.channel) return (open ?? sideRoomsOpenTo(state, viewer)).has(item.channel.slice('room:'.length));
  return true;
}

/** The item as it goes on the wire. */
export function itemWire(item: LogItem): Json {
  const wire: Json = { ...item.fields, cursor: item.cursor, seq: item.seq, kind: item.kind, ts: item.ts };
  if (item.key !== undefined) wire.key = item.key;
  if (item.channel !== undefined) wire.channel = item.channel;
  return wire;
}

function unreadOf(state: RoomState, viewer: SeatState): Json {
  const counts: Record<string, number> = { chat: 0, notice: 0 };
  const open = sideRoomsOpenTo(state, viewer);
  const keys = new Set<string>();
  const oldest = Math.max(0, state.log.length - UNREAD_SCAN);
  for (let index = state.log.length - 1; index >= oldest; index--) {
    const item = state.log[index];
    if (counts[item.kind] === undefined) continue;
    if (item.seq <= (viewer.seen[item.kind] ?? 0)) {
      if (item.seq <= Math.min(viewer.seen.chat ?? 0, viewer.seen.notice ?? 0)) break;
      continue;
    }
    if (item.key !== undefined) {
      if (keys.has(item.key)) continue;
      keys.add(item.key);
    }
    if (item.kind === 'chat' && item.fields.actor === viewer.id) continue;
    if (itemVisible(state, viewer, item, open)) counts[item.kind] += 1;
  }
  return counts;
}

/** The whole document for one viewer; a fresh object every time. */
export function documentFor(room: Room, viewer: SeatState | null): Json {
  const game = room.state.game;
  const doc: Json = { room: roomPart(room) };
  if (game) doc.game = gamePart(room, game, viewer);
  doc.me = viewer ? { seat: viewer.id, unread: unreadOf(room.state, viewer) } : { unread: {} };
  return doc;
}

/** Whether two documents' values read the same, keys in the same order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    if (key !== others[index]) return false;
    if (!sameJson((a as Json)[key], (b as Json)[key])) return false;
  }
  return true;
}

/**
 * The parts of a room's documents that every viewer shares, kept from one flush to the next: while a part's
 * content stays the same it is the very same object, so comparing it with the last document sent is instant.
 * Documents made from them are never changed afterwards, so sharing them between viewers is safe.
 */
export class SharedParts {
  private last = new Map<string, unknown>();
  private next = new Map<string, unknown>();

  /** The part kept under `key` when its content is that of `fresh`, else `fresh`, kept from now on. */
  stable<T>(key: string, fresh: T): T {
    const known = this.last.get(key);
    const kept = sameJson(known, fresh) ? (known as T) : fresh;
    this.next.set(key, kept);
    return kept;
  }

  /** A copy of `fresh` with each of its values kept as a part of its own. */
  stableEach(key: string, fresh: Json): Json {
    const copy: Json = {};
    for (const name of Object.keys(fresh)) copy[name] = this.stable(`${key}\n${name}`, fresh[name]);
    return copy;
  }

  /** The part kept under `key` in this round. */
  partOf(key: string): unknown {
    return this.next.get(key);
  }

  /** Ends a round; parts not asked for in it are forgotten. */
  settle(): void {
    this.last = this.next;
    this.next = new Map();
  }
}

/** Every seat's document of this moment (equal to `documentFor`), the parts they share built once. */
export function documentsOf(room: Room, shared: SharedParts): (viewer: SeatState) => Json {
  const state = room.state;
  const game = state.game;
  shared.settle();
  const roomShared = shared.stable('room', roomPart(room));
  const me = (viewer: SeatState): Json => ({ seat: viewer.id, unread: unreadOf(state, viewer) });
  if (!game) return (viewer) => ({ room: roomShared, me: me(viewer) });
  const { table: everyTable, ...gameRest } = gamePart(room, game, null);
  const { materials: everyMaterial, ...tableRest } = everyTable as Json;
  const gameShared = shared.stableEach('game', gameRest);
  const tableShared = shared.stableEach('table', tableRest);
  const materials = new Map<string, Json>();
  for (const [id, entry] of Object.entries(everyMaterial as Json))
    materials.set(id, shared.stable(`material\n${id}`, entry as Json));
  return (viewer) => {
    const mine: Json = idRecord();
    for (const [id, entry] of materials) if (grantedTo(state, viewer, game.grants[id])) mine[id] = entry;
    return {
      room: roomShared,
      game: { ...gameShared, table: { ...tableShared, materials: mine } },
      me: me(viewer),
    };
  };
}
