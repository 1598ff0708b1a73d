import type { Room } from '../room/room.ts';
import type { LogItem, SeatState } from '../room/types.ts';
import type { MediaTrouble } from '../socket/media_reports.ts';

/** Chat lines and reactions kept per room for a console that opens late. */
export const FEED_KEPT = 50;

export type Connection = 'connected' | 'dropped' | 'away';

export interface SeatPresence {
  connection: Connection;
  /** When the socket opened or was lost, as this process saw it; null while away. */
  since: number | null;
}

export interface RaisedHand {
  seat: string;
  name: string;
  since: number;
}

export type FeedEntry =
  | {
      kind: 'chat';
      seat: string;
      name: string;
      character: string | null;
      text: string;
      /** "room:<id>" for a side room's line. */
      channel: string | null;
      cursor: string;
      at: number;
    }
  | { kind: 'reaction'; seat: string; name: string; emoji: string; at: number };

export interface VoteResult {
  embed: string;
  title: string;
  open: boolean;
  candidates: { id: string; name: string }[];
  counts: Record<string, number>;
  total: number;
  at: number;
}

/** What the console needs to open with, before any event arrives. */
export interface AttentionSnapshot {
  hands: RaisedHand[];
  presence: Record<string, SeatPresence>;
  feed: FeedEntry[];
  votes: VoteResult[];
}

export type AttentionEvent =
  | { t: 'hand'; room: string; seat: string; name: string; up: boolean; since: number }
  | { t: 'presence'; room: string; seat: string; connection: Connection; since: number | null }
  | { t: 'media'; room: string; seat: string; media: MediaTrouble[] }
  | { t: 'feed'; room: string; entry: FeedEntry }
  | { t: 'vote'; room: string; vote: VoteResult };

export interface Tally {
  candidates: { id: string; name: string }[];
  counts: Record<string, number>;
  total: number;
}

/** Where the tracker reads what the room itself does not hold. */
export interface AttentionSources {
  media(room: Room, seat: SeatState): MediaTrouble[];
  tally(room: string, embed: string): Tally | null;
  /** Reads what `tally` answers from memory, so a view opened after a restart shows the votes cast before it. */
  prepare?(room: string): Promise<void>;
}

interface Tracked {
  room: Room;
  hands: Map<string, number>;
  presence: Map<string, SeatPresence>;
  /** The media reports last told, as JSON, per seat. */
  media: Map<string, string>;
  lastSeq: number;
  /** The room's revision when its seats were last looked at. */
  revision: number;
  /** The newest FEED_KEPT of these are shown. */
  feed: FeedEntry[];
  votes: Map<string, number>;
}

/** The name the host knows a seat by. */
export function seatName(seat: SeatState): string {
  return seat.nickname ?? seat.label ?? seat.id;
}

/**
 * What needs the host's eyes, kept per room: raised hands and since when, each seat's connection, new
 * chat lines and reactions, vote results. It compares each room with what it last saw, so every origin
 * of a change (a phone, the host, a seat emptied) is covered without a hook of its own.
 */
export class Attention {
  private readonly rooms = new Map<string, Tracked>();

  constructor(private readonly sources: AttentionSources) {}

  /** The differences since the last look; the first look only sets the ground. */
  observe(room: Room): AttentionEvent[] {
    const known = this.rooms.get(room.id);
    if (!known || known.room !== room) {
      this.track(room);
      return [];
    }
    const events: AttentionEvent[] = [];
    this.handsOf(known, events);
    this.presenceOf(known, events);
    this.mediaOf(known, events);
    this.linesOf(known, events);
    return events;
  }

  /** A reaction sent to the table; not kept in the room, so it is only heard here. */
  reaction(room: Room, seatId: string, emoji: string): AttentionEvent | null {
    const seat = room.seat(seatId);
    if (!seat) return null;
    const entry: FeedEntry = {
      kind: 'reaction',
      seat: seat.id,
      name: seatName(seat),
      emoji,
      at: room.time(),
    };
    this.keep(this.tracked(room), entry);
    return { t: 'feed', room: room.id, entry };
  }

  /** A ballot arrived: the vote's counts as they are now. */
  ballot(room: Room, embed: string): AttentionEvent | null {
    const tracked = this.tracked(room);
    tracked.votes.set(embed, room.time());
    const vote = this.voteOf(tracked, embed);
    return vote ? { t: 'vote', room: room.id, vote } : null;
  }

  /** Once it resolves, the room's snapshot holds what the stores keep for it. */
  async prepare(room: Room): Promise<void> {
    await this.sources.prepare?.(room.id);
  }

  snapshot(room: Room): AttentionSnapshot {
    // What changed since the last look is left to it, so the feed still tells it: a view asked for between
    // a change and the feed's turn is at most one turn behind, and the events follow it.
    const tracked = this.tracked(room);
    const hands = [...tracked.hands].flatMap(([id, since]) => {
      const seat = room.seat(id);
      return seat ? [{ seat: id, name: seatName(seat), since }] : [];
    });
    const votes = (room.state.game?.embeds ?? [])
      .filter((embed) => embed.id.startsWith('vote'))
      .flatMap((embed) => this.voteOf(tracked, embed.id) ?? []);
    return {
      hands,
      presence: Object.fromEntries(tracked.presence),
      feed: tracked.feed.slice(-FEED_KEPT),
      votes,
    };
  }

  /** The room is gone; a new room of its id starts clean. */
  drop(id: string): void {
    this.rooms.delete(id);
  }

  private tracked(room: Room): Tracked {
    const known = this.rooms.get(room.id);
    return known && known.room === room ? known : this.track(room);
  }

