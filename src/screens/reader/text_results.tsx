import { useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Hit } from '../../core/text_search.ts';
import { groupLine, hitPageLabel, resultHeader, resultPrompt, snippet } from '../../core/text_search.ts';
import type { ResultGroup } from './text_search_state.ts';
import './text_results.css';

export interface TextResultsProps {
  groups: readonly ResultGroup[];
  /** The box text as typed. */
  query: string;
  all: boolean;
  loadingOthers: boolean;
  /** A hit of the material being read. */
  onOwnHit: (k: number) => void;
  /** A hit of another material, by its id. */
  onOtherHit: (material: string, k: number) => void;
}

type Row =
  | { readonly kind: 'header'; readonly text: string }
  | { readonly kind: 'group'; readonly text: string }
  | { readonly kind: 'hit'; readonly group: ResultGroup; readonly hit: Hit; readonly k: number };

function rowsOf(groups: readonly ResultGroup[], query: string, all: boolean, loadingOthers: boolean): Row[] {
  const total = groups.reduce((sum, group) => sum + group.hits.length, 0);
  if (query.trim() === '' || total === 0) return [];
  const withHits = groups.filter((group) => group.hits.length > 0);
  const rows: Row[] = [{ kind: 'header', text: resultHeader(total, all, withHits.length, loadingOthers) }];
  for (const group of withHits) {
    if (group.title !== null) rows.push({ kind: 'group', text: groupLine(group.title, group.hits.length) });
    group.hits.forEach((hit, k) => rows.push({ kind: 'hit', group, hit, k }));
  }
  return rows;
}

const ROW_ESTIMATE = { header: 40, group: 44, hit: 92 } as const;

/** The result list over the text: the header, each group's line and one row per hit. */
export function TextResults(props: TextResultsProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const { groups, query, all, loadingOthers } = props;
  const rows = useMemo(() => rowsOf(groups, query, all, loadingOthers), [groups, query, all, loadingOthers]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => ROW_ESTIMATE[rows[i].kind],
    overscan: 6,
    paddingStart: 64,
    paddingEnd: 24,
  });

  if (rows.length === 0) {
    return (
      <div className="text-results text-results-empty">
        <p className="text-results-prompt">
          {resultPrompt(props.query.trim(), props.all, props.loadingOthers)}
        </p>
      </div>
    );
  }

  const open = (row: Extract<Row, { kind: 'hit' }>): void => {
    if (row.group.material === null) props.onOwnHit(row.k);
    else props.onOtherHit(row.group.material, row.k);
  };

  return (
    <div ref={scrollRef} className="text-results">
      <div className="text-results-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="text-results-row"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row.kind === 'hit' ? (
                <HitRow row={row} onTap={() => open(row)} />
              ) : (
                <p className={row.kind === 'header' ? 'text-results-header' : 'text-results-group'}>
                  {row.text}
                </p>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function HitRow(props: { row: Extract<Row, { kind: 'hit' }>; onTap: () => void }) {
  const { group, hit } = props.row;
  const run = group.blocks[hit.block]?.runs[hit.run] ?? '';
  const cut = snippet(run, hit);
  const page = hitPageLabel(hit, group.firstPage);
  return (
    <button type="button" className="text-hit-row" onClick={props.onTap}>
      <span className="text-hit-page">{page}</span>
      <span className="text-hit-snippet">
        {cut.lead + cut.before}
        <strong className="text-hit-match">{cut.match}</strong>
        {cut.after + cut.tail}
      </span>
    </button>
  );
}
