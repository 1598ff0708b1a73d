/*
 * Turns a paper, given as pages of blocks, into the bytes of a PDF. One font is embedded for the
 * whole document; each page then gets its frame first and a new PageLayout, which takes the blocks
 * in order and moves its `y` cursor down past what it draws. Text passes from runs to wrapped
 * lines of glyphs, then to pieces that share a run, and at last to drawText. PDF coordinates grow
 * upwards, so going down the page means subtracting from `y`. Content does not flow on to a next
 * page: the cursor is checked once a page's blocks are drawn, and too low a value throws.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, degrees, rgb } from 'pdf-lib';
import type { PDFFont, PDFPage, RGB } from 'pdf-lib';
import { runsOf } from './document.ts';
import type { Block, Paper, Run } from './document.ts';
import { cjkFont } from './lettering.ts';

const PAGE_W = 420;
const PAGE_H = 595;
const MARGIN = 38;
/**
 * Blocks have the space from y = 533 down to 52; the line under the title lies above it at 549 and
 * the page number below it at 28.
 */
const TOP = PAGE_H - 62;
const BOTTOM = 52;
const BODY = 11;
const LEADING = 18.5;

const FIXED_DATE = new Date('2026-09-25T20:00:00Z');

const INK = hex('#2A2340');
const MUTED = hex('#6E6688');
const ACCENT = hex('#B0452E');
const PAPER = hex('#FBF6EC');
const RULE = hex('#D9CDB4');
const HEADER_FILL = hex('#F1E6CF');

/**
 * Expects six hex digits after the "#". Each byte is shifted out and divided by 255, because rgb()
 * takes channels of 0..1: '#B0452E' becomes 176/255, 69/255, 46/255. As a function declaration it
 * is hoisted, so the constants above can already call it.
 */
function hex(value: string): RGB {
  const n = parseInt(value.slice(1), 16);
  return rgb(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}

/**
 * One character and the run it came from. The run is held by reference, and pieces() relies on
 * that identity to join characters again.
 */
interface Glyph {
  ch: string;
  run: Run;
}

/** Lays a paper out on A5-like pages; a page whose blocks do not fit is a mistake in the paper. */
export async function paperToPdf(paper: Paper): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font from raw bytes, so this must come
  // before embedFont.
  doc.registerFontkit(fontkit);
  doc.setTitle(paper.title);
  doc.setCreator('Plotwick demo');
  doc.setProducer('Plotwick demo');
  // Fixed dates keep the files byte-identical between runs of the generator.
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  // Subsetting stores just the glyphs in use, which matters for a CJK face with its thousands of
  // characters.
  const font = await doc.embedFont(cjkFont().bytes, { subset: true });
  const badge = paper.badge ? await doc.embedPng(paper.badge) : null;
  paper.pages.forEach((blocks, index) => {
    const page = doc.addPage([PAGE_W, PAGE_H]);
    // The frame has to come first: its background rectangle fills the page and would cover
    // anything drawn earlier.
    frame(page, font, paper.title, index + 1, paper.pages.length);
    // The badge fills x 330 to 382 and y 487 to 539 on the first page. It does not move the layout
    // cursor.
    if (badge && index === 0)
      page.drawImage(badge, { x: PAGE_W - MARGIN - 52, y: TOP - 46, width: 52, height: 52 });
    const layout = new PageLayout(page, font);
    for (const block of blocks) layout.block(block);
    // The gap after the last block counts too: a final paragraph whose text ends at 55 leaves `y`
    // at 48 and throws with 4pt.
    if (layout.y < BOTTOM)
      throw new Error(`${paper.title}: page ${index + 1} overflows by ${BOTTOM - layout.y}pt`);
  });
  return doc.save({ useObjectStreams: true });
}

