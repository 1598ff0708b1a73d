import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type Ref,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { OtherText } from '../../core/materials.ts';
import { reducedMotion } from '../../theme.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { BlockView, type BlockLook } from './text_blocks.tsx';
import { isNight, type TextColors } from './text_colors.ts';
import { currentPage, dividerOf, pageAt } from './text_document.ts';
import { TextResults } from './text_results.tsx';
import { TextSearchBar } from './text_search_bar.tsx';
import { TextSearch } from './text_search_state.ts';
import { useTextBlocks, type WholeWanted } from './text_view_blocks.ts';
import './text_view.css';

/** A hit that another reader asked this one to reveal. */
export interface TextJumpTarget {
  readonly hit: number;
  readonly query: string;
}

/** The text column's scroll position after a movement, in CSS pixels. */
export interface TextScrollMetrics {
  readonly offset: number;
  /** The largest offset; the smallest is 0. */
  readonly maxExtent: number;
  readonly viewHeight: number;
}

/** What the reader calls on the text view. Pages are in the view's numbering (page_rules.ts converts). */
export interface TextViewHandle {
  /** Opens the search bar with the result list and focuses the box. */
  openSearch(): void;
  closeSearch(): void;
  /** Closes the result list or the search; false when there was nothing to close. */
  back(): boolean;
  /** Shows page `n` from its divider at the top. */
  goToPage(n: number): void;
  /** The position 0…1 for the fast scroller, or null when the text is shorter than two screens. */
  fraction(): number | null;
  seekFraction(x: number): void;
  /** The page of the last block, 1 without blocks. */
  lastPage(): number;
}

export interface TextViewProps {
  /** The text version in the materials' markup. */
  text: string;
  /** The document page the text begins on; the view numbers pages from it (it reads 1). */
  firstPage: number;
  /** The reader's font size, 13–26. */
  fontSize: number;
  /** The day or night palette of the text mode. */
  colors: TextColors;
  /** The page to open at, in the view's numbering; null or 1 opens at the top. */
  startPage: number | null;
  /** The current page in the view's numbering, whenever it changes (at most once a frame). */
  onPage: (page: number) => void;
  /** The other granted materials' text versions, for searching all. */
  loadOthers: () => Promise<readonly OtherText[]>;
  /** Opens another material at hit `hit` of `query`. */
  onJump: (material: string, query: string, hit: number) => void;
  /** A hit to reveal on opening, or null. */
  jumpTarget: TextJumpTarget | null;
  /** Every movement of the text column (not of the result list or a table). */
  onScroll?: (metrics: TextScrollMetrics) => void;
  ref?: Ref<TextViewHandle>;
}

const REVEAL_ATTEMPTS = 15;
const REVEAL_MS = 250;

/** Animation frames that die with the view. */
function useFrames() {
  const pending = useRef(new Set<number>());
  useEffect(() => {
    const frames = pending.current;
    return () => {
      for (const id of frames) cancelAnimationFrame(id);
      frames.clear();
    };
  }, []);
  return useMemo(
    () => ({
      request(run: (now: number) => void): number {
        const id = requestAnimationFrame((now) => {
          pending.current.delete(id);
          run(now);
        });
        pending.current.add(id);
        return id;
      },
      cancel(id: number | null): void {
        if (id === null) return;
        cancelAnimationFrame(id);
        pending.current.delete(id);
      },
    }),
    [],
  );
}

