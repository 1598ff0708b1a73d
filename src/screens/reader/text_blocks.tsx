import { memo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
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
import { luminance, type TextColors } from './text_colors.ts';
import './text_blocks.css';

/** The surrounding style of a piece of inline text. */
export interface InlineStyle {
  readonly size?: number;
  readonly color?: string;
}

function cssOf(style: TextStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.weight !== undefined) css.fontWeight = style.weight;
  if (style.italic) css.fontStyle = 'italic';
  const lines = [style.underline ? 'underline' : '', style.lineThrough ? 'line-through' : ''].filter(Boolean);
  if (lines.length > 0) css.textDecorationLine = lines.join(' ');
  if (style.color !== undefined) css.color = style.color;
  if (style.background !== undefined) css.backgroundColor = style.background;
  if (style.size !== undefined) css.fontSize = style.size;
  if (style.feature !== undefined) css.fontFeatureSettings = `"${style.feature}" 1`;
  return css;
}

const HIGHLIGHT: Record<'active' | 'other', CSSProperties> = {
  active: { color: ACTIVE_HIT.color, backgroundColor: ACTIVE_HIT.background },
  other: { backgroundColor: OTHER_HIT.background },
};

/**
 * Text with inline markup as styled spans (never as HTML), the search marks highlighted. Colour
 * tags take their night colours when `night`, by default when the surrounding colour is light.
 */
export function inline(
  text: string,
  style: InlineStyle,
  marks?: readonly Mark[],
  night: boolean = style.color !== undefined && luminance(style.color) > 0.5,
): ReactElement {
  const segs = segments(text, style.size ?? 16, night);
  const outer: CSSProperties = { fontSize: style.size, color: style.color };
  if (marks === undefined || marks.length === 0) {
    return (
      <span style={outer}>
        {segs.map((seg, i) => (
          <span key={i} style={cssOf(seg.style)}>
            {seg.text}
          </span>
        ))}
      </span>
    );
  }
  return (
    <span style={outer}>
      {markSegments(segs, marks).map((seg, i) =>
        seg.mark === null ? (
          <span key={i} style={cssOf(seg.style)}>
            {seg.text}
          </span>
        ) : (
          <mark
            key={i}
            className={seg.mark === 'active' ? 'text-hit text-hit-active' : 'text-hit'}
            style={{ ...cssOf(seg.style), ...HIGHLIGHT[seg.mark] }}
          >
            {seg.text}
          </mark>
        ),
      )}
    </span>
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
      {inline(block.text, { size, color: look.colors.text }, props.marks?.get(0), look.night)}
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
      <p className={className} style={{ fontSize: look.size, borderColor: look.colors.accent }}>
        {inline(block.text, { size: look.size, color }, props.marks?.get(0), look.night)}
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
    return inline(
      text,
      { size, color: look.colors.text },
      props.marks?.get(block.rowStart[row] + column),
      look.night,
    );
  };
  return (
    <div className="text-table-box" style={{ paddingBottom: 0.7 * look.size }}>
      <div className="text-table-scroll" tabIndex={0} role="group" aria-label="表格">
        <table className="text-table" style={{ borderColor: look.colors.rule }}>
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
