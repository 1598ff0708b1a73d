import type { Block } from '../../core/markup.ts';

// Heights of blocks not yet drawn, so the list's length and a jump to an unbuilt block start close
// to the truth; the list measures each block once it is drawn. Only the raw text's length counts
// (tags included), so estimating every block of a long text costs next to nothing.

const HEADING_SCALE = [1.5, 1.3, 1.12, 1.12, 1.12, 1.12];
/** A phone's width, before the view knows its own. */
const PHONE_WIDTH = 412;
const CELL_TEXT = 244;

/** Lines a text fills at `size` in `width`, from its length alone (a character a little under an em). */
function linesOf(text: string, size: number, width: number): number {
  let breaks = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) breaks++;
  return 1 + breaks + Math.floor((text.length * 0.9 * size) / width);
}

/** A block's estimated height in CSS pixels at font size `size` in a column `width` wide. */
export function estimateBlockHeight(block: Block | undefined, size: number, width = PHONE_WIDTH): number {
  // The column leaves 20 on either side.
  const column = (width > 80 ? width : PHONE_WIDTH) - 40;
  switch (block?.kind) {
    case undefined:
      return size;
    case 'page':
      return 46;
    case 'heading': {
      const scaled = size * HEADING_SCALE[Math.min(Math.max(block.level, 1), 6) - 1];
      return linesOf(block.text, scaled, column) * scaled * 1.4 + 1.2 * size;
    }
    case 'para':
      return linesOf(block.text, size, block.quote ? column - 15 : column) * size * 1.75 + 0.7 * size;
    case 'table': {
      const cell = 0.9 * size;
      let height = 0.7 * size + 2;
      for (const row of block.rows) {
        let lines = 1;
        for (const text of row) lines = Math.max(lines, linesOf(text, cell, CELL_TEXT));
        height += lines * cell * 1.5 + 13;
      }
      return height;
    }
  }
}