/** A material's text version in one scrolling column, with page dividers and full-text search. */
export function TextView(props: TextViewProps) {
  const { text, firstPage, fontSize, colors } = props;
  // A jump needs every block at once; an opening far into the text needs them soon.
  const [wanted] = useState<WholeWanted>(() =>
    props.jumpTarget !== null ? 'now' : props.startPage !== null && props.startPage > 1 ? 'soon' : 'idle',
  );
  const { blocks, heights, complete } = useTextBlocks(text, wanted, fontSize);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  const [search] = useState(() => {
    const made = new TextSearch(blocks, firstPage, () => latest.current.loadOthers());
    if (props.jumpTarget !== null) made.openAt(props.jumpTarget.query, props.jumpTarget.hit);
    return made;
  });
  useEffect(() => search.setText(blocks, firstPage), [search, blocks, firstPage]);
  const state = useNotifier(search, () => ({
    query: search.query,
    searching: search.searching,
    resultsShown: search.resultsShown,
    hitCount: search.hits.length,
    current: search.current,
    marks: search.marks,
    all: search.all,
    loadingOthers: search.loadingOthers,
    groups: search.groups,
  }));

  const scrollRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const frames = useFrames();
  const virtualizer = useVirtualizer({
    count: blocks.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) => heights[index] ?? fontSize,
    overscan: 1,
    // Rows are placed and the column sized straight in the page; React draws only when the range of
    // rows changes, not on every measurement or scroll.
    directDomUpdates: true,
    directDomUpdatesMode: 'position',
    // The view fills the reader, so the first render already draws the first screen's rows.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    paddingStart: state.searching ? 64 : 12,
    paddingEnd: 40,
  });

  // A new text forgets the sizes measured for the old one and measures the rows it drew again.
  // (The whole of a text begins with the very blocks of its first part, whose sizes stay.)
  const measuredFor = useRef(text);
  useLayoutEffect(() => {
    if (measuredFor.current === text) return;
    measuredFor.current = text;
    virtualizer.measure();
    for (const row of virtualizer.elementsCache.values())
      if (row.isConnected) virtualizer.measureElement(row);
  }, [virtualizer, text]);

  const look: BlockLook = useMemo(
    () => ({ firstPage, colors, size: fontSize, night: isNight(colors) }),
    [firstPage, colors, fontSize],
  );

  // Page reports: one per frame.
  const lastPage = useRef<number | null>(null);
  const reportPending = useRef(false);
  const report = useCallback(() => {
    const element = scrollRef.current;
    if (element === null) return;
    const view = {
      offset: element.scrollTop,
      height: element.clientHeight,
      maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    };
    const page = currentPage(blocks, virtualizer.getVirtualItems(), view, firstPage);
    if (page === null || page === lastPage.current) return;
    lastPage.current = page;
    latest.current.onPage(page);
  }, [virtualizer, blocks, firstPage]);

  // The running reveal: its next frame and its scroll animation.
  const revealFrame = useRef<number | null>(null);
  const stopReveal = useCallback(() => {
    frames.cancel(revealFrame.current);
    revealFrame.current = null;
  }, [frames]);

  const reveal = useCallback(
    (index: number, alignment = 0.3, animate = true) => {
      stopReveal();
      let attempts = 0;
      // From the list's own measurements, so a frame of the glide reads no layout.
      const view = scrollRef.current?.clientHeight ?? 0;
      const targetOf = (): number | null => {
        virtualizer.getVirtualItems();
        const item = virtualizer.measurementsCache[index];
        if (item === undefined) return null;
        const max = Math.max(0, virtualizer.getTotalSize() - view);
        return Math.min(max, Math.max(0, item.start - alignment * view));
      };
      const glide = (element: HTMLElement) => {
        const from = element.scrollTop;
        let began: number | null = null;
        const tick = (now: number) => {
          began ??= now;
          const target = targetOf();
          if (target === null || scrollRef.current !== element) return;
          const t = Math.min(1, (now - began) / REVEAL_MS);
          element.scrollTop = from + (target - from) * (1 - (1 - t) ** 3);
          revealFrame.current = t < 1 ? frames.request(tick) : null;
        };
        revealFrame.current = frames.request(tick);
      };
      const attempt = () => {
        revealFrame.current = null;
        const element = scrollRef.current;
        if (element === null) return;
        const target = targetOf();
        if (target === null) return;
        const built = element.querySelector(`[data-index="${index}"]`) !== null;
        if (built) {
          // After estimated jumps the block is already about in place: the glide is for blocks in reach.
          if (animate && attempts === 0 && !reducedMotion()) glide(element);
          else element.scrollTop = target;
          return;
        }
        // Not built: jump to the estimate, let the list build there, and look again.
        if (attempts++ >= REVEAL_ATTEMPTS) return;
        element.scrollTop = target;
        revealFrame.current = frames.request(attempt);
      };
      attempt();
    },
    [virtualizer, frames, stopReveal],
  );

  const goToPage = useCallback(
    (n: number) => {
      const divider = dividerOf(blocks, n, firstPage);
      if (divider !== null) reveal(divider, 0, false);
    },
    [blocks, firstPage, reveal],
  );

  const go = useCallback(
    (k: number) => {
      inputRef.current?.blur();
      const hit = search.go(k);
      if (hit !== null) reveal(hit.block);
    },
    [search, reveal],
  );

  const stepBy = useCallback(
    (delta: number) => {
      inputRef.current?.blur();
      const hit = search.step(delta);
      if (hit !== null) reveal(hit.block);
    },
    [search, reveal],
  );

  const focusPending = useRef(false);
  useEffect(() => {
    if (!state.searching || !focusPending.current) return;
    focusPending.current = false;
    inputRef.current?.focus();
  }, [state.searching]);

  useImperativeHandle(
    props.ref,
    () => ({
      openSearch() {
        focusPending.current = true;
        search.open();
        if (search.searching) inputRef.current?.focus();
      },
      closeSearch() {
        inputRef.current?.blur();
        search.close();
      },
      back() {
        const handled = search.back();
        if (!search.searching) inputRef.current?.blur();
        return handled;
      },
      goToPage,
      fraction() {
        const element = scrollRef.current;
        if (element === null) return null;
        const max = element.scrollHeight - element.clientHeight;
        if (max < 2 * element.clientHeight || max <= 0) return null;
        return Math.min(1, Math.max(0, element.scrollTop / max));
      },
      seekFraction(x: number) {
        const element = scrollRef.current;
        if (element === null) return;
        stopReveal();
        element.scrollTop = x * Math.max(0, element.scrollHeight - element.clientHeight);
      },
      lastPage: () => pageAt(blocks, blocks.length - 1, firstPage),
    }),
    [search, goToPage, blocks, firstPage, stopReveal],
  );

  // Opening, after the first frame of the whole text: a hit that another reader found, or the
  // start page.
  const opening = useRef<{ jumpTarget: TextJumpTarget | null; startPage: number | null } | null>({
    jumpTarget: props.jumpTarget,
    startPage: props.startPage,
  });
  useEffect(() => {
    const pending = opening.current;
    if (!complete || pending === null) return;
    const { jumpTarget, startPage } = pending;
    const frame = frames.request(() => {
      opening.current = null;
      if (jumpTarget !== null) {
        if (jumpTarget.hit >= 0 && jumpTarget.hit < search.hits.length) go(jumpTarget.hit);
        search.loadQuietly();
      } else if (startPage !== null && startPage > 1) {
        goToPage(startPage);
      }
    });
    return () => frames.cancel(frame);
  }, [complete, frames, search, go, goToPage]);

  const onScroll = () => {
    const element = scrollRef.current;
    if (element === null) return;
    latest.current.onScroll?.({
      offset: element.scrollTop,
      maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
      viewHeight: element.clientHeight,
    });
    if (reportPending.current) return;
    reportPending.current = true;
    frames.request(() => {
      reportPending.current = false;
      report();
    });
  };

  // The search's own parts are drawn again when the search changes, not whenever the rows in view do.
  const results = useMemo(
    () =>
      state.searching && state.resultsShown ? (
        <TextResults
          groups={state.groups}
          query={state.query}
          all={state.all}
          loadingOthers={state.loadingOthers}
          onOwnHit={go}
          onOtherHit={(material, k) => latest.current.onJump(material, state.query.trim(), k)}
        />
      ) : null,
    [state, go],
  );
  const bar = useMemo(
    () =>
      state.searching ? (
        <TextSearchBar
          query={state.query}
          all={state.all}
          resultsShown={state.resultsShown}
          hitCount={state.hitCount}
          current={state.current}
          selectedInk={look.night ? colors.background : '#FFFFFF'}
          box={inputRef}
          onQuery={(value) => search.search(value)}
          onSubmit={() => {
            if (search.hits.length > 0) go(0);
          }}
          onStep={stepBy}
          onShowResults={() => search.showResults()}
          onScope={(all) => search.setAll(all)}
          onClose={() => {
            inputRef.current?.blur();
            search.close();
          }}
        />
      ) : null,
    [state, search, go, stepBy, look.night, colors.background],
  );

  const style = {
    '--tx-bg': colors.background,
    '--tx-text': colors.text,
    '--tx-muted': colors.muted,
    '--tx-rule': colors.rule,
    '--tx-accent': colors.accent,
    '--tx-header': colors.headerFill,
  } as CSSProperties;

  return (
    <div className="text-view" style={style}>
      <div
        ref={scrollRef}
        className="text-scroll"
        onScroll={onScroll}
        // A finger or wheel on the text takes over from a running reveal.
        onPointerDown={stopReveal}
        onWheel={stopReveal}
      >
        <div ref={virtualizer.containerRef} className="text-column">
          {virtualizer.getVirtualItems().map((item) => (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="text-row">
              <BlockView block={blocks[item.index]} look={look} marks={state.marks?.get(item.index)} />
            </div>
          ))}
        </div>
      </div>
      {results}
      {bar}
    </div>
  );
}
