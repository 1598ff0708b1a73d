// The markup of materials' text versions: a little Markdown, page marks as HTML remarks, a few
// inline HTML tags and bracketed Chinese colour tags. Pure functions of the text.

/** Colours of the `font` tag's names, by day and by night. */
export const FONT_COLORS: Readonly<Record<string, { readonly day: string; readonly night: string }>> = {
  red: { day: '#D62F3A', night: '#FF7A80' },
  blue: { day: '#1F6FD1', night: '#7FB2FF' },
  green: { day: '#1E8E4E', night: '#6FD49A' },
  orange: { day: '#D2690E', night: '#FFAA5C' },
  yellow: { day: '#B08600', night: '#FFD23F' },
  purple: { day: '#7A3FD1', night: '#C3A2FF' },
  gray: { day: '#7A7790', night: '#A9A6C0' },
  grey: { day: '#7A7790', night: '#A9A6C0' },
  pink: { day: '#D33F8F', night: '#FF9ACB' },
  brown: { day: '#8A5A2B', night: '#D9A46C' },
};

const CHINESE_COLORS: Readonly<Record<string, string>> = {
  红: 'red',
  蓝: 'blue',
  绿: 'green',
  橙: 'orange',
  黄: 'yellow',
  紫: 'purple',
  灰: 'gray',
  粉: 'pink',
  棕: 'brown',
  褐: 'brown',
};

// CSS colours put the alpha last (#RRGGBBAA).
/** Background of `mark`. */
export const MARK_BACKGROUND = '#FFD23F66';
/** The current search hit. */
export const ACTIVE_HIT = { color: '#1F1A4E', background: '#FFD23F' } as const;
/** Every other search hit. */
export const OTHER_HIT = { background: '#17B6D666' } as const;

/** How a piece of text is drawn; absent properties take the surrounding style. */
export interface TextStyle {
  readonly weight?: number;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly lineThrough?: boolean;
  readonly color?: string;
  readonly background?: string;
  readonly size?: number;
  readonly feature?: 'sups' | 'subs';
}

export interface Segment {
  readonly text: string;
  readonly style: TextStyle;
}

/** A half-open range of UTF-16 positions in one run of a block; `active` marks the current hit. */
export interface Mark {
  readonly start: number;
  readonly end: number;
  readonly active: boolean;
}

/** A page mark of the text. */
export class Page {
  readonly kind = 'page';
  readonly runs: readonly string[] = [];

  constructor(readonly number: number) {}
}

export class Heading {
  readonly kind = 'heading';
  private plainRuns: readonly string[] | null = null;

  constructor(
    readonly level: number,
    readonly text: string,
  ) {}

  get runs(): readonly string[] {
    this.plainRuns ??= [plain(this.text)];
    return this.plainRuns;
  }
}

export class Para {
  readonly kind = 'para';
  private plainRuns: readonly string[] | null = null;

  constructor(
    readonly text: string,
    readonly quote: boolean,
    readonly figure: boolean,
    readonly align: 'start' | 'centre',
  ) {}

  get runs(): readonly string[] {
    this.plainRuns ??= [plain(this.text)];
    return this.plainRuns;
  }
}

export class Table {
  readonly kind = 'table';
  private plainRuns: readonly string[] | null = null;
  private starts: readonly number[] | null = null;

  /** The first row is the header; rows may differ in length. */
  constructor(readonly rows: readonly (readonly string[])[]) {}

  /** Every cell's visible text, row by row. */
  get runs(): readonly string[] {
    this.plainRuns ??= this.rows.flatMap((row) => row.map(plain));
    return this.plainRuns;
  }

  /** For each row, the index in `runs` of its first cell. */
  get rowStart(): readonly number[] {
    if (this.starts === null) {
      let at = 0;
      this.starts = this.rows.map((row) => {
        const start = at;
        at += row.length;
        return start;
      });
    }
    return this.starts;
  }
}

export type Block = Page | Heading | Para | Table;

const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;

/** A group of a match; one that took no part in it reads as empty. */
function groupOf(match: RegExpExecArray, group: number): string {
  return match[group] ?? '';
}
const PAGE_MARK = /^<!--\s*p(\d+)\b[^>]*-->$/;
const TABLE_EDGES = /^\||\|$/g;
const SEPARATOR_CELL = /^:?-{2,}:?$/;
const QUOTE_START = /^>\s?/;
const CENTRED = /<p[^>]*align="?center"?/i;

/** Splits a text version into blocks, line by line. */
export function parse(text: string): Block[] {
  const blocks: Block[] = [];
  let lines: string[] = [];
  let quote = false;
  let rows: string[][] = [];

  const closePara = (): void => {
    if (lines.length === 0) return;
    const joined = lines.join('\n').trim();
    lines = [];
    if (joined === '') return;
    const figure = joined.startsWith('【图') && joined.endsWith('】');
    blocks.push(new Para(joined, quote, figure, CENTRED.test(joined) ? 'centre' : 'start'));
    quote = false;
  };
  const closeTable = (): void => {
    if (rows.length === 0) return;
    blocks.push(new Table(rows));
    rows = [];
  };

  for (const raw of text.replaceAll('\r', '').split('\n')) {
    const line = raw.trim();
    if (line.startsWith('<!--')) {
      const page = PAGE_MARK.exec(line);
      if (page === null) continue;
      closePara();
      closeTable();
      blocks.push(new Page(Number(page[1])));
      continue;
    }
    if (line.startsWith('|')) {
      closePara();
      const cells = line
        .replace(TABLE_EDGES, '')
        .split('|')
        .map((cell) => cell.trim());
      if (!cells.every((cell) => SEPARATOR_CELL.test(cell))) rows.push(cells);
      continue;
    }
    closeTable();
    if (line === '') {
      closePara();
      continue;
    }
    const heading = line.startsWith('#') ? HEADING.exec(line) : null;
    if (heading !== null) {
      closePara();
      blocks.push(new Heading(groupOf(heading, 1).length, groupOf(heading, 2)));
      continue;
    }
    if (line.startsWith('>')) {
      if (lines.length > 0 && !quote) closePara();
      quote = true;
      lines.push(line.replace(QUOTE_START, ''));
      continue;
    }
    if (quote) closePara();
    lines.push(line);
  }
  closePara();
  closeTable();
  return blocks;
}

