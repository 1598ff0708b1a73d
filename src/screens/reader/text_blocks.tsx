import { memo, type CSSProperties, type ReactNode } from 'react';
import {
  ACTIVE_HIT,
  markSegments,
  OTHER_HIT,
  pageLabel,
  segments,
  type Block,
  type Heading,
  type Mark,
  type Para,
  type Table,
  type TextStyle,
} from '../../core/markup.ts';
import type { TextColors } from './text_colors.ts';
import './text_blocks.css';

function cssOf(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.weight !== undefined) css.fontWeight = style.weight;
  if (style.italic) {
    css.fontStyle = 'italic';
    // Chinese has no slanted face: a brush face where the phone has one, never a slanted upright.
    css.fontFamily = 'var(--font-italic)';
  }
  const lines = [style.underline ? 'underline' : '', style.lineThrough ? 'line-through' : ''].filter(Boolean);
  if (lines.length > 0) css.textDecorationLine = lines.join(' ');
  if (style.color !== undefined) css.color = style.color;
  if (style.background !== undefined) css.backgroundColor = style.background;
  if (style.size !== undefined) css.fontSize = style.size;
  if (style.feature !== undefined) css.fontFeatureSettings = `"${style.feature}" 1`;
  return css;
}

const plainStyle = (style: TextStyle) => Object.keys(style).length === 0;

const HIGHLIGHT: Record<'active' | 'other', CSSProperties> = {
  active: { color: ACTIVE_HIT.color, backgroundColor: ACTIVE_HIT.background },
  other: { backgroundColor: OTHER_HIT.background },
};

/**
 * Text with inline markup as text and styled spans (never as HTML), the search marks highlighted,
 * for an element that carries the font size `size` and the text colour. Colour tags take their
 * night colours when `night`. Untagged text stays bare text, which keeps a long page light.
 */
export function inline(text: string, size: number, night: boolean, marks?: readonly Mark[]): ReactNode {
  const segs = segments(text, size, night);
  if (marks === undefined || marks.length === 0) {
    return segs.map((seg, i) =>
      plainStyle(seg.style) ? (
        seg.text
      ) : (
        <span key={i} style={cssOf(seg.style)}>
          {seg.text}
        </span>
      ),
    );
  }
  return markSegments(segs, marks).map((seg, i) =>
    seg.mark !== null ? (
      <mark
        key={i}
        className={seg.mark === 'active' ? 'text-hit text-hit-active' : 'text-hit'}
        style={{ ...cssOf(seg.style), ...HIGHLIGHT[seg.mark] }}
      >
        {seg.text}
      </mark>
    ) : plainStyle(seg.style) ? (
      seg.text
    ) : (
      <span key={i} style={cssOf(seg.style)}>
        {seg.text}
      </span>
    ),
  );
}

/** What a block is drawn with. */
export interface BlockLook {
  /** The text version's first page: page dividers count from it. */
  readonly firstPage: number;
  readonly colors: TextColors;
  /** The reader's font size F. */
  readonly size: number;
  /** Colour tags in their night colours. */
  readonly night: boolean;
}

const HEADING_SCALE = [1.5, 1.3, 1.12, 1.12, 1.12, 1.12];

function HeadingView(props: { block: Heading; look: BlockLook; marks: Map<number, Mark[]> | undefined }) {
  const { block, look } = props;
  const size = look.size * HEADING_SCALE[Math.min(Math.max(block.level, 1), 6) - 1];
  const Tag = `h${Math.min(Math.max(block.level, 1), 6)}` as 'h1';
  return (
    <Tag
      className="text-heading"
      style={{ fontSize: size, paddingTop: 0.8 * look.size, paddingBottom: 0.4 * look.size }}
    >
      {inline(block.text, size, look.night, props.marks?.get(0))}
    </Tag>
  );
}

function ParaView(props: { block: Para; look: BlockLook; marks: Map<number, Mark[]> | undefined }) {
  const { block, look } = props;
  const color = block.quote || block.figure ? look.colors.muted : look.colors.text;
  const className = [
    'text-para',
    block.quote ? 'text-quote' : '',
    block.figure ? 'text-figure' : '',
    block.align === 'centre' ? 'text-centre' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className="text-para-box" style={{ paddingBottom: 0.7 * look.size }}>
      <p className={className} style={{ fontSize: look.size, color, borderColor: look.colors.accent }}>
        {inline(block.text, look.size, look.night, props.marks?.get(0))}
      </p>
    </div>
  );
}

function TableView(props: { block: Table; look: BlockLook; marks: Map<number, Mark[]> | undefined }) {
  const { block, look } = props;
  const columns = Math.max(0, ...block.rows.map((row) => row.length));
  const size = 0.9 * look.size;
  const cell = (row: number, column: number): ReactNode => {
    const text = block.rows[row][column];
    if (text === undefined) return null;
    return inline(text, size, look.night, props.marks?.get(block.rowStart[row] + column));
  };
  return (
    <div className="text-table-box" style={{ paddingBottom: 0.7 * look.size }}>
      <div className="text-table-scroll" tabIndex={0} role="group" aria-label="表格">
        <table className="text-table" style={{ borderColor: look.colors.rule, fontSize: size }}>
          <tbody>
            {block.rows.map((_row, r) => (
              <tr key={r} style={r === 0 ? { backgroundColor: look.colors.headerFill } : undefined}>
                {Array.from({ length: columns }, (_, c) => {
                  const Cell = r === 0 ? 'th' : 'td';
                  return (
                    <Cell key={c} style={{ borderColor: look.colors.rule }}>
                      {cell(r, c)}
                    </Cell>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function PageView(props: { number: number; look: BlockLook }) {
  const rule = { backgroundColor: props.look.colors.rule };
  return (
    <div className="text-page" role="separator" aria-label={pageLabel(props.number, props.look.firstPage)}>
      <span className="text-page-rule" style={rule} />
      <span className="text-page-label" style={{ color: props.look.colors.muted }}>
        {pageLabel(props.number, props.look.firstPage)}
      </span>
      <span className="text-page-rule" style={rule} />
    </div>
  );
}

/** One block of a text version; `marks` maps its run index to that run's search marks. */
export const BlockView = memo(function BlockView(props: {
  block: Block;
  look: BlockLook;
  marks: Map<number, Mark[]> | undefined;
}) {
  const { block } = props;
  switch (block.kind) {
    case 'page':
      return <PageView number={block.number} look={props.look} />;
    case 'heading':
      return <HeadingView block={block} look={props.look} marks={props.marks} />;
    case 'para':
      return <ParaView block={block} look={props.look} marks={props.marks} />;
    case 'table':
      return <TableView block={block} look={props.look} marks={props.marks} />;
  }
});
