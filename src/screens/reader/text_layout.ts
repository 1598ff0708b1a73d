import type { Block } from '../../core/markup.ts';

// Heights of blocks not yet drawn, so the list's length and a jump to an unbuilt block start close
// to the truth; the list measures each block once it is drawn.

const HEADING_SCALE = [1.5, 1.3, 1.12, 1.12, 1.12, 1.12];
/** The column's width between its 20 px sides on a phone. */
const PHONE_COLUMN = 372;
const CELL_TEXT = 244;

/** Lines a text fills at `size` in `width`, counting a CJK character as one em. */
function linesOf(text: string, size: number, width: number): number {
  let lines = 1;
  let run = 0;
  const perLine = Math.max(1, width / size);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 10) {
      lines += Math.floor(run / perLine);
      lines++;
      run = 0;
      continue;
    }
    run += code < 0x2e80 ? 0.55 : 1;
  }
  return lines + Math.floor(run / perLine);
}

/** A block's estimated height in CSS pixels at font size `size` in a column `width` wide. */
export function estimateBlockHeight(block: Block | undefined, size: number, width = PHONE_COLUMN): number {
  const column = width > 40 ? width - 40 : PHONE_COLUMN;
  switch (block?.kind) {
    case undefined:
      return size;
    case 'page':
      return 46;
    case 'heading': {
      const scaled = size * HEADING_SCALE[Math.min(Math.max(block.level, 1), 6) - 1];
      return linesOf(block.runs[0], scaled, column) * scaled * 1.4 + 1.2 * size;
    }
    case 'para':
      return linesOf(block.runs[0], size, block.quote ? column - 15 : column) * size * 1.75 + 0.7 * size;
    case 'table': {
      const cell = 0.9 * size;
      let height = 0.7 * size + 2;
      let run = 0;
      for (const row of block.rows) {
        let lines = 1;
        for (let c = 0; c < row.length; c++)
          lines = Math.max(lines, linesOf(block.runs[run + c], cell, CELL_TEXT));
        run += row.length;
        height += lines * cell * 1.5 + 13;
      }
      return height;
    }
  }
}
