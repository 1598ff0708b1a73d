// The frames of the console feed on /admin/ws, decoded; an unknown or broken frame is null.
import { bool, isObject, num, record, str, strOrNull } from './decode.ts';

export type FeedFrame =
  | { t: 'ready' }
  | { t: 'rooms' }
  | { t: 'changed'; room: string }
  | { t: 'hand'; room: string; seat: string; up: boolean; at: number }
  | {
      t: 'chat';
      room: string;
      seat: string | null;
      name: string;
      text: string;
      channel: string | null;
      at: number;
    }
  | { t: 'reaction'; room: string; seat: string; emoji: string; at: number }
  | {
      t: 'vote';
      room: string;
      embed: string;
      title: string;
      counts: Record<string, number>;
      voters: number;
      at: number;
    }
  | { t: 'presence'; room: string; seat: string; online: boolean; at: number };

export function decodeFeedFrame(text: string): FeedFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  const room = str(frame.room);
  const at = num(frame.at, Date.now());
  switch (frame.t) {
    case 'ready':
      return { t: 'ready' };
    case 'rooms':
      return { t: 'rooms' };
    case 'changed':
      return room ? { t: 'changed', room } : null;
    case 'hand': {
      const seat = str(frame.seat);
      return room && seat ? { t: 'hand', room, seat, up: frame.up !== false, at } : null;
    }
    case 'chat':
      return room
        ? {
            t: 'chat',
            room,
            seat: strOrNull(frame.seat),
            name: str(frame.name, '?'),
            text: str(frame.text),
            channel: strOrNull(frame.channel),
            at,
          }
        : null;
    case 'reaction': {
      const seat = str(frame.seat);
      const emoji = str(frame.emoji);
      return room && seat && emoji ? { t: 'reaction', room, seat, emoji, at } : null;
    }
    case 'vote': {
      const embed = str(frame.embed);
      const counts = record(frame.counts, (value) =>
        typeof value === 'number' && value >= 0 ? value : null,
      );
      return room && embed
        ? { t: 'vote', room, embed, title: str(frame.title, embed), counts, voters: num(frame.voters), at }
        : null;
    }
    case 'presence': {
      const seat = str(frame.seat);
      return room && seat ? { t: 'presence', room, seat, online: bool(frame.online), at } : null;
    }
    default:
      return null;
  }
}

export const feedRoom = (frame: FeedFrame): string | null => ('room' in frame ? frame.room : null);
