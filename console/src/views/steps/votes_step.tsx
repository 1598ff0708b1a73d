/*
 * Lists the room's vote pages, each with a button to open or close it and its results below. The
 * pages come from the room view and the votes from the console store, and the two are joined here
 * by embed id.
 */
import { VoteResults } from '../../parts/vote_results.tsx';
import type { RoomView } from '../../state/types.ts';
import { useConsole, useController } from '../console_context.tsx';
import { StepFrame } from './step_frame.tsx';

export function VotesStep({ view }: { view: RoomView }) {
  const { act } = useController();
  const votes = useConsole((state) => state.votes);
  // The id prefix alone makes an embed a vote page: vote and vote-2 are listed, poll-1 is not.
  const pages = view.game.embeds.filter((embed) => embed.id.startsWith('vote'));
  return (
    <StepFrame id="votes" lede="打开投票页，票数会一张张进来；投完关掉，再去复盘。">
      {pages.length === 0 ? (
        <p className="muted">这一桌没有投票页，在完整面板的「机制页」里加一个。</p>
      ) : null}
      {pages.map((embed) => {
        // Finding nothing means the store holds no votes for this page yet, so the placeholder
        // stands in for the results.
        const vote = votes.find((item) => item.embed === embed.id);
        return (
          <div key={embed.id} className="vote-page">
            <div className="row">
              <strong>{embed.title}</strong>
              {embed.open ? (
                <button
                  type="button"
                  onClick={() =>
                    void act('embed.close', { embed: embed.id }, { done: `${embed.title}关上了` })
                  }
                >
                  关掉{embed.title}
                </button>
              ) : (
                <button
                  type="button"
                  className="primary"
                  onClick={() =>
                    void act('embed.open', { embed: embed.id, to: 'each' }, { done: `${embed.title}打开了` })
                  }
                >
                  对所有人打开{embed.title}
                </button>
              )}
            </div>
            {vote ? <VoteResults votes={[vote]} /> : <p className="muted">还没有人投。</p>}
          </div>
        );
      })}
    </StepFrame>
  );
}
