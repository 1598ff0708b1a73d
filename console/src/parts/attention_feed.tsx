/*
 * Stacks the attention panels in a fixed order and hands each its share of the props, keeping no
 * state of its own. The feed is drawn on every render, while the other three panels appear only
 * when their list is given.
 */
import type { ReactElement } from 'react';
import type { FeedLine, HandUp, SeatLink, SoundPlayer, VoteTally } from './attention_types.ts';
import { FeedList } from './feed_list.tsx';
import { HandAlerts } from './hand_alerts.tsx';
import { SeatConnections } from './seat_connections.tsx';
import { VoteResults } from './vote_results.tsx';
import './attention.css';

export interface AttentionFeedProps {
  lines: FeedLine[];
  nameOf(seat: string): string;
  hands?: HandUp[];
  seats?: SeatLink[];
  votes?: VoteTally[];
  nameOfChoice?(choice: string): string;
  player?: SoundPlayer | null;
  onLower?(seat: string): void;
  now?: number;
}

/** What needs the host at the table: hands first, then phones in trouble, votes, and the feed. */
export function AttentionFeed({
  lines,
  nameOf,
  hands,
  seats,
  votes,
  nameOfChoice,
  player,
  onLower,
  now,
}: AttentionFeedProps): ReactElement {
  // An empty array is truthy, so `hands={[]}` still draws its panel; leaving the prop out removes
  // it.
  return (
    <div className="part-attention">
      {hands ? (
        <HandAlerts hands={hands} nameOf={nameOf} player={player} onLower={onLower} now={now} />
      ) : null}
      {seats ? <SeatConnections seats={seats} now={now} /> : null}
      {votes ? <VoteResults votes={votes} nameOfChoice={nameOfChoice} /> : null}
      <FeedList lines={lines} nameOf={nameOf} />
    </div>
  );
}
