import { audienceOf, grantedTo, holderOf, roleSeats, sideRoomsOpenTo } from './access.ts';
import { idRecord } from '../store/room_rows.ts';
import type { Room } from './room.ts';
import type { GameState, LogItem, MaterialFile, PageRange, RoomState, SeatState } from './types.ts';

type Json = Record<string, unknown>;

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
  if (item.to) return item.to.includes(viewer.id);
  // Side-room lines saved before lines kept their hearers.
  if (item.channel) return (open ?? sideRoomsOpenTo(state, viewer)).has(item.channel.slice('room:'.length));
  return true;
}

/** The item as it goes on the wire. */
export function itemWire(item: LogItem): Json {
  // Copied key by key: a spread with more keys after it takes V8's slow path, some µs on every line.
  const wire: Json = {};
  const fields = item.fields;
  for (const key of Object.keys(fields)) {
    // Assigning that key would set the prototype, where a spread makes it a key like the others.
    if (key === '__proto__') return spreadWire(item);
    wire[key] = fields[key];
  }
  wire.cursor = item.cursor;
  wire.seq = item.seq;
  wire.kind = item.kind;
  wire.ts = item.ts;
  if (item.key !== undefined) wire.key = item.key;
  if (item.channel !== undefined) wire.channel = item.channel;
  return wire;
}

/** `itemWire` as the language copies objects, for fields with a key named `__proto__`. */
function spreadWire(item: LogItem): Json {
  const wire: Json = { ...item.fields, cursor: item.cursor, seq: item.seq, kind: item.kind, ts: item.ts };
  if (item.key !== undefined) wire.key = item.key;
  if (item.channel !== undefined) wire.channel = item.channel;
  return wire;
}

/** The kinds of message items that have unread counts. */
const COUNTED = ['chat', 'notice'] as const;
type Counted = (typeof COUNTED)[number];

interface KeyedItem {
  /** The newest unread item with this key: only it may count. */
  item: LogItem;
  counted: boolean;
  /** Kinds of the unread items seen with this key. */
  kinds: Set<string>;
}

/** One viewer's unread counts, carried from one document to the next so a new item costs a step, not a scan. */
interface UnreadTally {
  log: LogItem[];
  firstSeq: number;
  lastSeq: number;
  seen: Record<Counted, number>;
  visibility: string;
  counts: Record<Counted, number>;
  /** The items counted, oldest first. */
  counted: LogItem[];
  keyed: Map<string, KeyedItem>;
}

const tallies = new WeakMap<SeatState, UnreadTally>();

function isCounted(kind: string): kind is Counted {
  return kind === 'chat' || kind === 'notice';
}

function seenOf(viewer: SeatState): Record<Counted, number> {
  return { chat: viewer.seen.chat ?? 0, notice: viewer.seen.notice ?? 0 };
}

/** What a viewer may see of the log beyond its own lines, as a key its unread tally is kept under. */
function visibilityOf(state: RoomState, viewer: SeatState): { open: Set<string>; visibility: string } {
  const open = sideRoomsOpenTo(state, viewer);
  return { open, visibility: `${viewer.id}\n${viewer.role}\n${[...open].join('\n')}` };
}

/** The unread chat lines and notices of a viewer: not its own lines, one per key, only what it may see. */
function unreadOf(state: RoomState, viewer: SeatState, seen = visibilityOf(state, viewer)): Json {
  const { open, visibility } = seen;
  let tally = tallies.get(viewer);
  if (!tally || tally.log !== state.log || tally.visibility !== visibility || !caughtUp(tally, viewer)) {
    tally = freshTally(state, viewer, open, visibility);
    tallies.set(viewer, tally);
  } else {
    dropTrimmed(tally);
    addNew(tally, state, viewer, open);
  }
  return { chat: tally.counts.chat, notice: tally.counts.notice };
}

function counts(state: RoomState, viewer: SeatState, item: LogItem, open: Set<string>): boolean {
  if (item.kind === 'chat' && item.fields.actor === viewer.id) return false;
  return itemVisible(state, viewer, item, open);
}

