// Holder keys of grants (characters, extra roles, seats) and how the host reads them.
import { characterName, players, seatName } from '../../state/selectors.ts';
import type { Grant, RoomView } from '../../state/types.ts';

/**
 * Tells the key forms apart in order: 'all', then the 'seat:' prefix, then a known character id,
 * and whatever is left is read as a role. For 'seat:s3' the slice drops five characters and looks
 * up s3; if that seat is gone, the raw key is shown.
 */
export function holderLabel(view: RoomView, key: string): string {
  if (key === 'all') return '所有人';
  if (key.startsWith('seat:')) {
    const seat = view.seats.find((item) => item.id === key.slice(5));
    return seat ? `座位 ${seatName(seat)}` : key;
  }
  if (view.game.characters.some((item) => item.id === key)) return characterName(view, key);
  return `角色 ${key}`;
}

/**
 * Builds keys in the forms holderLabel reads. 'all' is not among them, so a caller that offers it
 * must add it.
 */
export function holderKeys(view: RoomView): [string, string][] {
  return [
    ...view.game.characters.map((item) => [item.id, item.name] as [string, string]),
    ...Object.keys(view.game.roles).map((role) => [role, `角色 ${role}`] as [string, string]),
    ...players(view).map((seat) => [`seat:${seat.id}`, `座位 ${seatName(seat)}`] as [string, string]),
  ];
}

/**
 * Page limits follow the holders after a semicolon, and that part is dropped when there are none.
 */
export function grantSummary(view: RoomView, grant: Grant | null): string {
  if (!grant) return '还没发';
  const holders = grant.holders === 'all' ? ['所有人'] : grant.holders.map((key) => holderLabel(view, key));
  const pages = Object.entries(grant.pages).map(
    ([key, range]) => `${holderLabel(view, key)} 第 ${range[0]}–${range[1]} 页`,
  );
  return `发给 ${holders.join('、')}${pages.length ? `；${pages.join('，')}` : ''}`;
}
