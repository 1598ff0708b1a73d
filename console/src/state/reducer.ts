// The console's one reducer: the state after an event, never touching the one before.
import type { AttentionLine, ConsoleState, RaisedHand } from './console_state.ts';
import { initialState } from './console_state.ts';
import type { ConsoleEvent } from './events.ts';
import type { FeedFrame } from './feed_frames.ts';
import type { RoomView } from './types.ts';

/** The attention feed keeps this many lines; older ones are in the room's log. */
export const ATTENTION_CAP = 200;

/** Hands as the room view has them, keeping when each was first seen up. */
function handsOf(view: RoomView, before: RaisedHand[], now: number): RaisedHand[] {
  return view.game.hands.map((seat) => before.find((hand) => hand.seat === seat) ?? { seat, at: now });
}

type NewLine = AttentionLine extends infer L ? (L extends AttentionLine ? Omit<L, 'id'> : never) : never;

function withLine(state: ConsoleState, line: NewLine): ConsoleState {
  const attention = [...state.attention, { ...line, id: state.nextId } as AttentionLine];
  return {
    ...state,
    attention: attention.length > ATTENTION_CAP ? attention.slice(-ATTENTION_CAP) : attention,
    nextId: state.nextId + 1,
  };
}

function onFrame(state: ConsoleState, frame: FeedFrame): ConsoleState {
  if (!('room' in frame) || frame.room !== state.current) return state;
  switch (frame.t) {
    case 'hand': {
      const others = state.hands.filter((hand) => hand.seat !== frame.seat);
      return { ...state, hands: frame.up ? [...others, { seat: frame.seat, at: frame.at }] : others };
    }
    case 'chat':
      return withLine(state, {
        kind: 'chat',
        seat: frame.seat,
        name: frame.name,
        text: frame.text,
        channel: frame.channel,
        at: frame.at,
      });
    case 'reaction':
      return withLine(state, { kind: 'reaction', seat: frame.seat, emoji: frame.emoji, at: frame.at });
    case 'presence':
      return withLine(state, { kind: 'presence', seat: frame.seat, online: frame.online, at: frame.at });
    case 'vote':
      return {
        ...state,
        votes: {
          ...state.votes,
          [frame.embed]: {
            embed: frame.embed,
            title: frame.title,
            counts: frame.counts,
            voters: frame.voters,
            at: frame.at,
          },
        },
      };
    default:
      return state;
  }
}

/** A fresh room: nothing of the last room's live feed carries over. */
const roomReset: Pick<ConsoleState, 'hands' | 'attention' | 'votes' | 'step' | 'undo'> = {
  hands: [],
  attention: [],
  votes: {},
  step: null,
  undo: null,
};

export function reduce(state: ConsoleState, event: ConsoleEvent, now = Date.now()): ConsoleState {
  switch (event.type) {
    case 'signedIn':
      return { ...state, key: event.key, signedIn: true, rooms: event.rooms };
    case 'signedOut':
      return { ...initialState, nextId: state.nextId };
    case 'rooms':
      return { ...state, rooms: event.rooms };
    case 'chosen':
      if (event.room === state.current) return state;
      return { ...state, current: event.room, view: null, deleted: null, ...roomReset };
    case 'view': {
      if (event.view.room.id !== state.current) return state;
      const line = event.view.room;
      const rooms = state.rooms.map((room) => (room.id === line.id ? line : room));
      return { ...state, view: event.view, rooms, hands: handsOf(event.view, state.hands, now) };
    }
    case 'roomGone': {
      const rooms = state.rooms.filter((room) => room.id !== event.room);
      if (event.room !== state.current) return { ...state, rooms };
      return { ...state, rooms, current: null, view: null, deleted: event.room, ...roomReset };
    }
    case 'feedStatus':
      return { ...state, feed: event.status };
    case 'frame':
      return onFrame(state, event.frame);
    case 'flash':
      return {
        ...state,
        flash: { id: state.nextId, text: event.text, bad: event.bad },
        nextId: state.nextId + 1,
      };
    case 'flashCleared':
      return state.flash?.id === event.id ? { ...state, flash: null } : state;
    case 'step':
      return { ...state, step: event.step };
    case 'undoable':
      return { ...state, undo: event.undo };
    case 'busy': {
      const busy = state.busy.filter((label) => label !== event.label);
      return { ...state, busy: event.on ? [...busy, event.label] : busy };
    }
    case 'cleared':
      return { ...state, attention: [] };
  }
}
