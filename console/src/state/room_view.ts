// Decoding the admin API's answers into the console's types.
import {
  bool,
  list,
  num,
  numOrNull,
  obj,
  oneOf,
  record,
  str,
  strOrNull,
  strings,
  isObject,
  keyed,
} from './decode.ts';
import type {
  Attention,
  Character,
  FeedEntry,
  Presence,
  RaisedHand,
  VoteResult,
  Embed,
  Game,
  Grant,
  LogItem,
  Material,
  MediaTrouble,
  PageRange,
  RoomLine,
  RoomView,
  Seat,
  SideRoom,
  StageNow,
  UploadWarning,
} from './types.ts';

/**
 * In bytes: 200 MiB, or 209715200. Used when the server sends no positive limit.
 */
const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;

/**
 * Null without a usable id, which removes the line from a list and makes decodeRoomView refuse the
 * whole answer. A missing title shows the id instead.
 */
export function decodeRoomLine(value: unknown): RoomLine | null {
  return keyed(value, 'id', (raw, id) => ({
    id,
    title: str(raw.title, id),
    status: oneOf(raw.status, ['lobby', 'running', 'ended'] as const, 'lobby'),
    phase: strOrNull(raw.phase),
    gameStarted: bool(raw.gameStarted),
    online: num(raw.online),
  }));
}

export const decodeRoomList = (value: unknown): RoomLine[] => list(obj(value).rooms, decodeRoomLine);

/**
 * Takes any object, even an empty one, and fills the gaps with the general values material and
 * network, so a report in an unfamiliar form still shows on its seat.
 */
export function decodeTrouble(value: unknown): MediaTrouble | null {
  const raw = obj(value);
  if (!isObject(value)) return null;
  return {
    medium: oneOf(raw.medium, ['video', 'music', 'script', 'material'] as const, 'material'),
    kind: oneOf(raw.kind, ['format', 'network', 'stall'] as const, 'network'),
    material: str(raw.material),
    title: str(raw.title),
    at: num(raw.at),
  };
}

/**
 * Needs an id and nothing else. Role and assignment have one special value each, dm and ai; other
 * input reads as player and human. The return link may be missing altogether, so it is opened
 * through obj before its path is read.
 */
export function decodeSeat(value: unknown): Seat | null {
  return keyed(value, 'id', (raw, id) => ({
    id,
    label: strOrNull(raw.label),
    role: raw.role === 'dm' ? 'dm' : 'player',
    nickname: strOrNull(raw.nickname),
    assignment: raw.assignment === 'ai' ? 'ai' : 'human',
    standIn: bool(raw.standIn),
    dummy: bool(raw.dummy),
    left: bool(raw.left),
    pin: strOrNull(raw.pin),
    pinLocked: bool(raw.pinLocked),
    online: bool(raw.online),
    seated: bool(raw.seated),
    media: list(raw.media, decodeTrouble),
    returnPath: strOrNull(obj(raw.returnLink).path),
  }));
}

/**
 * A range is exactly two numbers. [1, 'x'] becomes [1, null] and is refused, and record then
 * leaves that character's entry out of the grant.
 */
function decodeRange(value: unknown): PageRange | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [first, last] = value.map((item) => numOrNull(item));
  return first === null || last === null ? null : [first, last];
}

/**
 * Null means there is no grant object. Otherwise holders is the word all or a list of strings, and
 * the type keeps the two apart.
 */
function decodeGrant(value: unknown): Grant | null {
  if (!isObject(value)) return null;
  return {
    holders: value.holders === 'all' ? 'all' : strings(value.holders),
    pages: record(value.pages, decodeRange),
  };
}

/**
 * Keyed by its message: a warning with no text to show is dropped, while a missing code is
 * tolerated.
 */
function decodeWarning(value: unknown): UploadWarning | null {
  return keyed(value, 'message', (raw, message) => ({ code: str(raw.code), message }));
}

export const decodeWarnings = (value: unknown): UploadWarning[] => list(value, decodeWarning);

/**
 * An unknown kind becomes file, the most general one. A page count that isn't a number is null, so
 * unknown isn't confused with zero pages.
 */