function freshTally(state: RoomState, viewer: SeatState, open: Set<string>, visibility: string): UnreadTally {
  const seen = seenOf(viewer);
  const tally: UnreadTally = {
    log: state.log,
    firstSeq: state.log[0]?.seq ?? 0,
    lastSeq: state.log.at(-1)?.seq ?? 0,
    seen,
    visibility,
    counts: { chat: 0, notice: 0 },
    counted: [],
    keyed: new Map(),
  };
  const bottom = Math.min(seen.chat, seen.notice);
  // Newest first, so the newest item with a key is the one that may count.
  for (let index = state.log.length - 1; index >= 0; index--) {
    const item = state.log[index];
    if (item.seq <= bottom) break;
    if (!isCounted(item.kind) || item.seq <= seen[item.kind]) continue;
    if (item.key !== undefined) {
      const known = tally.keyed.get(item.key);
      if (known) {
        known.kinds.add(item.kind);
        continue;
      }
      const entry = { item, counted: counts(state, viewer, item, open), kinds: new Set([item.kind]) };
      tally.keyed.set(item.key, entry);
      if (!entry.counted) continue;
    } else if (!counts(state, viewer, item, open)) continue;
    tally.counted.push(item);
    tally.counts[item.kind] += 1;
  }
  tally.counted.reverse();
  return tally;
}

/** Takes in seen marks moved forward; false when only a fresh count can tell. */
function caughtUp(tally: UnreadTally, viewer: SeatState): boolean {
  // Asked on every line for every seat: marks that did not move cost no object.
  if ((viewer.seen.chat ?? 0) === tally.seen.chat && (viewer.seen.notice ?? 0) === tally.seen.notice)
    return true;
  const seen = seenOf(viewer);
  for (const kind of COUNTED) {
    const mark = seen[kind];
    if (mark === tally.seen[kind]) continue;
    if (mark < tally.seen[kind]) return false;
    for (const [key, entry] of tally.keyed) {
      if (entry.item.kind !== kind || entry.item.seq > mark) continue;
      // An older item of another kind with this key may count now.
      if (entry.kinds.size > 1) return false;
      tally.keyed.delete(key);
    }
    const before = tally.counted.length;
    tally.counted = tally.counted.filter((item) => item.kind !== kind || item.seq > mark);
    tally.counts[kind] -= before - tally.counted.length;
    tally.seen[kind] = mark;
  }
  return true;
}

/** Forgets the items the log has let go of at its front. */
function dropTrimmed(tally: UnreadTally): void {
  const first = tally.log[0]?.seq ?? tally.lastSeq + 1;
  if (first === tally.firstSeq) return;
  tally.firstSeq = first;
  let gone = 0;
  while (gone < tally.counted.length && tally.counted[gone].seq < first) {
    tally.counts[tally.counted[gone].kind as Counted] -= 1;
    gone++;
  }
  tally.counted.splice(0, gone);
  for (const [key, entry] of tally.keyed) if (entry.item.seq < first) tally.keyed.delete(key);
}

function addNew(tally: UnreadTally, state: RoomState, viewer: SeatState, open: Set<string>): void {
  const log = state.log;
  let index = log.length;
  while (index > 0 && log[index - 1].seq > tally.lastSeq) index--;
  for (; index < log.length; index++) {
    const item = log[index];
    if (!isCounted(item.kind) || item.seq <= tally.seen[item.kind]) continue;
    const counted = counts(state, viewer, item, open);
    if (item.key !== undefined) {
      const known = tally.keyed.get(item.key);
      if (known?.counted) uncount(tally, known.item);
      const kinds = known?.kinds ?? new Set<string>();
      kinds.add(item.kind);
      tally.keyed.set(item.key, { item, counted, kinds });
    }
    if (!counted) continue;
    tally.counted.push(item);
    tally.counts[item.kind] += 1;
  }
  tally.lastSeq = log.at(-1)?.seq ?? tally.lastSeq;
}

