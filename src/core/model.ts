import {
  intOrNull,
  isObject,
  listOr,
  member,
  objectOr,
  stringOr,
  stringOrNull,
  stringsOf,
  textOf,
  type JsonObject,
} from './json_read.ts';
import { readableGame, readableRoom } from './room_doc.ts';
import { stageSoundOf, stageVideoOf, type StageSound, type StageVideo } from './stage_view.ts';

export type { StageSound, StageVideo } from './stage_view.ts';

// Read-only views over the room document. Each wraps one JSON value and reads it on every access,
// so a view never goes stale and holds no state; screens build fresh ones on every rebuild. The room
// and the game pass through the id check of `room_doc.ts` (once per object), so the lists below hold
// only entries with ids and no getter fails; an entry view built by hand without one reads its id as "".

function idOf(json: JsonObject): string {
  return stringOr(member(json, 'id'), '');
}

/** A player id, or "seat:" followed by a seat id. */
export type HolderKey = string;

/** The pages a holder may read, both ends included. */
export interface PageRange {
  /**
   * Both ends are whole numbers, since pageRangeOf reads them with intOrNull. Nothing checks that
   * first does not exceed last.
   */
  readonly first: number;
  readonly last: number;
}

/** The holder key of a seat itself. */
export function seatHolder(seat: string): HolderKey {
  // Picks, placements, role entries and audiences are all matched against this exact form, so the
  // prefix cannot change without changing the documents.
  return `seat:${seat}`;
}

export class RoomInfo {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = readableRoom(objectOr(json));
  }

  get id(): string {
    return stringOr(member(this.json, 'id'), '');
  }

  get status(): string {
    return stringOr(member(this.json, 'status'), 'lobby');
  }

  get phase(): string | null {
    return stringOrNull(member(this.json, 'phase'));
  }

  get title(): string {
    return stringOr(member(this.json, 'title'), '');
  }

  get coverUrl(): string | null {
    return stringOrNull(member(this.json, 'coverUrl'));
  }

  get gameStarted(): boolean {
    // The strict comparison means that a text 'true' or a number 1 reads as false; the other
    // boolean members follow the same rule.
    return member(this.json, 'gameStarted') === true;
  }

  get ended(): boolean {
    return this.status === 'ended';
  }

  /** The seats in document order; entries that are not objects are no seats. */
  get seats(): SeatInfo[] {
    // An object without an id stays in this list, so reading id on a listed seat can throw.
    return listOr(member(this.json, 'seats'))
      .filter(isObject)
      .map((seat) => new SeatInfo(seat));
  }

  seat(id: string): SeatInfo | null {
    // Compares the raw ids instead of going through SeatInfo.id, which would throw on an entry
    // without one and hide the seats after it. With duplicate ids the first entry wins.
    const found = listOr(member(this.json, 'seats')).find(
      (seat) => isObject(seat) && member(seat, 'id') === id,
    );
    return found === undefined ? null : new SeatInfo(found);
  }

  /** How chat and lists name a seat: the host is "主持" whatever nickname it has. */
  seatName(id: string): string {
    const seat = this.seat(id);
    // An unknown id is returned unchanged, so a caller has something to show for a seat that is no
    // longer listed.
    if (seat === null) return id;
    if (seat.isDm) return '主持';
    return seat.nickname ?? seat.label ?? id;
  }
}

export class SeatInfo {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get id(): string {
    return idOf(this.json);
  }

  get label(): string | null {
    return stringOrNull(member(this.json, 'label'));
  }

  get nickname(): string | null {
    return stringOrNull(member(this.json, 'nickname'));
  }

  get role(): string {
    return stringOr(member(this.json, 'role'), 'player');
  }

  get isDm(): boolean {
    return this.role === 'dm';
  }

  get controller(): string | null {
    return stringOrNull(member(this.json, 'controller'));
  }

  get assignment(): string {
    return stringOr(member(this.json, 'assignment'), 'human');
  }

  get connected(): boolean {
    return member(this.json, 'connected') === true;
  }

  get left(): boolean {
    return member(this.json, 'left') === true;
  }

  get dummy(): boolean {
    return member(this.json, 'dummy') === true;
  }

