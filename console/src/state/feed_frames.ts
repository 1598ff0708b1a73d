// The frames of the console feed on /admin/ws, decoded; an unknown or broken frame is null.
import { isObject, list, num, str } from './decode.ts';
import { decodeFeedEntry, decodeHand, decodePresence, decodeTrouble, decodeVote } from './room_view.ts';
import type { FeedEntry, MediaTrouble, Presence, RaisedHand, VoteResult } from './types.ts';

/**
 * The t field tells the variants apart. Variants about one room carry a room field, and the
 * reducer tests for that field to pass over ready and rooms.
 */
export type FeedFrame =
  | { t: 'ready' }
  | { t: 'rooms' }
  /** `listed` false: only the room's log changed, so its line in the room list reads the same. */
  | { t: 'changed'; room: string; listed: boolean }
  | { t: 'hand'; room: string; hand: RaisedHand; up: boolean }
  | { t: 'presence'; room: string; seat: string; presence: Presence }
  | { t: 'media'; room: string; seat: string; media: MediaTrouble[] }
  | { t: 'feed'; room: string; entry: FeedEntry }
  | { t: 'vote'; room: string; vote: VoteResult };

/**
 * Broken JSON and the literal null both come back as null, which the object check in the caller
 * turns away.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function decodeFeedFrame(text: string): FeedFrame | null {
  const frame = parse(text);
  if (!isObject(frame)) return null;
  const room = str(frame.room);
  const seat = str(frame.seat);
  // These two concern no single room, so they are answered before the check that refuses a frame
  // without one.
  if (frame.t === 'ready') return { t: 'ready' };
  if (frame.t === 'rooms') return { t: 'rooms' };
  if (room === '') return null;
  switch (frame.t) {
    case 'changed':
      // Anything but an explicit false counts as listed, so a frame that lacks the field still
      // refreshes the room list's line.
      return { t: 'changed', room, listed: frame.listed !== false };
    case 'hand': {
      // A hand without a usable since is stamped with the present time before decoding, because
      // decodeHand itself has no clock to fall back on. A missing up counts as raised.
      const hand = decodeHand({ ...frame, since: num(frame.since, Date.now()) });
      return hand ? { t: 'hand', room, hand, up: frame.up !== false } : null;
    }
    case 'presence': {
      const presence = decodePresence(frame);
      return seat && presence ? { t: 'presence', room, seat, presence } : null;
    }
    case 'media':
      // Broken items are dropped one by one; media that isn't a list gives an empty list, which
      // clears the seat's trouble in the reducer.
      return seat ? { t: 'media', room, seat, media: list(frame.media, decodeTrouble) } : null;
    case 'feed': {
      const entry = decodeFeedEntry(frame.entry);
      return entry ? { t: 'feed', room, entry } : null;
    }
    case 'vote': {
      const vote = decodeVote(frame.vote);
      return vote ? { t: 'vote', room, vote } : null;
    }
    default:
      return null;
  }
}
