import type { Fatal } from '../connection.ts';

export const SEAT_LOST_TEXTS: Record<'badToken' | 'removed' | 'released', string> = {
  badToken:
    '你原来的座位已经不在了（可能是主持请你离开了，或者你在别的设备上让出了座位）。重新选个位置坐下吧。',
  removed: '主持让你离开了原来的座位。如果还有空位，可以重新坐下。',
  released: '这台手机已在你的另一台设备上登出。要在这台上继续，点你的座位、输入座位码。',
};

export const LEFT_TEXT = '你已经离开这个房间了';

/** How a visit ends when its link cannot go on. */
export type VisitOutcome =
  /** Back to the seat gate, told why. */
  | { readonly kind: 'seatLost'; readonly text: string }
  /** The room is forgotten and the player goes home with a toast. */
  | { readonly kind: 'left'; readonly toast: string }
  /** The seat opened elsewhere: the screen offers to continue here, the reading state kept. */
  | { readonly kind: 'replaced' }
  /** The room is gone: the ended view, the room forgotten. */
  | { readonly kind: 'gone' };

export function outcomeOf(fatal: Fatal, roomStatus: string | null): VisitOutcome {
  switch (fatal) {
    case 'badToken':
    case 'released':
      return { kind: 'seatLost', text: SEAT_LOST_TEXTS[fatal] };
    case 'removed':
      // Removed after the end is how a finished table lets its players go.
      return roomStatus === 'ended'
        ? { kind: 'left', toast: LEFT_TEXT }
        : { kind: 'seatLost', text: SEAT_LOST_TEXTS.removed };
    case 'replaced':
      return { kind: 'replaced' };
    case 'gone':
      return { kind: 'gone' };
  }
}
