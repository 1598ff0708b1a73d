import { useEffect, useRef } from 'react';
import { nameOfSeat, seatName } from '../state/selectors.ts';
import type { FeedEntry, RoomView } from '../state/types.ts';
import { chime } from './chime.ts';
import { useConsole, useController } from './console_context.tsx';
import { SayBox } from './panels/chat_panel.tsx';
import { troubleLine } from './seat_media.tsx';
import { VoteBars } from './steps/votes_step.tsx';

const clock = (at: number) =>
  new Date(at).toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit' });

function Hands({ view }: { view: RoomView }) {
  const controller = useController();
  const hands = useConsole((state) => state.hands);
  const heard = useRef(new Set<string>());
  useEffect(() => {
    const up = new Set(hands.map((hand) => hand.seat));
    if ([...up].some((seat) => !heard.current.has(seat))) chime();
    heard.current = up;
  }, [hands]);
  return (
    <section className={hands.length ? 'hands up' : 'hands'} aria-labelledby="hands-title">
      <h2 id="hands-title">举手</h2>
      {hands.length === 0 ? <p className="muted">没有人举手。</p> : null}
      <div role={hands.length ? 'alert' : undefined}>
        <ul className="hand-list">
          {hands.map((hand) => (
            <li key={hand.seat} className="hand" data-seat={hand.seat}>
              <span aria-hidden="true">✋</span> <strong>{hand.name || nameOfSeat(view, hand.seat)}</strong>{' '}
              举手了
              {hand.since ? <span className="muted"> · {clock(hand.since)}</span> : null}
              <button
                type="button"
                className="small"
                aria-label={`放下 ${hand.name || nameOfSeat(view, hand.seat)} 的手`}
                onClick={() => void controller.act('hands.lower', { seat: hand.seat }, { quiet: true })}
              >
                放下
              </button>
            </li>
          ))}
        </ul>
      </div>
      {hands.length > 1 ? (
        <button type="button" onClick={() => void controller.act('hands.lower', {}, { quiet: true })}>
          全部放下（{hands.length}）
        </button>
      ) : null}
    </section>
  );
}

function Trouble({ view }: { view: RoomView }) {
  const presence = useConsole((state) => state.presence);
  const dropped = view.seats.filter(
    (seat) => seat.nickname !== null && !seat.online && presence[seat.id]?.connection === 'dropped',
  );
  const media = view.seats.flatMap((seat) => seat.media.map((item) => ({ seat, line: troubleLine(item) })));
  if (dropped.length === 0 && media.length === 0) return null;
  return (
    <section className="trouble" aria-labelledby="trouble-title">
      <h2 id="trouble-title">手机的问题</h2>
      <ul>
        {dropped.map((seat) => (
          <li key={`d-${seat.id}`} className="bad">
            {seatName(seat)} 掉线了
          </li>
        ))}
        {media.map(({ seat, line }, index) => (
          <li key={`m-${index}`} className={line.tone}>
            {seatName(seat)}：<strong>{line.head}</strong> {line.rest}
          </li>
        ))}
      </ul>
    </section>
  );
}

function entryText(entry: FeedEntry): string {
  if (entry.kind === 'reaction') return entry.emoji;
  const where = entry.channel ? `[${entry.channel.replace(/^room:/, '')}] ` : '';
  return `${where}${entry.text}`;
}

function Feed() {
  const lines = useConsole((state) => state.lines);
  const newest = [...lines].reverse().slice(0, 60);
  return (
    <section className="feed" aria-labelledby="feed-title">
      <h2 id="feed-title">玩家动态</h2>
      <div role="log" aria-label="聊天和反应" tabIndex={0} className="feed-scroll">
        <ol className="feed-list">
          {newest.length === 0 ? <li className="muted">还没有聊天和反应。</li> : null}
          {newest.map((entry) => (
            <li
              key={`${entry.kind}-${entry.seat}-${entry.at}-${entryText(entry)}`}
              className={`feed-line ${entry.kind}`}
            >
              <span className="muted time">{clock(entry.at)}</span> <strong>{entry.name}</strong>
              {entry.kind === 'chat' ? '：' : ' '}
              {entryText(entry)}
            </li>
          ))}
        </ol>
      </div>
    </section>
  );
}

function Votes() {
  const votes = useConsole((state) => state.votes);
  const shown = votes.filter((vote) => vote.open || vote.total > 0);
  if (shown.length === 0) return null;
  return (
    <section className="votes" aria-labelledby="votes-title">
      <h2 id="votes-title">投票结果</h2>
      {shown.map((vote) => (
        <VoteBars key={vote.embed} vote={vote} />
      ))}
    </section>
  );
}

/** What needs the host now, beside whatever step is open. */
export function AttentionColumn({ view }: { view: RoomView }) {
  return (
    <aside className="attention" aria-label="需要留意">
      <Hands view={view} />
      <Trouble view={view} />
      <Votes />
      <Feed />
      <div className="say">
        <SayBox view={view} />
      </div>
    </aside>
  );
}