export function decodeMaterial(value: unknown): Material | null {
  return keyed(value, 'id', (raw, id) => ({
    id,
    title: str(raw.title, id),
    mime: str(raw.mime),
    kind: oneOf(raw.kind, ['pdf', 'image', 'audio', 'video', 'file'] as const, 'file'),
    category: str(raw.category),
    asset: bool(raw.asset),
    pages: numOrNull(raw.pages),
    hasText: bool(raw.hasText),
    warnings: decodeWarnings(raw.warnings),
    grant: decodeGrant(raw.grant),
    link: str(raw.link),
  }));
}

/**
 * Falls back to the id as the name, so a character sent with nothing but { id: 'c1' } is still
 * listed, as c1.
 */
function decodeCharacter(value: unknown): Character | null {
  return keyed(value, 'id', (raw, id) => ({ id, name: str(raw.name, id), intro: str(raw.intro) }));
}

function decodeSideRoom(value: unknown): SideRoom | null {
  return keyed(value, 'id', (raw, id) => ({
    id,
    title: str(raw.title),
    allowed: strings(raw.allowed),
    inside: strings(raw.inside),
    music: strOrNull(raw.music),
    background: strOrNull(raw.background),
  }));
}

function decodeEmbed(value: unknown): Embed | null {
  return keyed(value, 'id', (raw, id) => {
    // A closed page is null here, not an object with empty fields. When open, to is either the
    // word each or a list of strings.
    const open = isObject(raw.open)
      ? { to: raw.open.to === 'each' ? ('each' as const) : strings(raw.open.to), title: str(raw.open.title) }
      : null;
    return { id, title: str(raw.title, id), open };
  });
}

/**
 * Returns a stage even for missing input; whatever isn't playing is null.
 */
function decodeStage(value: unknown): StageNow {
  const raw = obj(value);
  const music = isObject(raw.music)
    ? { tracks: strings(raw.music.tracks), loop: bool(raw.music.loop) }
    : null;
  // Music without a single usable track counts as no music, so { tracks: [], loop: true } gives
  // null and callers needn't check for an empty list.
  return {
    music: music && music.tracks.length > 0 ? music : null,
    audio: strOrNull(obj(raw.audio).id),
    video: strOrNull(obj(raw.video).id),
  };
}

/**
 * Has no null result: a room without a game gets empty lists and maps, so the view can be read
 * without checks. In the maps a value that isn't a string loses its key, as { s1: 'c1', s2: 9 }
 * becomes { s1: 'c1' }.
 */
export function decodeGame(value: unknown): Game {
  const raw = obj(value);
  return {
    scriptTitle: str(obj(raw.script).title),
    characters: list(raw.characters, decodeCharacter),
    castingOpen: bool(raw.castingOpen),
    uniquePicks: bool(raw.uniquePicks),
    picks: record(raw.picks, strOrNull),
    placed: strings(raw.placed),
    cast: record(raw.cast, strOrNull),
    roles: record(raw.roles, strOrNull),
    sideRooms: list(raw.sideRooms, decodeSideRoom),
    hands: strings(raw.hands),
    embeds: list(raw.embeds, decodeEmbed),
    stage: decodeStage(raw.stage),
  };
}

/**
 * Drops only what isn't an object. A line of an unfamiliar kind is kept as other with its seq, ts
 * and text, so it still has its place in the log.
 */
export function decodeLogItem(value: unknown): LogItem | null {
  if (!isObject(value)) return null;
  const seq = num(value.seq);
  const ts = num(value.ts);
  // Two fields can name the speaker: seat is preferred, and actor fills in when seat isn't a
  // string.
  if (value.kind === 'chat') {
    return {
      kind: 'chat',
      seq,
      ts,
      name: str(value.name, '?'),
      text: str(value.text),
      channel: strOrNull(value.channel),
      seat: strOrNull(value.seat) ?? strOrNull(value.actor),
    };
  }
  // The recipients are kept only when sent as a list; another form, such as the string 'all',
  // becomes null.
  if (value.kind === 'notice') {
    return {
      kind: 'notice',
      seq,
      ts,
      notice: str(value.notice, 'info'),
      text: str(value.text),
      to: Array.isArray(value.to) ? strings(value.to) : null,
    };
  }
  return { kind: 'other', seq, ts, text: str(value.text) };
}

/**
 * Serves both the room view and the live hand frame. The frame decoder fills in a missing since
 * beforehand, as this function doesn't look at the clock.
 */
export function decodeHand(value: unknown): RaisedHand | null {
  return keyed(value, 'seat', (raw, seat) => ({ seat, name: str(raw.name, seat), since: num(raw.since) }));
}