  get pinSet(): boolean {
    return member(this.json, 'pinSet') === true;
  }

  get character(): string | null {
    return stringOrNull(member(this.json, 'character'));
  }

  get avatarUrl(): string | null {
    return stringOrNull(member(this.json, 'avatarUrl'));
  }

  get name(): string {
    // Prefers the character and leaves the nickname out, so it can differ from RoomInfo.seatName
    // for the same seat. The id is read last, so a seat with no id throws here only if it has
    // neither character nor label.
    return this.character ?? this.label ?? this.id;
  }
}

export class ScriptInfo {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get title(): string {
    return stringOr(member(this.json, 'title'), '');
  }

  get cover(): string | null {
    return stringOrNull(member(this.json, 'cover'));
  }

  get characters(): CharacterInfo[] {
    return listOr(member(this.json, 'characters'))
      .filter(isObject)
      .map((character) => new CharacterInfo(character));
  }
}

export class CharacterInfo {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get id(): string {
    return idOf(this.json);
  }

  get name(): string {
    return stringOr(member(this.json, 'name'), '');
  }

  get avatar(): string | null {
    return stringOrNull(member(this.json, 'avatar'));
  }

  get gender(): string | null {
    return stringOrNull(member(this.json, 'gender'));
  }

  get intro(): string {
    return stringOr(member(this.json, 'intro'), '');
  }

  get age(): number | null {
    // Fractions are cut off, so 41.8 reads as 41.
    return intOrNull(member(this.json, 'age'));
  }
}

export class GrantedMaterial {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get info(): JsonObject {
    // Title, mime, category and id all live in this nested object. If it is missing, the first
    // three read as empty text and id throws.
    return objectOr(member(this.json, 'info'));
  }

  get id(): string {
    return idOf(this.info);
  }

  get title(): string {
    return stringOr(member(this.info, 'title'), '');
  }

  get mime(): string {
    return stringOr(member(this.info, 'mime'), '');
  }

  get category(): string {
    return stringOr(member(this.info, 'category'), '');
  }

  get isPdf(): boolean {
    // Matches the whole string, so a type with parameters such as a charset is not taken for a
    // PDF.
    return this.mime === 'application/pdf';
  }

  get audience(): HolderKey[] {
    return stringsOf(member(this.json, 'audience'));
  }

  /**
   * The span of pages the given holders may read together, or null for no limit: the union of their
   * ranges, lifted entirely when any holder in the audience has no range of its own.
   */
  pagesFor(holders: readonly HolderKey[]): PageRange | null {
    // Always the material's own audience decides who counts: a holder passed in but not listed
    // there neither widens the span nor lifts the limit.
    const audience = new Set(this.audience);
    const pages = objectOr(member(this.json, 'pages'));
    let range: PageRange | null = null;
    for (const holder of holders) {
      if (!audience.has(holder)) continue;
      const own = pageRangeOf(member(pages, holder));
      // One unlimited holder is enough to lift the limit for all of them, so the ranges gathered
      // so far are discarded.
      if (own === null) return null;
      range =
        range === null
          ? own
          : { first: Math.min(range.first, own.first), last: Math.max(range.last, own.last) };
    }
    // Still null if no holder was in the audience. Null therefore does not prove access; that
    // question belongs to GameView.materialsOf.
    return range;
  }
}

function pageRangeOf(value: unknown): PageRange | null {
  // A malformed range counts as no range, which pagesFor takes as no limit. So [3] or [1, '2']
  // opens all pages, while [2.9, 4.2] limits to 2 through 4.
  if (!Array.isArray(value) || value.length !== 2) return null;
  const first = intOrNull(value[0]);
  const last = intOrNull(value[1]);
  return first === null || last === null ? null : { first, last };
}

export class GrantedMaterialInfo {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get id(): string {
    return idOf(this.json);
  }

  get title(): string {
    return stringOr(member(this.json, 'title'), '');
  }
}

