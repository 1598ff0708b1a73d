import { sideRoomsOpenTo } from '../room/access.ts';
import type { LogItem, RoomState, SeatState } from '../room/types.ts';
import { itemVisible, itemWire } from '../room/view.ts';

const FIRST_PAGE = 50;
const FORWARD_MAX = 200;
const BEFORE_MAX = 100;

function visible(state: RoomState, seat: SeatState): (item: LogItem) => boolean {
  const open = sideRoomsOpenTo(state, seat);
  return (item) => itemVisible(state, seat, item, open);
}

/**
 * The newest items, replacing whatever the client held, and the kinds of the earlier ones the seat may
 * page back to. Every welcome asks, so a long log is read once without copies of it.
 */
export function firstPage(state: RoomState, seat: SeatState): Record<string, unknown> {
  const show = visible(state, seat);
  const log = state.log;
  const page: LogItem[] = [];
  let index = log.length - 1;
  for (; index >= 0 && page.length < FIRST_PAGE; index--) if (show(log[index])) page.push(log[index]);
  page.reverse();
  const more = new Set<string>();
  for (let at = 0; at <= index; at++) if (!more.has(log[at].kind) && show(log[at])) more.add(log[at].kind);
  return { t: 'messages', reset: true, items: page.map(itemWire), more: [...more] };
}

/** The items after a cursor the client already has; null when the cursor is unknown or too far behind. */
export function forwardPage(
  state: RoomState,
  seat: SeatState,
  cursor: string,
): Record<string, unknown> | null {
  const index = state.log.findIndex((item) => item.cursor === cursor);
  if (index < 0) return null;
  const items = state.log.slice(index + 1).filter(visible(state, seat));
  if (items.length > FORWARD_MAX) return null;
  return { t: 'messages', items: items.map(itemWire) };
}

/** A page of earlier items of one kind, before the given cursor. */
export function backwardPage(
  state: RoomState,
  seat: SeatState,
  cursor: unknown,
  limit: unknown,
  kind: unknown,
): Record<string, unknown> {
  const count =
    typeof limit === 'number' && Number.isInteger(limit) ? Math.min(Math.max(limit, 1), BEFORE_MAX) : 50;
  const index = typeof cursor === 'string' ? state.log.findIndex((item) => item.cursor === cursor) : -1;
  const wanted = typeof kind === 'string' ? kind : null;
  const show = visible(state, seat);
  const older =
    index < 0
      ? []
      : state.log.slice(0, index).filter((item) => (!wanted || item.kind === wanted) && show(item));
  const page = older.slice(-count);
  const more = older.length > page.length && wanted ? [wanted] : [];
  const before = typeof cursor === 'string' ? cursor : '';
  const message: Record<string, unknown> = { t: 'messages', items: page.map(itemWire), before, more };
  if (wanted) message.kind = wanted;
  return message;
}
