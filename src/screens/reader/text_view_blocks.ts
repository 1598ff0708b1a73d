import { useEffect, useMemo, useRef, useState } from 'react';
import { parse, type Block } from '../../core/markup.ts';
import { headOf, sliceEnd } from './text_document.ts';
import { estimateBlockHeight } from './text_layout.ts';

// A long text shows its first part at once; the rest is parsed in short slices while the page is
// idle, so neither the first screen nor the scrolling waits for it.

/** A text's blocks and their estimated heights. */
export interface TextBlocks {
  readonly blocks: readonly Block[];
  /** Each block's estimated height at the font size given. */
  readonly heights: readonly number[];
  /** False while only the text's first part is in. */
  readonly complete: boolean;
}

interface Parsed {
  readonly text: string;
  readonly blocks: readonly Block[];
  readonly heights: readonly number[];
  readonly size: number;
  /** Where the parsed part ends in the text with its carriage returns dropped. */
  readonly end: number;
}

const SLICE_CHARS = 4_000;
/** The least a turn parses, even when the page was never idle and the wait ran out. */
const TASK_MS = 5;
/** How long the rest may wait for an idle moment on a page that is never idle. */
const IDLE_WAIT_MS = 200;

/**
 * Runs `work` when the page is idle, with the milliseconds it may take (in a task, and a short
 * turn, where the browser cannot tell or the work is wanted `soon`); the cancel.
 */
function whenIdle(work: (ms: number) => void, soon: boolean): () => void {
  if (!soon && typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) => work(Math.max(TASK_MS, deadline.timeRemaining())), {
      timeout: IDLE_WAIT_MS,
    });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => work(TASK_MS));
  return () => clearTimeout(id);
}

function heightsOf(blocks: readonly Block[], size: number): number[] {
  const width = window.innerWidth;
  return blocks.map((block) => estimateBlockHeight(block, size, width));
}

/** When the whole of a text is wanted: at once, soon (in short tasks), or whenever the page is idle. */
export type WholeWanted = 'now' | 'soon' | 'idle';

/**
 * The blocks of `text`: its first part, then the whole. With 'now' the text is parsed at once,
 * for an opening that needs every block before it shows anything.
 */
export function useTextBlocks(text: string, wanted: WholeWanted, size: number): TextBlocks {
  const source = useMemo(() => (text.includes('\r') ? text.replaceAll('\r', '') : text), [text]);
  const first = useMemo((): Parsed => {
    const head = wanted === 'now' ? null : headOf(source);
    const blocks = parse(head ?? source);
    return { text, blocks, heights: heightsOf(blocks, size), size, end: head?.length ?? source.length };
    // The size is read once here; a later one gets new heights below.
  }, [text, source, wanted]);
  const [rest, setRest] = useState<Parsed | null>(null);
  const latestSize = useRef(size);
  useEffect(() => {
    latestSize.current = size;
  });

  useEffect(() => {
    if (first.end >= source.length) return;
    const blocks = [...first.blocks];
    const heights = [...first.heights];
    let at = first.end;
    const width = window.innerWidth;
    const size = latestSize.current;
    const soon = wanted === 'soon';
    let cancel = () => {};
    const work = (ms: number) => {
      const began = performance.now();
      while (at < source.length && performance.now() - began < ms) {
        const end = sliceEnd(source, at, SLICE_CHARS);
        for (const block of parse(source.slice(at, end))) {
          blocks.push(block);
          heights.push(estimateBlockHeight(block, size, width));
        }
        at = end;
      }
      if (at < source.length) {
        cancel = whenIdle(work, soon);
        return;
      }
      setRest({ text, blocks, heights, size, end: at });
      cancel = whenIdle(prepare, false);
    };
    // Then each block's visible text, which a first search would otherwise work out while typed.
    let prepared = 0;
    const prepare = (ms: number) => {
      const began = performance.now();
      while (prepared < blocks.length && performance.now() - began < ms) {
        for (const end = Math.min(blocks.length, prepared + 100); prepared < end; prepared++)
          void blocks[prepared].runs;
      }
      if (prepared < blocks.length) cancel = whenIdle(prepare, false);
    };
    cancel = whenIdle(work, soon);
    return () => cancel();
  }, [first, source, text, wanted]);

  const parsed = rest?.text === text ? rest : first;
  const heights = useMemo(
    () => (parsed.size === size ? parsed.heights : heightsOf(parsed.blocks, size)),
    [parsed, size],
  );
  return { blocks: parsed.blocks, heights, complete: parsed.end >= source.length };
}
