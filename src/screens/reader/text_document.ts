import type { Block } from '../../core/markup.ts';

// Where a long text's first screen comes from, and the page of any block, without walking the
// whole text up front.

/** Texts longer than this show a first part before the whole is parsed. */
const HEAD_AFTER = 96_000;
/** Enough for a first screen at the smallest font on a tablet. */
const HEAD_CHARS = 8_000;

/**
 * Where the slice of `text` that begins at `from` ends: at the first blank line at least `chars`
 * (and at least one) on, or at the text's end. After a blank line the parser starts afresh, so parsing slices cut
 * there and joining their blocks gives the blocks of the whole.
 */
export function sliceEnd(text: string, from: number, chars: number): number {
  const cut = text.indexOf('\n\n', from + Math.max(1, chars));
  return cut === -1 ? text.length : cut;
}

/**
 * The first part of a long text, cut at a blank line so its blocks are exactly the first blocks
 * of the whole text; null when the text is short enough to parse at once.
 */
export function headOf(text: string): string | null {
  if (text.length <= HEAD_AFTER) return null;
  const cut = sliceEnd(text, 0, HEAD_CHARS);
  return cut > HEAD_AFTER ? null : text.slice(0, cut);
}

/** The page of block `index`, numbered from the text's first page; 1 before any page mark. */
export function pageAt(blocks: readonly Block[], index: number, firstPage: number): number {
  for (let i = Math.min(index, blocks.length - 1); i >= 0; i--) {
    const block = blocks[i];
    if (block.kind === 'page') return block.number - firstPage + 1;
  }
  return 1;
}

/** The index of the last page divider at or before page `n`, or null when there is none. */
export function dividerOf(blocks: readonly Block[], n: number, firstPage: number): number | null {
  let found: number | null = null;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.kind !== 'page') continue;
    if (block.number - firstPage + 1 > n) break;
    found = i;
  }
  return found;
}

/** Where the text view stands, in CSS pixels. */
export interface TextViewport {
  readonly offset: number;
  readonly height: number;
  readonly maxExtent: number;
}

/**
 * The page the view is on: that of the built block whose top is the lowest at or above a third of
 * the way down (the first built block when none is). Scrolled to the end of a text that scrolls,
 * it is the last page, whose top may never reach that line.
 */
export function currentPage(
  blocks: readonly Block[],
  built: readonly { readonly index: number; readonly start: number }[],
  view: TextViewport,
  firstPage: number,
): number | null {
  if (built.length === 0) return null;
  if (view.maxExtent > 0 && view.offset >= view.maxExtent - 2)
    return pageAt(blocks, blocks.length - 1, firstPage);
  const line = view.offset + view.height / 3;
  let chosen = built[0];
  for (const item of built) if (item.start <= line && item.start >= chosen.start) chosen = item;
  return pageAt(blocks, chosen.index, firstPage);
}