  private track(room: Room): Tracked {
    const at = room.time();
    const tracked: Tracked = {
      room,
      hands: new Map((room.state.game?.hands ?? []).map((seat) => [seat, at])),
      presence: new Map(),
      media: new Map(),
      lastSeq: room.state.seq,
      revision: room.revision,
      feed: [],
      votes: new Map(),
    };
    for (const seat of room.state.seats) {
      const online = room.online.has(seat.id);
      tracked.presence.set(seat.id, { connection: online ? 'connected' : 'away', since: online ? at : null });
      tracked.media.set(seat.id, JSON.stringify(this.sources.media(room, seat)));
    }
    this.rooms.set(room.id, tracked);
    return tracked;
  }

  private handsOf(tracked: Tracked, events: AttentionEvent[]): void {
    const { room } = tracked;
    const hands = room.state.game?.hands ?? [];
    // Looked at on every change of the room, chat lines included: the same hands cost no new set.
    if (hands.every((id) => tracked.hands.has(id)) && sameHands(tracked.hands, hands)) return;
    const up = new Set(hands);
    const at = room.time();
    for (const [id] of tracked.hands) {
      if (up.has(id)) continue;
      tracked.hands.delete(id);
      events.push(handEvent(room, id, false, at));
    }
    for (const id of up) {
      if (tracked.hands.has(id)) continue;
      tracked.hands.set(id, at);
      events.push(handEvent(room, id, true, at));
    }
  }

  private presenceOf(tracked: Tracked, events: AttentionEvent[]): void {
    const { room } = tracked;
    const at = room.time();
    for (const seat of room.state.seats) {
      const before = tracked.presence.get(seat.id) ?? { connection: 'away', since: null };
      let next: SeatPresence = before;
      if (room.online.has(seat.id)) {
        if (before.connection !== 'connected') next = { connection: 'connected', since: at };
      } else if (seat.tokenHash === null) {
        // Emptied or handed to the AI: nobody is missing from it.
        if (before.connection !== 'away') next = { connection: 'away', since: null };
      } else if (before.connection === 'connected') {
        next = { connection: 'dropped', since: at };
      }
      if (next === before) continue;
      tracked.presence.set(seat.id, next);
      events.push({ t: 'presence', room: room.id, seat: seat.id, ...next });
    }
    // Seats come and go only with a change of the room's revision.
    if (tracked.revision === room.revision) return;
    tracked.revision = room.revision;
    for (const id of tracked.presence.keys()) if (!room.seat(id)) tracked.presence.delete(id);
  }

  private mediaOf(tracked: Tracked, events: AttentionEvent[]): void {
    const { room } = tracked;
    for (const seat of room.state.seats) {
      const media = this.sources.media(room, seat);
      const known = tracked.media.get(seat.id) ?? '[]';
      if (media.length === 0 && known === '[]') continue;
      const text = JSON.stringify(media);
      if (known === text) continue;
      tracked.media.set(seat.id, text);
      events.push({ t: 'media', room: room.id, seat: seat.id, media });
    }
  }

  private linesOf(tracked: Tracked, events: AttentionEvent[]): void {
    const { room } = tracked;
    const log = room.state.log;
    let index = log.length;
    while (index > 0 && log[index - 1].seq > tracked.lastSeq) index--;
    for (; index < log.length; index++) {
      const entry = chatEntry(room, log[index]);
      if (!entry) continue;
      this.keep(tracked, entry);
      events.push({ t: 'feed', room: room.id, entry });
    }
    tracked.lastSeq = room.state.seq;
  }

  private keep(tracked: Tracked, entry: FeedEntry): void {
    tracked.feed.push(entry);
    // Trimmed once it holds twice what is shown, not on every line past it.
    if (tracked.feed.length >= 2 * FEED_KEPT) tracked.feed.splice(0, tracked.feed.length - FEED_KEPT);
  }

  private voteOf(tracked: Tracked, embedId: string): VoteResult | null {
    const embed = tracked.room.state.game?.embeds.find((item) => item.id === embedId);
    const tally = this.sources.tally(tracked.room.id, embedId);
    if (!embed || !tally) return null;
    return {
      embed: embed.id,
      title: embed.title,
      open: embed.open !== null,
      candidates: tally.candidates.map(({ id, name }) => ({ id, name })),
      counts: { ...tally.counts },
      total: tally.total,
      at: tracked.votes.get(embed.id) ?? 0,
    };
  }
}

/** A hand gone up or down, named as the console shows its seat. */
function handEvent(room: Room, id: string, up: boolean, since: number): AttentionEvent {
  const seat = room.seat(id);
  return { t: 'hand', room: room.id, seat: id, name: seat ? seatName(seat) : id, up, since };
}

/** Whether every hand kept is still up. */
function sameHands(kept: Map<string, number>, up: readonly string[]): boolean {
  for (const id of kept.keys()) if (!up.includes(id)) return false;
  return true;
}

/** A player's chat line as the feed shows it; the host's own lines are left out. */
function chatEntry(room: Room, item: LogItem): FeedEntry | null {
  if (item.kind !== 'chat') return null;
  const { actor, name, character, text } = item.fields;
  if (typeof actor !== 'string' || typeof text !== 'string') return null;
  if (room.seat(actor)?.role === 'dm') return null;
  return {
    kind: 'chat',
    seat: actor,
    name: typeof name === 'string' ? name : actor,
    character: typeof character === 'string' ? character : null,
    text,
    channel: item.channel ?? null,
    cursor: item.cursor,
    at: item.ts,
  };
}
