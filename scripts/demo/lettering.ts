import fontkit from '@pdf-lib/fontkit';
import type { Font } from '@pdf-lib/fontkit';
import { existsSync, readFileSync } from 'node:fs';
import { Path } from './raster.ts';

/** Debian's fonts-wqy-microhei: CJK and Latin glyphs in one face. */
export const CJK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

let cached: { bytes: Uint8Array; font: Font } | null = null;

/** The first face of the collection as a standalone TrueType file, so a PDF can embed it. */
export function cjkFont(): { bytes: Uint8Array; font: Font } {
  if (cached) return cached;
  if (!existsSync(CJK_FONT_FILE)) {
    throw new Error(`${CJK_FONT_FILE} is missing: apt-get install fonts-wqy-microhei`);
  }
  const bytes = firstFace(readFileSync(CJK_FONT_FILE));
  cached = { bytes, font: fontkit.create(bytes) as Font };
  return cached;
}

/** Copies the table directory of the collection's first face and the tables it points at. */
function firstFace(ttc: Buffer): Uint8Array {
  if (ttc.toString('latin1', 0, 4) !== 'ttcf') return new Uint8Array(ttc);
  const start = ttc.readUInt32BE(12);
  const count = ttc.readUInt16BE(start + 4);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = start + 12 + i * 16;
    return {
      record: ttc.subarray(at, at + 16),
      offset: ttc.readUInt32BE(at + 8),
      length: ttc.readUInt32BE(at + 12),
    };
  });
  const headerSize = 12 + 16 * count;
  const size = tables.reduce((sum, t) => sum + Math.ceil(t.length / 4) * 4, headerSize);
  const out = Buffer.alloc(size);
  ttc.copy(out, 0, start, start + 12);
  let cursor = headerSize;
  tables.forEach((t, i) => {
    t.record.copy(out, 12 + i * 16);
    out.writeUInt32BE(cursor, 12 + i * 16 + 8);
    ttc.copy(out, cursor, t.offset, t.offset + t.length);
    cursor += Math.ceil(t.length / 4) * 4;
  });
  return new Uint8Array(out);
}

export type Align = 'left' | 'center' | 'right';

export function textWidth(text: string, size: number, spacing = 0): number {
  const { font } = cjkFont();
  const run = font.layout(text);
  const advance = run.positions.reduce((sum, p) => sum + p.xAdvance, 0);
  return (advance / font.unitsPerEm) * size + spacing * Math.max(0, run.glyphs.length - 1);
}

/** The outline of one line of text whose baseline starts (or centres, or ends) at (x, y). */
export function textPath(
  text: string,
  x: number,
  y: number,
  size: number,
  align: Align = 'left',
  spacing = 0,
): Path {
  const { font } = cjkFont();
  const scale = size / font.unitsPerEm;
  const width = textWidth(text, size, spacing);
  let pen = align === 'center' ? x - width / 2 : align === 'right' ? x - width : x;
  const path = new Path();
  const run = font.layout(text);
  run.glyphs.forEach((glyph, i) => {
    const ox = pen;
    const tx = (gx: number) => ox + gx * scale;
    const ty = (gy: number) => y - gy * scale;
    // The typings leave out the outline commands that the path object carries at run time.
    const outline = glyph.path as unknown as { commands: { command: string; args: number[] }[] };
    for (const { command, args } of outline.commands) {
      if (command === 'moveTo') path.moveTo(tx(args[0]), ty(args[1]));
      else if (command === 'lineTo') path.lineTo(tx(args[0]), ty(args[1]));
      else if (command === 'quadraticCurveTo')
        path.quadTo(tx(args[0]), ty(args[1]), tx(args[2]), ty(args[3]));
      else if (command === 'bezierCurveTo') {
        path.cubicTo(tx(args[0]), ty(args[1]), tx(args[2]), ty(args[3]), tx(args[4]), ty(args[5]));
      } else if (command === 'closePath') path.close();
    }
    pen += run.positions[i].xAdvance * scale + spacing;
  });
  return path;
}

/** Breaks text into lines no wider than `width`, keeping closing punctuation off line starts. */
export function wrapText(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const ch of paragraph) {
      const next = line + ch;
      if (line && textWidth(next, size) > width && !NO_LINE_START.includes(ch)) {
        lines.push(line);
        line = ch;
      } else {
        line = next;
      }
    }
    lines.push(line);
  }
  return lines;
}

const NO_LINE_START = '，。、；：！？”’）》」』】…—,.;:!?)';