export class SideRoom {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = objectOr(json);
  }

  get id(): string {
    return idOf(this.json);
  }

  get title(): string {
    return stringOr(member(this.json, 'title'), '');
  }

  get inside(): string[] {
    return stringsOf(member(this.json, 'inside'));
  }

  get allowed(): string[] {
    return stringsOf(member(this.json, 'allowed'));
  }

  get music(): GrantedMaterialInfo | null {
    return materialInfoOrNull(member(this.json, 'music'));
  }

  get background(): GrantedMaterialInfo | null {
    return materialInfoOrNull(member(this.json, 'background'));
  }

  /** The chat channel of this side room. */
  get channel(): string {
    // Goes through the required id, so it throws for a room without one instead of naming a
    // channel after nothing.
    return `room:${this.id}`;
  }
}

function materialInfoOrNull(value: unknown): GrantedMaterialInfo | null {
  return isObject(value) ? new GrantedMaterialInfo(value) : null;
}

/** The character a seat plays, as the cast entry names it. */
export interface CastCharacter {
  readonly id: string;
  readonly name: string;
}

/** An embedded page open to a seat. */
export interface OpenEmbed {
  readonly id: string;
  readonly title: string;
}

export class GameView {
  readonly json: JsonObject;

  constructor(json: unknown) {
    this.json = readableGame(objectOr(json));
  }

  /** The script, or null while the game has none. */
  get info(): ScriptInfo | null {
    // Tells a missing script from an empty one: only a value that is not an object gives null,
    // while an empty object gives a ScriptInfo with defaults.
    const info = member(this.json, 'info');
    return isObject(info) ? new ScriptInfo(info) : null;
  }

  get castingOpen(): boolean {
    return member(this.json, 'castingOpen') === true;
  }

  get table(): JsonObject {
    return objectOr(member(this.json, 'table'));
  }

  get cast(): JsonObject {
    // Both steps default to an empty object, so a document without a table behaves like one with
    // an empty cast. The entries themselves are unchecked, and each reader must test them.
    return objectOr(member(this.table, 'cast'));
  }

  get seated(): JsonObject {
    return objectOr(member(this.table, 'seated'));
  }

  get roles(): JsonObject {
    return objectOr(member(this.table, 'roles'));
  }

  /** Holder key → pre-selected character id. */
  get picks(): Readonly<Record<HolderKey, string>> {
    const entries = Object.entries(objectOr(member(this.json, 'picks')));
    return Object.fromEntries(
      entries
        .filter(([, pick]) => pick !== null && pick !== undefined)
        .map(([holder, pick]) => [holder, textOf(pick)]),
    );
  }

  /** Holder key → placed by the host and awaiting confirmation. */
  get placed(): Readonly<Record<HolderKey, boolean>> {
    const entries = Object.entries(objectOr(member(this.json, 'placed')));
    return Object.fromEntries(entries.map(([holder, flag]) => [holder, flag === true]));
  }

  get materials(): GrantedMaterial[] {
    return objectsIn(member(this.table, 'materials')).map((material) => new GrantedMaterial(material));
  }

  get sideRooms(): SideRoom[] {
    return objectsIn(member(this.table, 'rooms')).map((room) => new SideRoom(room));
  }

  /** The stage music and script audio now; silence when the table has no stage. */
  get stageSound(): StageSound {
    return stageSoundOf(member(this.table, 'stage'));
  }

  get stageVideo(): StageVideo | null {
    return stageVideoOf(member(this.table, 'stage'));
  }

  /** Seat ids whose hand is raised. */
  get hands(): string[] {
    return stringsOf(member(this.table, 'hands'));
  }

  playerOf(seat: string): string | null {
    // The seated entry must be an object with a text id; a bare player id in its place reads as an
    // empty seat.
    return stringOrNull(member(objectOr(member(this.seated, seat)), 'id'));
  }

  characterOf(seat: string): CastCharacter | null {
    const entry = member(this.cast, seat);
    const id = isObject(entry) ? member(entry, 'id') : undefined;
    if (!isObject(entry) || typeof id !== 'string') return null;
    return { id, name: stringOr(member(entry, 'name'), '') };
  }

  castSeatOf(character: string): string | null {
    for (const [seat, entry] of Object.entries(this.cast)) {
      // The first seat in member order wins if a character is cast twice. Entries without an id
      // are passed over here, although characterOf would throw on them.
      if (isObject(entry) && member(entry, 'id') === character) return seat;
    }
    return null;
  }

