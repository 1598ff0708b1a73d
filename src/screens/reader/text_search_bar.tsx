import type { CSSProperties, ReactNode, Ref } from 'react';
import { ChevronDown, ChevronUp, List, Search, X } from 'lucide-react';
import { hitCounter, searchHint } from '../../core/text_search.ts';
import './text_search_bar.css';

export interface TextSearchBarProps {
  query: string;
  all: boolean;
  resultsShown: boolean;
  hitCount: number;
  current: number | null;
  /** White on the accent by day; the palette's background on the yellow accent at night. */
  selectedInk: string;
  /** The search box, for focus. */
  box: Ref<HTMLInputElement>;
  onQuery: (text: string) => void;
  /** The keyboard's search key. */
  onSubmit: () => void;
  onStep: (delta: number) => void;
  onShowResults: () => void;
  onScope: (all: boolean) => void;
  onClose: () => void;
}

/** The bar over the text while searching: the box, the hit counter and steps, the scope. */
export function TextSearchBar({ box, ...props }: TextSearchBarProps) {
  const stepping = !props.resultsShown && props.hitCount > 0;
  return (
    <form
      className="text-search-bar"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
    >
      <Search className="text-search-icon" size={20} aria-hidden="true" />
      <input
        ref={box}
        className="text-search-box"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        aria-label={searchHint(props.all)}
        placeholder={searchHint(props.all)}
        value={props.query}
        onChange={(event) => props.onQuery(event.target.value)}
        onPointerDown={props.onShowResults}
        onFocus={props.onShowResults}
      />
      {stepping ? (
        <>
          <span className="text-search-counter" aria-live="polite">
            {hitCounter(props.current, props.hitCount)}
          </span>
          <BarButton label="上一处" onTap={() => props.onStep(-1)}>
            <ChevronUp size={22} />
          </BarButton>
          <BarButton label="下一处" onTap={() => props.onStep(1)}>
            <ChevronDown size={22} />
          </BarButton>
          <BarButton label="回到搜索结果" onTap={props.onShowResults}>
            <List size={20} />
          </BarButton>
        </>
      ) : null}
      {props.resultsShown ? (
        <div
          className="text-scope"
          role="radiogroup"
          aria-label="搜索范围"
          style={{ '--scope-ink': props.selectedInk } as CSSProperties}
        >
          <ScopeOption label="这份" selected={!props.all} onTap={() => props.onScope(false)} />
          <ScopeOption label="全部" selected={props.all} onTap={() => props.onScope(true)} />
        </div>
      ) : null}
      <BarButton label="关掉搜索" onTap={props.onClose}>
        <X size={22} />
      </BarButton>
    </form>
  );
}

function BarButton(props: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="text-bar-button"
      aria-label={props.label}
      title={props.label}
      onClick={props.onTap}
    >
      {props.children}
    </button>
  );
}

function ScopeOption(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={props.selected}
      className={props.selected ? 'text-scope-option text-scope-selected' : 'text-scope-option'}
      onClick={props.selected ? undefined : props.onTap}
    >
      {props.label}
    </button>
  );
}
