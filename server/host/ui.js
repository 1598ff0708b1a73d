// Small building blocks of the host console panels.
import { h } from './console.js';

export const value = (id) => document.getElementById(id)?.value ?? '';
export const ticked = (prefix) =>
  [...document.querySelectorAll(`input[type=checkbox][id^="${prefix}"]`)]
    .filter((box) => box.checked)
    .map((box) => box.value);
export const panel = (title, ...children) =>
  h('section', { class: 'panel' }, h('h2', {}, title), ...children);
export const button = (label, onclick, cls) => h('button', { onclick, class: cls }, label);
export const options = (items, selected) =>
  items.map(([id, label]) =>
    h('option', { value: id, selected: id === selected ? 'selected' : null }, label),
  );
export const tick = (id, val, label, on, live) =>
  h(
    'label',
    {},
    h('input', { type: 'checkbox', id, value: val, checked: on, 'data-live': live ? '' : null }),
    label,
  );

export function seatName(seat) {
  if (seat.role === 'dm') return `主持${seat.nickname ? ` · ${seat.nickname}` : ''}`;
  return seat.nickname ?? `${seat.label ?? seat.id}（空位）`;
}
