import { openToSeat } from '../room/access.ts';
import type { Room } from '../room/room.ts';
import type { SeatState } from '../room/types.ts';
import { isId } from '../validate.ts';

/** Where on the phone the medium played: the stage's three, or a material the player opened. */
export const MEDIA_MEDIUMS = ['video', 'music', 'script', 'material'] as const;
/** What went wrong; `ok` takes an earlier report back. */
export const MEDIA_KINDS = ['format', 'network', 'stall', 'ok'] as const;

export type Medium = (typeof MEDIA_MEDIUMS)[number];
export type MediaKind = (typeof MEDIA_KINDS)[number];

/** A seat keeps at most this many open reports; the oldest goes first. */
export const REPORTS_PER_SEAT = 8;

/** One phone's trouble with one material, as the host console shows it. */
export interface MediaTrouble {
  medium: Medium;
  kind: Exclude<MediaKind, 'ok'>;
  material: string;
  title: string;
  at: number;
}

interface Kept extends MediaTrouble {
  /** The seat's token when it reported: a new player in the seat starts clean. */
  token: string | null;
}

/** Why a report was not taken; null when it was. */
export type Refused = 'medium' | 'kind' | 'material' | null;

/**
 * What the players' phones said they cannot play or are stuck on, kept in memory only: it describes
 * the phones connected now, not the table, so it is neither saved nor sent to players.
 */
export class MediaReports {
  private readonly rooms = new WeakMap<Room, Map<string, Kept[]>>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes a report from the socket of `seat`: it can only speak for that seat, about a material the
   * seat may fetch. `changed` is true when what the host sees changed.
   */
  take(
    room: Room,
    seat: SeatState,
    message: Record<string, unknown>,
  ): { refused: Refused; changed: boolean } {
    const { medium, kind, material } = message;
    if (!MEDIA_MEDIUMS.includes(medium as Medium)) return { refused: 'medium', changed: false };
    if (!MEDIA_KINDS.includes(kind as MediaKind)) return { refused: 'kind', changed: false };
    if (!isId(material)) return { refused: 'material', changed: false };
    const file = room.state.materials.find((item) => item.id === material);
    // Taking a report back is always allowed: the stage may have moved on, and the file with it.
    const allowed = kind === 'ok' || (file !== undefined && openToSeat(room.state, seat, file));
    if (!allowed) return { refused: 'material', changed: false };
    let seats = this.rooms.get(room);
    if (!seats) this.rooms.set(room, (seats = new Map()));
    const kept = (seats.get(seat.id) ?? []).filter((item) => item.token === seat.tokenHash);
    const index = kept.findIndex((item) => item.medium === medium && item.material === material);
    const before = index < 0 ? null : kept[index];
    if (index >= 0) kept.splice(index, 1);
    if (kind !== 'ok' && file) {
      kept.push({
        medium: medium as Medium,
        kind: kind as MediaTrouble['kind'],
        material: file.id,
        title: file.title,
        at: before && before.kind === kind ? before.at : this.now(),
        token: seat.tokenHash,
      });
      if (kept.length > REPORTS_PER_SEAT) kept.splice(0, kept.length - REPORTS_PER_SEAT);
    }
    seats.set(seat.id, kept);
    return { refused: null, changed: (before?.kind ?? 'ok') !== kind };
  }

  /**
   * The troubles shown beside a seat: only while its phone is connected with the token it reported
   * under, and for stage media only while that material is still on the stage.
   */
  of(room: Room, seat: SeatState): MediaTrouble[] {
    if (!room.online.has(seat.id)) return [];
    const kept = this.rooms.get(room)?.get(seat.id);
    // Most seats never report: asked about on every change of their room, they cost nothing more.
    if (!kept || kept.length === 0) return [];
    return kept
      .filter((item) => item.token === seat.tokenHash && onStage(room, seat, item.medium, item.material))
      .map(({ medium, kind, material, title, at }) => ({ medium, kind, material, title, at }));
  }
}

/** Whether a report about this medium still describes what the seat is playing. */
function onStage(room: Room, seat: SeatState, medium: Medium, id: string): boolean {
  const game = room.state.game;
  switch (medium) {
    case 'video':
      return game?.stage.video?.id === id;
    case 'music': {
      if ((game?.stage.music?.tracks ?? []).includes(id)) return true;
      return game?.sideRooms.find((item) => item.inside.includes(seat.id))?.music === id;
    }
    case 'script':
      return game?.stage.audio?.id === id;
    case 'material':
      return true;
  }
}
