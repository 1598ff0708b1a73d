/*
 * Draws one block of bars per vote from its tally. rowsOf merges the named candidates with the raw
 * counts and sorts the result, and VoteResults takes the total, the top count and the bar widths
 * from those rows. It keeps no state, so new counts show when the parent renders it with new
 * props.
 */
import type { ReactElement } from 'react';
import type { VoteTally } from './attention_types.ts';
import './parts.css';
import './attention.css';

export interface VoteResultsProps {
  votes: VoteTally[];
  /** A choice's name where the vote names none. */
  nameOfChoice?(choice: string): string;
}

function rowsOf(vote: VoteTally): { id: string; name: string | null; count: number }[] {
  const named = vote.candidates ?? [];
  // A candidate nobody chose still gets a row, with a count of 0.
  const rows: { id: string; name: string | null; count: number }[] = named.map(({ id, name }) => ({
    id,
    name,
    count: vote.counts[id] ?? 0,
  }));
  // A counted id outside the candidates keeps its row, so its ballots stay in the total; the null
  // name sends the view to nameOfChoice, then to the bare id.
  for (const [id, count] of Object.entries(vote.counts))
    if (!named.some((candidate) => candidate.id === id)) rows.push({ id, name: null, count });
  // The sort is stable, so tied candidates keep the order they were listed in.
  return rows.sort((a, b) => b.count - a.count);
}

/** Each vote's counts as the ballots come in; the leader marked, ties shown as ties. */
export function VoteResults({ votes, nameOfChoice }: VoteResultsProps): ReactElement {
  return (
    <section className="part-votes" aria-label="投票结果">
      <h3>投票结果</h3>
      {votes.length === 0 ? <p className="part-empty">还没有投票。</p> : null}
      {votes.map((vote) => {
        const rows = rowsOf(vote);
        const total = rows.reduce((sum, row) => sum + row.count, 0);
        // Relies on rowsOf's order. Counts 3, 3, 1 give top 3 and mark both leaders; all zeros
        // mark none.
        const top = rows[0]?.count ?? 0;
        return (
          <figure key={vote.embed} className="part-vote">
            <figcaption>
              <strong>{vote.title}</strong>{' '}
              <span className="part-note">
                {total} 票{vote.open === false ? ' · 已关闭' : ''}
              </span>
            </figcaption>
            <ul>
              {rows.map(({ id, name, count }) => (
                <li key={id} data-leading={count > 0 && count === top}>
                  <span className="part-vote-name">{name ?? nameOfChoice?.(id) ?? id}</span>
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
