// Small building blocks and words of the host console panels.
import { flash, h } from './dom.js';

export const ACTION_LABELS = {
  'room.title': '改桌名',
  prep: '进入准备阶段',
  start: '开始游戏',
  end: '结束对局',
  'seat.add': '加座位',
  'seat.label': '改座位名',
  'seat.assign': '交给 AI / 交回真人',
  'seat.standIn': 'AI 代打',
  'seat.dummy': '虚拟玩家',
  'seat.pin': '座位码',
  'seat.remove': '请离座位',
  casting: '选角开关',
  'cast.place': '放到人物',
  'cast.confirm': '确认人物',
  'cast.set': '定人物',
  'role.set': '给角色',
  'material.grant': '发资料',
  'material.edit': '改资料',
  'material.pages': '改页码',
  'material.revoke': '收回资料',
  downloads: '下载开关',
  notice: '发通知',
  say: '发言',
  'sideRoom.create': '新开小房间',
  'sideRoom.delete': '删小房间',
  'sideRoom.allow': '保存可进名单',
  'sideRoom.move': '移到小房间',
  'sideRoom.music': '小房间音乐',
  'sideRoom.background': '小房间背景',
  'hands.lower': '放下手',
  'embed.add': '加机制页',
  'embed.open': '打开机制页',
  'embed.close': '关闭机制页',
  'stage.music': '舞台音乐',
  'stage.audio': '剧本音频',
  'stage.video': '舞台视频',
  act: '拉幕',
};

/** The kinds a notice can have, with the label the players' phones show for each. */
export const NOTICE_KINDS = [
  ['info', '通知'],
  ['material', '新资料'],
  ['revoke', '资料收回了'],
  ['cast', '人物（定角）'],
  ['pick', '人物（放到）'],
  ['casting', '选人物'],
  ['vote', '投票'],
  ['review', '复盘'],
];

export function roomStatus(room) {
  if (room.status === 'ended') return '已结束';
  if (room.phase === 'prep') return '准备阶段';
  if (room.status === 'running' || room.gameStarted) return '进行中';
  return '等人入座';
}

export const value = (id) => document.getElementById(id)?.value ?? '';
/** Says what is missing instead of sending an action the server would refuse. */
export function need(ok, message) {
  if (!ok) flash(message, true);
  return Boolean(ok);
}
export const ticked = (prefix) =>
  [...document.querySelectorAll(`input[type=checkbox][id^="${prefix}"]`)]
    .filter((box) => box.checked)
    .map((box) => box.value);
export const panel = (id, title, ...children) =>
  h('section', { class: 'panel', id, 'aria-label': title }, h('h2', {}, title), ...children);
export const button = (label, onclick, cls) => h('button', { type: 'button', onclick, class: cls }, label);
export const row = (...children) => h('div', { class: 'row' }, ...children);
/** A control and its button, kept together when a row wraps. */
export const pair = (...children) => h('span', { class: 'pair' }, ...children);
export const note = (text) => h('p', { class: 'muted note' }, text);
export const badge = (text, cls = '') => h('span', { class: `badge ${cls}` }, text);
/** A labelled input: the label text stays visible and names the control. */
export const field = (label, control) =>
  control.id
    ? h('span', { class: 'field' }, h('label', { for: control.id }, label), control)
    : h('label', { class: 'field' }, h('span', {}, label), control);
export const options = (items, selected) =>
  items.map(([id, label]) =>
    h('option', { value: id, selected: id === selected ? 'selected' : null }, label),
  );
export const tick = (id, val, label, on, live) =>
  h(
    'label',
    { class: 'tick' },
    h('input', { type: 'checkbox', id, value: val, checked: on, 'data-live': live ? '' : null }),
    label,
  );
/** A fold whose open state survives redraws (kept by its id). */
export const fold = (id, summary, ...children) =>
  h('details', { id }, h('summary', {}, summary), ...children);

export function seatName(seat) {
  if (seat.role === 'dm') return `主持${seat.nickname ? ` · ${seat.nickname}` : ''}`;
  if (seat.nickname) return seat.nickname;
  if (seat.assignment === 'ai') return `${seat.label ?? seat.id}（AI）`;
  return `${seat.label ?? seat.id}（空位）`;
}

export const players = (view) => view.seats.filter((seat) => seat.role !== 'dm');
export const characterName = (view, id) =>
  (view.game?.characters ?? []).find((item) => item.id === id)?.name ?? id;