  pickOf(seat: string): string | null {
    const picks = this.picks;
    // Looks under the player first, then under the seat. With picks p1: c1 and seat:s1: c9 and p1
    // sitting in s1, the answer is c1. Without a player both lookups use the same key.
    const own = member(picks, this.holderOf(seat));
    if (typeof own === 'string') return own;
    const bySeat = member(picks, seatHolder(seat));
    return typeof bySeat === 'string' ? bySeat : null;
  }

  placedOf(seat: string): boolean {
    const placed = objectOr(member(this.json, 'placed'));
    // Either key is enough, so a false flag under the player does not hide a true one under the
    // seat. This differs from pickOf, where the player's entry takes precedence.
    return member(placed, this.holderOf(seat)) === true || member(placed, seatHolder(seat)) === true;
  }

  sideRoomOf(seat: string): SideRoom | null {
    // A seat listed in several rooms is reported in the first by member order.
    return this.sideRooms.find((room) => room.inside.includes(seat)) ?? null;
  }

  /** The roles the seat plays, through its player or its seat key, then the seat key itself. */
  holdersOf(seat: string): HolderKey[] {
    const player = this.playerOf(seat);
    const own = seatHolder(seat);
    const holders: HolderKey[] = [];
    for (const [role, entry] of Object.entries(this.roles)) {
      const holder = member(objectOr(entry), 'player');
      // Skips roles nobody plays. A null player must not be matched with a seat whose own player
      // is null, which would hand that seat every unfilled role.
      if (holder === undefined || holder === null) continue;
      if ((player !== null && holder === player) || holder === own) holders.push(role);
    }
    // Added even when no role matched, so the result always has at least one key and material
    // granted straight to the seat is found.
    holders.push(own);
    return holders;
  }

  materialsOf(seat: string): GrantedMaterial[] {
    const holders = this.holdersOf(seat);
    return this.materials.filter((material) => {
      const audience = material.audience;
      // Tests for any shared key, so a material whose audience names both the seat and one of its
      // roles is still listed once.
      return holders.some((holder) => audience.includes(holder));
    });
  }

  openEmbedsFor(seat: string): OpenEmbed[] {
    // Throws if the seat's cast entry has content but no id, since characterOf does.
    const character = this.characterOf(seat)?.id ?? null;
    const embeds: OpenEmbed[] = [];
    for (const [id, embed] of Object.entries(objectOr(member(this.table, 'embeds')))) {
      const open = objectOr(member(objectOr(embed), 'open'));
      // An empty or malformed open member means the page is closed.
      if (Object.keys(open).length === 0) continue;
      const to = member(open, 'to');
      // The list in to holds character ids, not seats or holder keys. A seat without a character
      // therefore sees just the pages open to 'each'.
      const visible = to === 'each' || (Array.isArray(to) && character !== null && to.includes(character));
      if (!visible) continue;
      const title = member(open, 'title');
      embeds.push({ id, title: title === undefined || title === null ? id : textOf(title) });
    }
    return embeds;
  }

  /** The key the seat's own picks and placements are filed under. */
  private holderOf(seat: string): HolderKey {
    // Seat keys stand in while no player is seated, so the key changes when someone sits down.
    // That is why pickOf and placedOf also look under the seat key.
    return this.playerOf(seat) ?? seatHolder(seat);
  }
}

/** The object members of a map, in member order. */
function objectsIn(value: unknown): JsonObject[] {
  // Integer-like keys come first in ascending order and the rest follow in insertion order, as
  // JavaScript orders object members. This decides which room sideRoomOf finds first.
  return Object.values(objectOr(value)).filter(isObject);
}

/** Unread item counts by kind ("chat", "notice") from the viewer's part of the document. */
export function unreadIn(document: unknown): Map<string, number> {
  const unread = objectOr(member(objectOr(member(objectOr(document), 'me')), 'unread'));
  const counts = new Map<string, number>();
  for (const [kind, count] of Object.entries(unread)) {
    const value = intOrNull(count);
    // A count that is not a number leaves its kind out of the map, so callers must treat a missing
    // kind as nothing unread.
    if (value !== null) counts.set(kind, value);
  }
  return counts;
}
