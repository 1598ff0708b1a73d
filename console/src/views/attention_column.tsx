/*
 * Builds the side column that shows raised hands, phone connections, votes, the feed and a box to
 * speak from. Seats and names come from the view passed in, while hands, presence, lines and votes
 * come from the store, and the two are joined by seat id. Lowering a hand goes out through the
 * controller.
 */
import { useMemo } from 'react';
import { FeedList } from '../parts/feed_list.tsx';
import { HandAlerts } from '../parts/hand_alerts.tsx';
import { SeatConnections } from '../parts/seat_connections.tsx';
import { tonePlayer } from '../parts/tone_player.ts';
import { VoteResults } from '../parts/vote_results.tsx';
import { nameOfSeat, players } from '../state/selectors.ts';
import type { RoomView } from '../state/types.ts';
import { useConsole, useController } from './console_context.tsx';
import { SayBox } from './panels/chat_panel.tsx';

/** The hand sound, one per page: its audio context is made on the first hand after a press. */
const handSound = tonePlayer();

/**
 * Lists seats held by a person's own phone, leaving out empty, dummy and AI seats. The view's
 * online flag wins over the stored presence; a seat that is offline with no presence entry counts
 * as away, with since null. With no such seat nothing is rendered.
 */
function Connections({ view }: { view: RoomView }) {
  const presence = useConsole((state) => state.presence);
  const seats = useMemo(
    () =>
      players(view)
        .filter((seat) => seat.nickname !== null && !seat.dummy && seat.assignment !== 'ai')
        .map((seat) => ({
          id: seat.id,
          name: nameOfSeat(view, seat.id),
          connection: seat.online ? ('connected' as const) : (presence[seat.id]?.connection ?? 'away'),
          since: presence[seat.id]?.since ?? null,
          media: seat.media,
        })),
    [view, presence],
  );
  return seats.length ? <SeatConnections seats={seats} /> : null;
}

/** What needs the host now, beside whatever step is open. */
export function AttentionColumn({ view }: { view: RoomView }) {
  const controller = useController();
  const hands = useConsole((state) => state.hands);
  const lines = useConsole((state) => state.lines);
  const votes = useConsole((state) => state.votes);
  const nameOf = (seat: string) => nameOfSeat(view, seat);
  // A closed vote stays while it has votes to show: closed with a total of 3 is kept, closed with
  // 0 is dropped, and an open one shows even at 0.
  const shownVotes = votes.filter((vote) => vote.open || vote.total > 0);
  return (
    <aside className="attention" aria-label="需要留意">
      <HandAlerts
        hands={hands}
        nameOf={nameOf}
        player={handSound}
        onLower={(seat) => void controller.act('hands.lower', { seat }, { quiet: true })}
      />
      <Connections view={view} />
      {shownVotes.length ? <VoteResults votes={shownVotes} /> : null}
      <FeedList lines={lines} nameOf={nameOf} />
      <div className="say">
        <SayBox view={view} />
      </div>
    </aside>
  );
}
