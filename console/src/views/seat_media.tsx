import { seatName } from '../state/selectors.ts';
import type { MediaTrouble, RoomView, Seat } from '../state/types.ts';

const MEDIUMS: Record<string, string> = {
  video: '舞台视频',
  music: '背景音乐',
  script: '剧本音频',
  material: '资料',
};
/** What to convert to: the formats every phone plays. */
const CONVERT: Record<string, string> = {
  video: 'MP4（H.264 + AAC）',
  music: 'MP3 或 AAC',
  script: 'MP3 或 AAC',
  material: 'MP4（H.264）或 MP3',
};

export function troubleLine(item: MediaTrouble): { head: string; rest: string; tone: string } {
  const what = `${MEDIUMS[item.medium] ?? '媒体'}《${item.title || item.material}》`;
  if (item.kind === 'stall') return { head: '卡住了', rest: `${what}，网速跟不上`, tone: 'warn' };
  const why =
    item.kind === 'format'
      ? `格式不支持，换成 ${CONVERT[item.medium] ?? CONVERT.material} 再试`
      : '文件没下载下来，看看这台手机的网络';
  return { head: '这台手机放不了', rest: `${what}：${why}`, tone: 'bad' };
}

/** What a seat's phone says it cannot play or is stuck on, one line each. */
export function SeatMedia({ seat }: { seat: Seat }) {
  if (seat.media.length === 0) return null;
  return (
    <ul className="seat-media" aria-label="这台手机的播放情况">
      {seat.media.map((item, index) => {
        const line = troubleLine(item);
        return (
          <li key={index} className={`seat-media-item ${line.tone}`}>
            <strong>{line.head}</strong> {line.rest}
          </li>
        );
      })}
    </ul>
  );
}

/** Whose phones do not play what is on the stage, so "playing" is not taken on trust. */
export function StageTrouble({ view }: { view: RoomView }) {
  const lines = view.seats.flatMap((seat) =>
    seat.media
      .filter((item) => item.medium !== 'material')
      .map((item) => ({ seat, line: troubleLine(item) })),
  );
  if (lines.length === 0) return null;
  return (
    <ul className="seat-media" aria-label="手机上的播放情况">
      {lines.map(({ seat, line }, index) => (
        <li key={index} className={`seat-media-item ${line.tone}`}>
          {seatName(seat)}：<strong>{line.head}</strong> {line.rest}
        </li>
      ))}
    </ul>
  );
}
