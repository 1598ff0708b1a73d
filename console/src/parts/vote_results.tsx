import type { ReactElement } from 'react';
import type { VoteTally } from './attention_types.ts';
import './parts.css';
import './attention.css';

export interface VoteResultsProps {
  votes: VoteTally[];
  nameOfChoice(choice: string): string;
}

/** Each vote's counts as the ballots come in; the leader marked, ties shown as ties. */
export function VoteResults({ votes, nameOfChoice }: VoteResultsProps): ReactElement {
  return (
    <section className="part-votes" aria-label="投票结果">
      <h3>投票结果</h3>
      {votes.length === 0 ? <p className="part-empty">还没有投票。</p> : null}
      {votes.map((vote) => {
        const rows = Object.entries(vote.counts).sort((a, b) => b[1] - a[1]);
        const total = rows.reduce((sum, [, count]) => sum + count, 0);
        const top = rows[0]?.[1] ?? 0;
        return (
          <figure key={vote.embed} className="part-vote">
            <figcaption>
              <strong>{vote.title}</strong>{' '}
              <span className="part-note">
                {total} 票{vote.open === false ? ' · 已关闭' : ''}
              </span>
            </figcaption>
            <ul>
              {rows.map(([choice, count]) => (
                <li key={choice} data-leading={count > 0 && count === top}>
                  <span className="part-vote-name">{nameOfChoice(choice)}</span>
                  <span className="part-vote-bar" aria-hidden="true">
                    <span style={{ width: `${total === 0 ? 0 : (count / total) * 100}%` }} />
                  </span>
                  <span className="part-vote-count">{count} 票</span>
                </li>
              ))}
            </ul>
          </figure>
        );
      })}
    </section>
  );
}