const BOLD = /\*\*(?=\S)(.+?)\*\*/gs;
const ITALIC = /(?<![*\w])\*(?=[^\s*])([^*\n]+?)\*(?![*\w])/g;
const COLOR_TAG = /【([红蓝绿橙黄紫灰粉棕褐])色?字】([\s\S]*?)【\/\1色?字】/g;
const LINE_BREAK = /<br\s*\/?>/gi;

/** Rewrites Markdown emphasis, Chinese colour tags and line-break tags as inline tags. */
export function normalize(text: string): string {
  return text
    .replace(BOLD, '<b>$1</b>')
    .replace(ITALIC, '<i>$1</i>')
    .replace(
      COLOR_TAG,
      (_all, name: string, inner: string) => `<font color="${CHINESE_COLORS[name]}">${inner}</font>`,
    )
    .replace(LINE_BREAK, '\n');
}

const TAG = /<(\/?)([a-z][a-z0-9]*)\b([^>]*)>/gi;
const STYLED_TAGS = new Set([
  'b',
  'strong',
  'u',
  'i',
  'em',
  'sup',
  'sub',
  's',
  'del',
  'mark',
  'small',
  'font',
]);
const FONT_COLOR = /color\s*=\s*["']?\s*([a-zA-Z]+)/;

interface OpenTag {
  readonly name: string;
  readonly attributes: string;
}

/** Decodes the four entities once, so "&amp;lt;" stays "&lt;". */
function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');
}

/** Walks the tags of normalised text, handing each piece of text with the tags open around it. */
function walk(text: string, emit: (piece: string, open: readonly OpenTag[]) => void): void {
  const stack: OpenTag[] = [];
  let from = 0;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(text); match !== null; match = TAG.exec(text)) {
    if (match.index > from) emit(text.slice(from, match.index), stack);
    from = match.index + match[0].length;
    const name = groupOf(match, 2).toLowerCase();
    if (!STYLED_TAGS.has(name)) continue;
    if (groupOf(match, 1) === '') {
      stack.push({ name, attributes: groupOf(match, 3) });
      continue;
    }
    const opened = stack.findLastIndex((tag) => tag.name === name);
    if (opened >= 0) stack.splice(opened, 1);
  }
  if (from < text.length) emit(text.slice(from), stack);
}

function styleOf(open: readonly OpenTag[], size: number, night: boolean): TextStyle {
  const style: { -readonly [K in keyof TextStyle]: TextStyle[K] } = {};
  for (const tag of open) {
    switch (tag.name) {
      case 'font': {
        const name = FONT_COLOR.exec(tag.attributes)?.[1]?.toLowerCase();
        const color = name !== undefined && Object.hasOwn(FONT_COLORS, name) ? FONT_COLORS[name] : undefined;
        if (color !== undefined) style.color = night ? color.night : color.day;
        break;
      }
      case 'b':
      case 'strong':
        style.weight = 800;
        break;
      case 'u':
        style.underline = true;
        break;
      case 's':
      case 'del':
        style.lineThrough = true;
        break;
      case 'i':
      case 'em':
        style.italic = true;
        break;
      case 'mark':
        style.background = MARK_BACKGROUND;
        break;
      case 'small':
        style.size = size * 0.85;
        break;
      case 'sup':
      case 'sub':
        style.size = size * 0.7;
        style.feature = tag.name === 'sup' ? 'sups' : 'subs';
        break;
    }
  }
  return style;
}

/** The styled pieces of a text with inline markup. */
export function segments(text: string, size: number, night = false): Segment[] {
  const result: Segment[] = [];
  walk(normalize(text), (piece, open) => {
    result.push({ text: decode(piece), style: styleOf(open, size, night) });
  });
  return result;
}

/** The visible text: what `segments` shows, without the styles. */
export function plain(text: string): string {
  let result = '';
  walk(normalize(text), (piece) => {
    result += decode(piece);
  });
  return result;
}

/** A piece of text with its style and the search highlight it falls under, if any. */
export interface MarkedSegment extends Segment {
  readonly mark: 'active' | 'other' | null;
}

/** Cuts segments at the marks' edges; marks are in ascending order and do not overlap. */
export function markSegments(segs: readonly Segment[], marks: readonly Mark[]): MarkedSegment[] {
  const result: MarkedSegment[] = [];
  const push = (text: string, style: TextStyle, mark: MarkedSegment['mark']): void => {
    if (text !== '') result.push({ text, style, mark });
  };
  let c = 0;
  for (const seg of segs) {
    const end = c + seg.text.length;
    let at = c;
    for (const mark of marks) {
      if (at >= mark.end || mark.start >= end) continue;
      const from = Math.max(mark.start, at);
      push(seg.text.slice(at - c, from - c), seg.style, null);
      const to = Math.min(mark.end, end);
      push(seg.text.slice(from - c, to - c), seg.style, mark.active ? 'active' : 'other');
      at = to;
    }
    push(seg.text.slice(at - c), seg.style, null);
    c = end;
  }
  return result;
}

/** The divider label of a page mark, numbered from the text version's first page. */
export function pageLabel(number: number, firstPage: number): string {
  return '第 ' + (number - firstPage + 1) + ' 页';
}