/**
 * An object with no known connection reads as away, the cautious choice, so it isn't shown as
 * connected. Something that isn't an object gives null, and decodeFeedFrame then refuses the
 * frame.
 */
export function decodePresence(value: unknown): Presence | null {
  if (!isObject(value)) return null;
  return {
    connection: oneOf(value.connection, ['connected', 'dropped', 'away'] as const, 'away'),
    since: numOrNull(value.since),
  };
}

/**
 * Used for single feed frames and for the view's feed list, so both produce entries of the same
 * shape and the reducer can recognise a line that arrives by both ways.
 */
export function decodeFeedEntry(value: unknown): FeedEntry | null {
  return keyed(value, 'seat', (raw, seat) => {
    const name = str(raw.name, seat);
    const at = num(raw.at);
    if (raw.kind === 'chat') {
      const text = str(raw.text);
      // A line with no text has nothing to show and is refused as a whole; the same goes for a
      // reaction without its emoji below.
      return text === ''
        ? null
        : {
            kind: 'chat',
            seat,
            name,
            character: strOrNull(raw.character),
            text,
            channel: strOrNull(raw.channel),
            at,
          };
    }
    if (raw.kind === 'reaction') {
      const emoji = str(raw.emoji);
      return emoji === '' ? null : { kind: 'reaction', seat, name, emoji, at };
    }
    // Unlike in the log, an unfamiliar kind is dropped here, since the feed has types for chat and
    // reaction alone.
    return null;
  });
}

/**
 * Keyed by embed, which the reducer uses to replace a page's older result. Counts must be numbers
 * of zero or more: { c1: 1, c2: -1, c3: 'x' } keeps c1. The total is the server's own figure and
 * isn't recomputed from the counts kept.
 */
export function decodeVote(value: unknown): VoteResult | null {
  return keyed(value, 'embed', (raw, embed) => ({
    embed,
    title: str(raw.title, embed),
    open: bool(raw.open),
    candidates: list(raw.candidates, (item) =>
      keyed(item, 'id', (candidate, id) => ({ id, name: str(candidate.name, id) })),
    ),
    counts: record(raw.counts, (count) => (typeof count === 'number' && count >= 0 ? count : null)),
    total: num(raw.total),
    at: num(raw.at),
  }));
}

/**
 * The four parts are decoded separately, so one broken list doesn't cost the others, and a missing
 * block gives two empty lists for hands and feed, an empty map and no votes.
 */
function decodeAttention(value: unknown): Attention {
  const raw = obj(value);
  return {
    hands: list(raw.hands, decodeHand),
    presence: record(raw.presence, decodePresence),
    feed: list(raw.feed, decodeFeedEntry),
    votes: list(raw.votes, decodeVote),
  };
}

/**
 * Encoded twice because it is nested twice: the room id inside the app link, then that link as a
 * value in the page's query. An id of a&b becomes a%26b and then a%2526b; with one layer missing,
 * the & would split a query.
 */
const invitePathOf = (room: string) =>
  `/?link=${encodeURIComponent(`plotwick://open?room=${encodeURIComponent(room)}`)}`;

/** The host view; null when the answer is not a room at all. */
export function decodeRoomView(value: unknown): RoomView | null {
  // Reading through obj lets a string, null or array get as far as the room check, which then
  // refuses it, instead of throwing here.
  const raw = obj(value);
  // Decoded ahead of the result because the room's online count is taken from the seats that
  // survive decoding.
  const seats = list(raw.seats, decodeSeat);
  const room = decodeRoomLine(raw.room);
  if (room === null) return null;
  // The spread comes first so that the counted online replaces the number from the room line. The
  // server's invite path is preferred, and one is built from the room id when it is missing.
  return {
    room: { ...room, online: seats.filter((seat) => seat.online).length },
    allowDownload: bool(raw.allowDownload),
    uploadLimit: num(raw.uploadLimit) > 0 ? num(raw.uploadLimit) : DEFAULT_UPLOAD_LIMIT,
    seats,
    materials: list(raw.materials, decodeMaterial),
    game: decodeGame(raw.game),
    log: list(raw.log, decodeLogItem),
    invitePath: strOrNull(obj(raw.invite).path) ?? invitePathOf(room.id),
    attention: decodeAttention(raw.attention),
  };
}