function uncount(tally: UnreadTally, item: LogItem): void {
  const at = tally.counted.lastIndexOf(item);
  if (at < 0) return;
  tally.counted.splice(at, 1);
  tally.counts[item.kind as Counted] -= 1;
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

/** What one viewer's documents take from a round of shared parts. */
interface ViewerParts {
  game: Json | undefined;
  seen: { open: Set<string>; visibility: string };
}

/**
 * The parts of a room's documents that every viewer shares, kept from one flush to the next: while a part's
 * content stays the same it is the very same object, so comparing it with the last document sent is instant.
 * Documents made from them are never changed afterwards, so sharing them between viewers is safe. While the
 * room's revision stays (only log items were added), the whole round is kept and only the unread counts move.
 */
export class SharedParts {
  private last = new Map<string, unknown>();
  private next = new Map<string, unknown>();
  /** The room and revision the current round was built from; null once something outside them changed. */
  private builtFrom: { room: Room; revision: number } | null = null;
  private viewers = new Map<SeatState, ViewerParts>();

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

  /** The part kept under `key` in this round, once asked for in it. */
  once<T>(key: string, make: () => T): T {
    if (this.next.has(key)) return this.next.get(key) as T;
    return this.stable(key, make());
  }

  /** The part kept under `key` in this round. */
  partOf(key: string): unknown {
    return this.next.get(key);
  }

  /** Something the parts show changed outside the room's revisions (who is connected): the next round rebuilds. */
  stale(): void {
    this.builtFrom = null;
  }

  /** Whether the current round was built from this room as it is now. */
  current(room: Room): boolean {
    return this.builtFrom?.room === room && this.builtFrom.revision === room.revision;
  }

  /** Ends a round; parts not asked for in it are forgotten. */
  settle(room: Room | null = null): void {
    this.last = this.next;
    this.next = new Map();
    this.viewers.clear();
    this.builtFrom = room ? { room, revision: room.revision } : null;
  }

  /** What a viewer's document takes from this round, once made in it. */
  viewer(seat: SeatState): ViewerParts | undefined {
    return this.viewers.get(seat);
  }

  keepViewer(seat: SeatState, parts: ViewerParts): ViewerParts {
    this.viewers.set(seat, parts);
    return parts;
  }
}

/** Every seat's document of this moment (equal to `documentFor`), the parts they share built once. */
export function documentsOf(room: Room, shared: SharedParts): (viewer: SeatState) => Json {
  const state = room.state;
  if (!shared.current(room)) buildParts(room, shared);
  const roomShared = shared.partOf('room');
  const game = state.game;
  return (viewer) => {
    const parts = shared.viewer(viewer) ?? shared.keepViewer(viewer, viewerParts(room, shared, viewer));
    const me = { seat: viewer.id, unread: unreadOf(state, viewer, parts.seen) };
    return game ? { room: roomShared, game: parts.game, me } : { room: roomShared, me };
  };
}

/** Starts a round: the parts every viewer shares, each kept as the same object while its content stays. */
function buildParts(room: Room, shared: SharedParts): void {
  const game = room.state.game;
  shared.settle(room);
  shared.stable('room', roomPart(room));
  if (!game) return;
  const { table: everyTable, ...gameRest } = gamePart(room, game, null);
  const { materials: everyMaterial, ...tableRest } = everyTable as Json;
  shared.stable('game', shared.stableEach('game', gameRest));
  shared.stable('table', shared.stableEach('table', tableRest));
  const ids: string[] = [];
  for (const [id, entry] of Object.entries(everyMaterial as Json)) {
    shared.stable(`material\n${id}`, entry as Json);
    ids.push(id);
  }
  shared.stable('materials', ids);
}

/**
 * A viewer's game part and what it may see. Viewers granted the same materials share one game object, kept
 * from round to round while it reads the same, so a viewer's document differs from its last only where it changed.
 */
function viewerParts(room: Room, shared: SharedParts, viewer: SeatState): ViewerParts {
  const state = room.state;
  const seen = visibilityOf(state, viewer);
  const game = state.game;
  if (!game) return { game: undefined, seen };
  const ids = (shared.partOf('materials') as string[]).filter((id) =>
    grantedTo(state, viewer, game.grants[id]),
  );
  const composed = shared.once(`composed\n${ids.join('\n')}`, () => {
    const mine: Json = idRecord();
    for (const id of ids) mine[id] = shared.partOf(`material\n${id}`);
    // Keys in the order `documentFor` gives them, so a welcome's state reads as it always did.
    const table: Json = {};
    for (const [key, value] of Object.entries(shared.partOf('table') as Json)) {
      table[key] = value;
      if (key === 'roles') table.materials = mine;
    }
    return { ...(shared.partOf('game') as Json), table };
  });
  return { game: composed, seen };
}