function frame(page: PDFPage, font: PDFFont, title: string, number: number, total: number): void {
  page.drawRectangle({ x: 0, y: 0, width: PAGE_W, height: PAGE_H, color: PAPER });
  page.drawRectangle({
    x: 16,
    y: 16,
    width: PAGE_W - 32,
    height: PAGE_H - 32,
    borderColor: RULE,
    borderWidth: 1,
  });
  page.drawText(title, { x: MARGIN, y: PAGE_H - 38, size: 8.5, font, color: MUTED });
  page.drawLine({
    start: { x: MARGIN, y: PAGE_H - 46 },
    end: { x: PAGE_W - MARGIN, y: PAGE_H - 46 },
    thickness: 0.6,
    color: RULE,
  });
  const label = `— ${number} / ${total} —`;
  page.drawText(label, {
    x: (PAGE_W - font.widthOfTextAtSize(label, 8.5)) / 2,
    y: 28,
    size: 8.5,
    font,
    color: MUTED,
  });
}

/**
 * Draws the blocks of one page. `y` is the lower edge of what has been placed so far, and each
 * block starts from where the one before it left the cursor.
 */
class PageLayout {
  y = TOP;

  constructor(
    private readonly page: PDFPage,
    private readonly font: PDFFont,
  ) {}

  block(block: Block): void {
    switch (block.kind) {
      case 'heading': {
        // Indexed by heading level; entry 0 is a filler so that level 1 maps to 19.
        const size = [0, 19, 14.5, 12.5][block.level];
        this.y -= block.level === 1 ? 8 : 6;
        // Copies each run to make it bold, leaving the runs from runsOf unchanged. All characters
        // of a run still share one copy, so pieces() can group them.
        this.paragraph(
          runsOf(block.text).map((r) => ({ ...r, bold: true })),
          size,
          size * 1.45,
          MARGIN,
          INK,
        );
        if (block.level === 1) this.rule(ACCENT, 1.2);
        this.y -= 4;
        return;
      }
      case 'para':
        this.paragraph(runsOf(block.text), BODY, LEADING, MARGIN, INK);
        this.y -= 7;
        return;
      case 'figure':
        this.paragraph(runsOf(`【图：${block.text}】`), BODY - 1, LEADING, MARGIN + 12, MUTED, true);
        this.y -= 7;
        return;
      case 'quote': {
        // The bar's height is known only after the text has been wrapped and drawn, so the top is
        // kept. The bar runs from 4 above the final `y` to 2 above the old one.
        const top = this.y;
        this.paragraph(runsOf(block.text), BODY, LEADING, MARGIN + 14, MUTED);
        this.page.drawRectangle({
          x: MARGIN + 2,
          y: this.y + 4,
          width: 2.5,
          height: top - this.y - 2,
          color: ACCENT,
        });
        this.y -= 8;
        return;
      }
      case 'table':
        this.table(block.rows);
        this.y -= 9;
        return;
    }
  }

