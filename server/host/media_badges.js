// What a seat's phone says it cannot play or is stuck on, shown beside the seat in the host console.
import { h } from './dom.js';
import { seatName } from './ui.js';

const MEDIUMS = { video: '舞台视频', music: '背景音乐', script: '剧本音频', material: '资料' };
/** What to convert to: the formats every phone plays. */
const CONVERT = {
  video: 'MP4（H.264 + AAC）',
  music: 'MP3 或 AAC',
  script: 'MP3 或 AAC',
  material: 'MP4（H.264）或 MP3',
};

function line(item) {
  const what = `${MEDIUMS[item.medium] ?? '媒体'}《${item.title || item.material}》`;
  if (item.kind === 'stall') return ['卡住了', `${what}，网速跟不上`, 'warn'];
  const why =
    item.kind === 'format'
      ? `格式不支持，换成 ${CONVERT[item.medium] ?? CONVERT.material} 再试`
      : '文件没下载下来，看看这台手机的网络';
  return ['这台手机放不了', `${what}：${why}`, 'bad'];
}

const troublesOf = (seat) => (Array.isArray(seat.media) ? seat.media : []);

function item(text, head, rest, tone) {
  return h('li', { class: `seat-media-item ${tone}` }, text, h('strong', {}, head), ' ', rest);
}

/** The seat's media troubles, one line each; null when it has none. */
export function seatMedia(seat) {
  const items = troublesOf(seat);
  if (items.length === 0) return null;
  return h(
    'ul',
    { class: 'seat-media', 'aria-label': '这台手机的播放情况' },
    items.map((trouble) => item('', ...line(trouble))),
  );
}

/** Under the stage: whose phones do not play what is on it, so "playing" is not taken on trust. */
export function stageTrouble(view) {
  const lines = view.seats.flatMap((seat) =>
    troublesOf(seat)
      .filter((trouble) => trouble.medium !== 'material')
      .map((trouble) => item(`${seatName(seat)}：`, ...line(trouble))),
  );
  return lines.length === 0
    ? null
    : h('ul', { class: 'seat-media', 'aria-label': '手机上的播放情况' }, lines);
}
