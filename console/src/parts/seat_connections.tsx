/*
 * Shows one row per seat with its connection state, how long that state has lasted, and a note for
 * each medium its phone could not play. The durations are worked out during render from `since`
 * and the time given by `useNow`.
 */
import type { ReactElement } from 'react';
import type { SeatLink } from './attention_types.ts';
import { sinceText } from './since_text.ts';
import { useNow } from './use_now.ts';
import './parts.css';
import './attention.css';

export interface SeatConnectionsProps {
  seats: SeatLink[];
  now?: number;
}

/**
 * A kind missing here falls back to the general "放不了" in the row.
 */
const MEDIA_KINDS: Record<string, string> = { format: '格式放不了', network: '网络卡住', stall: '播放卡住' };

/**
 * A null `since` leaves the state without a duration. An away seat shows none even when `since` is
 * set.
 */
function stateText(seat: SeatLink, now: number): string {
  if (seat.connection === 'connected')
    return seat.since === null ? '在线' : `在线 ${sinceText(seat.since, now)}`;
  if (seat.connection === 'dropped')
    return seat.since === null ? '掉线了' : `掉线 ${sinceText(seat.since, now)}`;
  return '不在';
}

/** Each seat's phone: connected, dropped and since when, and what it cannot play. */
export function SeatConnections({ seats, now }: SeatConnectionsProps): ReactElement {
  const time = useNow(now);
  return (
    <section className="part-links" aria-label="手机连接">
      <h3>手机连接</h3>
      <ul className="part-link-list">
        {seats.map((seat) => (
          <li key={seat.id} data-connection={seat.connection}>
            <span className="part-dot" aria-hidden="true" />
            <strong>{seat.name}</strong> <span className="part-note">{stateText(seat, time)}</span>
            {(seat.media ?? []).map((trouble, index) => (
              <span key={index} className="part-trouble">
                {trouble.title}：{MEDIA_KINDS[trouble.kind] ?? '放不了'}
              </span>
            ))}
          </li>
        ))}
      </ul>
    </section>
  );
}
