// The console's one reducer: the state after an event, never touching the one before.
import type { ConsoleState } from './console_state.ts';
import { initialState, roomReset } from './console_state.ts';
import type { ConsoleEvent } from './events.ts';
import type { FeedFrame } from './feed_frames.ts';
import type { FeedEntry } from './types.ts';

/** The feed keeps this many lines; older ones are in the room's log. */
export const FEED_CAP = 200;

/**
 * Entries carry no id, so kind, seat, time and content together stand in for one. Name, character
 * and channel aren't compared. The kinds are already equal when the last line runs, so text meets
 * text and emoji meets emoji.
 */
const sameEntry = (a: FeedEntry, b: FeedEntry) =>
  a.kind === b.kind &&
  a.seat === b.seat &&
  a.at === b.at &&
  (a.kind === 'chat' ? a.text : a.emoji) === (b.kind === 'chat' ? b.text : b.emoji);

/** The server's list, with the lines the feed brought that it no longer (or not yet) holds. */
function mergeFeed(base: FeedEntry[], extra: FeedEntry[]): FeedEntry[] {
  // A copy, because push and sort below work in place and base may be a list held by the previous
  // state.
  const merged = [...base];
  // Checks against the growing list, so a repeat within extra is dropped too, and for equal
  // entries the one from base stays.
  for (const entry of extra) if (!merged.some((item) => sameEntry(item, entry))) merged.push(entry);
  // The sort is stable: entries with the same time keep their order, those from base first.
  merged.sort((a, b) => a.at - b.at);
  // Cuts from the old end: 220 sorted lines lose the first 20. A late line older than a full list
  // is therefore dropped at once.
  return merged.length > FEED_CAP ? merged.slice(-FEED_CAP) : merged;
}

function onFrame(state: ConsoleState, frame: FeedFrame): ConsoleState {
  // Frames without a room, and those for a room not on screen, return the same state object. With
  // no room chosen, current is null and matches none.
  if (!('room' in frame) || frame.room !== state.current) return state;
  switch (frame.t) {
    case 'hand': {
      const others = state.hands.filter((hand) => hand.seat !== frame.hand.seat);
      const kept = state.hands.find((hand) => hand.seat === frame.hand.seat);
      // A hand that is already up keeps its first entry, and with it the earlier since, but moves
      // to the end of the list. Lowering just leaves it out.
      return { ...state, hands: frame.up ? [...others, kept ?? frame.hand] : others };
    }
    case 'presence':
      return { ...state, presence: { ...state.presence, [frame.seat]: frame.presence } };
    case 'media': {
      // Media trouble is stored on the seats of the view, so before a view has arrived there is
      // nowhere to put it.
      if (!state.view) return state;
      const seats = state.view.seats.map((seat) =>
        seat.id === frame.seat ? { ...seat, media: frame.media } : seat,
      );
      return { ...state, view: { ...state.view, seats } };
    }
    case 'feed':
      return { ...state, lines: mergeFeed(state.lines, [frame.entry]) };
    case 'vote': {
      const others = state.votes.filter((vote) => vote.embed !== frame.vote.embed);
      // Sorting by embed keeps a page in its place when its count is replaced; otherwise the
      // newest vote would jump to the end.
      return { ...state, votes: [...others, frame.vote].sort((a, b) => a.embed.localeCompare(b.embed)) };
    }
    default:
      return state;
  }
}

export function reduce(state: ConsoleState, event: ConsoleEvent): ConsoleState {
  switch (event.type) {
    case 'signedIn':
      return { ...state, key: event.key, signedIn: true, rooms: event.rooms };
    case 'signedOut':
      // The id counter survives signing out, so a flashCleared still on its way for an old flash
      // can't match a new one.
      return { ...initialState, nextId: state.nextId };
    case 'rooms':
      return { ...state, rooms: event.rooms };
    case 'chosen':
      // Choosing the room already shown must not blank its view and lines.
      if (event.room === state.current) return state;
      return { ...state, current: event.room, view: null, deleted: null, ...roomReset };
    case 'view': {
      const view = event.view;
      if (view.room.id !== state.current) return state;
      // Swaps the line in place and keeps the order; a room that isn't in the list is not added.
      const rooms = state.rooms.map((room) => (room.id === view.room.id ? view.room : room));
      const { hands, presence, feed, votes } = view.attention;
      // The view's hands, presence and votes replace what the feed had built up, while lines are
      // merged, since the feed may have brought some that this view doesn't hold.
      return { ...state, view, rooms, hands, presence, votes, lines: mergeFeed(feed, state.lines) };
    }
    case 'roomGone': {
      const rooms = state.rooms.filter((room) => room.id !== event.room);
      // Deleting a room that isn't shown just shortens the list; the open view stays.
      if (event.room !== state.current) return { ...state, rooms };
      return { ...state, rooms, current: null, view: null, deleted: event.room, ...roomReset };
    }
    case 'feedStatus':
      return { ...state, link: event.status };
    case 'frame':
      return onFrame(state, event.frame);
    case 'flash':
      return {
        ...state,
        flash: { id: state.nextId, text: event.text, bad: event.bad },
        nextId: state.nextId + 1,
      };
    case 'flashCleared':
      // The id must match: a timer set for flash 1 may fire when flash 2 is already up, and that
      // one has to stay.
      return state.flash?.id === event.id ? { ...state, flash: null } : state;
    case 'step':
      return { ...state, step: event.step };
    case 'undoable':
      return { ...state, undo: event.undo };
    case 'busy': {
      // The label is taken out first and added back if on, so it appears at most once, and a
      // single off clears it however often it was set.
      const busy = state.busy.filter((label) => label !== event.label);
      return { ...state, busy: event.on ? [...busy, event.label] : busy };
    }
    case 'cue':
      return { ...state, cue: event.cue };
    case 'preview':
      return { ...state, preview: event.seat };
    case 'feedCleared':
      return { ...state, lines: [] };
  }
}
