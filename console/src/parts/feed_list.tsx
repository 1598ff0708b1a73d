/*
 * Renders the tail of the feed as a list, one row per line, with the wording chosen by the line's
 * `kind`. It holds no state: names not carried by the line itself are looked up through `nameOf`
 * on each render.
 */
import type { ReactElement } from 'react';
import type { FeedLine } from './attention_types.ts';
import { clockText } from './since_text.ts';
import './parts.css';
import './attention.css';

export interface FeedListProps {
  lines: FeedLine[];
  nameOf(seat: string): string;
  /** The newest shown; older lines stay in the console's state. */
  limit?: number;
}

/**
 * `connection` wins over `online` when both are set. Without it, `online: true` counts as
 * connected, and false or absent as dropped, so only an explicit `away` reads as having left the
 * seat.
 */
function presenceText(line: Extract<FeedLine, { kind: 'presence' }>): string {
  const connection = line.connection ?? (line.online ? 'connected' : 'dropped');
  if (connection === 'connected') return '连上了';
  return connection === 'dropped' ? '掉线了' : '离开了座位';
}

/** Players' chat lines, reactions and phones coming and going, newest first. */
export function FeedList({ lines, nameOf, limit = 60 }: FeedListProps): ReactElement {
  // Lines arrive oldest first. With 70 lines and the default limit, the first 10 are cut and the
  // 70th comes out on top. `slice` makes a copy, so `reverse` leaves the caller's array alone.
  const shown = lines.slice(-limit).reverse();
  return (
    <section className="part-feed" aria-label="动态">
      <h3>动态</h3>
      {shown.length === 0 ? (
        <p className="part-empty">还没有新的发言或表情。</p>
      ) : (
        <ol className="part-feed-list">
          {shown.map((line, index) => (
            <li
              key={line.id ?? `${line.kind}-${line.at}-${shown.length - index}`}
              className={`part-feed-${line.kind}`}
            >
              <time className="part-note">{clockText(line.at)}</time>{' '}
              {line.kind === 'chat' ? (
                <>
                  <strong>{line.name}</strong>
                  {line.character ? <span className="part-note">（{line.character}）</span> : null}
                  {line.channel ? <span className="part-tag">小房间</span> : null}：{line.text}
                </>
              ) : line.kind === 'reaction' ? (
                <>
                  <strong>{line.name ?? nameOf(line.seat)}</strong> 发了表情{' '}
                  <span className="part-emoji">{line.emoji}</span>
                </>
              ) : (
                <>
                  <strong>{nameOf(line.seat)}</strong> {presenceText(line)}
                </>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