  private rule(colour: RGB, thickness: number): void {
    this.y -= 7;
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + 120, y: this.y },
      thickness,
      color: colour,
    });
  }

  /** Draws wrapped runs from the current line down; returns nothing, moves `y` below the text. */
  private paragraph(
    runs: Run[],
    size: number,
    leading: number,
    left: number,
    colour: RGB,
    centred = false,
  ): void {
    // The lines may reach from `left` to the right margin: 344 for body text, 14 less for a quote.
    for (const line of this.wrap(runs, size, PAGE_W - MARGIN - left)) {
      this.y -= leading;
      const width = this.widthOf(line, size);
      let x = centred ? left + (PAGE_W - MARGIN - left - width) / 2 : left;
      for (const piece of pieces(line)) {
        // The baseline sits half of the spare leading above the line's lower edge: (18.5 - 11) / 2
        // = 3.75 for body text.
        this.drawRun(piece, x, this.y + (leading - size) / 2, size, colour);
        x += this.font.widthOfTextAtSize(piece.text, size);
      }
    }
  }

  private table(rows: string[][]): void {
    const columns = Math.max(...rows.map((r) => r.length));
    const width = PAGE_W - 2 * MARGIN;
    // A column weighs as much as its longest cell in characters, held between 2 and 14 so that one
    // long text can't starve the others. Longest cells of 4 and 20 characters give weights 4 and
    // 14, so widths of about 76 and 268 out of 344. Short rows count as having empty cells.
    const weights = Array.from({ length: columns }, (_, c) =>
      Math.max(2, ...rows.map((r) => Math.min(14, [...(r[c] ?? '')].length))),
    );
    const total = weights.reduce((a, b) => a + b, 0);
    const widths = weights.map((w) => (w / total) * width);
    const size = BODY - 1.5;
    const leading = size * 1.55;
    rows.forEach((row, r) => {
      const cells = widths.map((w, c) => this.wrap(runsOf(row[c] ?? ''), size, w - 10));
      // The tallest cell sets the height for the whole row; the extra 8 is 4 above and 4 below the
      // text. The first row is treated as the header.
      const height = Math.max(...cells.map((lines) => lines.length)) * leading + 8;
      let x = MARGIN;
      cells.forEach((lines, c) => {
        this.page.drawRectangle({
          x,
          y: this.y - height,
          width: widths[c],
          height,
          borderColor: RULE,
          borderWidth: 0.8,
          color: r === 0 ? HEADER_FILL : undefined,
        });
        lines.forEach((line, i) => {
          let cx = x + 5;
          for (const piece of pieces(line)) {
            const run = r === 0 ? { ...piece.run, bold: true } : piece.run;
            this.drawRun(
              { text: piece.text, run },
              cx,
              this.y - 4 - (i + 1) * leading + (leading - size) / 2,
              size,
              INK,
            );
            cx += this.font.widthOfTextAtSize(piece.text, size);
          }
        });
        x += widths[c];
      });
      // The cursor moves only after the whole row is drawn, since every cell measures down from
      // the row's top edge.
      this.y -= height;
    });
  }

  /**
   * A run's own colour wins, then the muted tone for italics, then the caller's colour. Italics
   * are the same face skewed by 12 degrees.
   */
  private drawRun(piece: { text: string; run: Run }, x: number, y: number, size: number, colour: RGB): void {
    const color = piece.run.colour ? hex(piece.run.colour) : piece.run.italic ? MUTED : colour;
    const slant = piece.run.italic ? { xSkew: degrees(0), ySkew: degrees(12) } : {};
    const options = { x, y, size, font: this.font, color, ...slant };
    this.page.drawText(piece.text, options);
    // The face has no bold cut; a second pass a hair to the right thickens the strokes.
    if (piece.run.bold) this.page.drawText(piece.text, { ...options, x: x + size * 0.035 });
  }

  /**
   * Breaks between characters, not words, as suits Chinese text. A newline ends the line even when
   * it is empty, so "a\n\nb" gives three lines, while a newline at the very end adds no extra one.
   */
  private wrap(runs: Run[], size: number, width: number): Glyph[][] {
    const lines: Glyph[][] = [];
    let line: Glyph[] = [];
    let lineWidth = 0;
    for (const run of runs) {
      for (const ch of run.text) {
        if (ch === '\n') {
          lines.push(line);
          line = [];
          lineWidth = 0;
          continue;
        }
        const w = this.font.widthOfTextAtSize(ch, size);
        // With glyphs 11 wide and a width of 344, 31 fit and the 32nd starts a new line, but
        // closing punctuation stays and hangs over the edge. The `line.length` test lets a glyph
        // wider than the line be placed without pushing an empty line first.
        if (line.length && lineWidth + w > width && !NO_LINE_START.includes(ch)) {
          lines.push(line);
          line = [];
          lineWidth = 0;
        }
        line.push({ ch, run });
        lineWidth += w;
      }
    }
    if (line.length) lines.push(line);
    return lines;
  }

  private widthOf(line: Glyph[], size: number): number {
    return line.reduce((sum, g) => sum + this.font.widthOfTextAtSize(g.ch, size), 0);
  }
}

/** Joins neighbouring glyphs of the same run so each is drawn with one text operation. */
function pieces(line: Glyph[]): { text: string; run: Run }[] {
  const out: { text: string; run: Run }[] = [];
  for (const g of line) {
    const last = out[out.length - 1];
    // Compares by identity, not by style: two runs that look alike are still drawn separately.
    if (last && last.run === g.run) last.text += g.ch;
    else out.push({ text: g.ch, run: g.run });
  }
  return out;
}

/**
 * Declared below its user, which works because wrap() reads it only when called, after the module
 * has loaded.
 */
const NO_LINE_START = '，。、；：！？”’）》」』】…—,.;:!?)';
