import type { CSSProperties, ReactNode } from 'react';
import { Check, ChevronDown, Ellipsis, ExternalLink, FileText, Search } from 'lucide-react';
import type { ReaderModel } from './reader_model.ts';
import type { TextColors } from './text_colors.ts';

/**
 * The reader's top bar: back to the bubble, the title, search, text or file, and the menu button.
 * The room's buttons (hand, chat, voice) live in the menu, so a phone's bar keeps room for the title.
 */
export function ReaderTitleBar(props: {
  model: ReaderModel;
  textMode: boolean;
  /** The text palette in text mode; the app's colours otherwise. */
  colors: TextColors | null;
  /** What the room's buttons in the menu hold on (a raised hand, an open mic), drawn on the menu button. */
  mark: ReactNode;
  onMinimize: () => void;
  onMenu: () => void;
  onSearch: () => void;
  onToText: () => void;
  onToFile: () => void;
}) {
  const { model, textMode, colors } = props;
  const hasText = model.text !== null && model.text !== undefined;
  const style = colors ? ({ background: colors.background, color: colors.text } as CSSProperties) : undefined;
  return (
    <header className="app-bar reader-bar-top" style={style}>
      <button
        type="button"
        className="icon-btn"
        aria-label="收起（点悬浮块回来接着读）"
        title="收起（点悬浮块回来接着读）"
        onClick={props.onMinimize}
      >
        <ChevronDown size={26} strokeWidth={2.4} aria-hidden="true" />
      </button>
      <h1 className="app-bar-title reader-title">{model.material.title}</h1>
      {textMode ? (
        <button
          type="button"
          className="icon-btn"
          aria-label="搜索文字"
          title="搜索文字"
          onClick={props.onSearch}
        >
          <Search size={22} strokeWidth={2.4} aria-hidden="true" />
        </button>
      ) : null}
      {hasText ? (
        textMode ? (
          <FileButton model={model} onTap={props.onToFile} />
        ) : (
          <TextButton onTap={props.onToText} />
        )
      ) : null}
      {model.body.kind === 'unsupported' && model.linkUrl !== null && model.openProgress === null ? (
        <button
          type="button"
          className="icon-btn"
          aria-label="用其他应用打开"
          title="用其他应用打开"
          onClick={() => void model.openElsewhere()}
        >
          <ExternalLink size={22} strokeWidth={2.4} aria-hidden="true" />
        </button>
      ) : null}
      {model.openProgress !== null ? <OpenProgress value={model.openProgress} /> : null}
      <button
        type="button"
        className="icon-btn reader-more-btn"
        aria-label="更多"
        title="更多"
        aria-haspopup="dialog"
        onClick={props.onMenu}
      >
        <Ellipsis size={24} strokeWidth={2.6} aria-hidden="true" />
        {props.mark}
      </button>
    </header>
  );
}

function TextButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="icon-btn reader-mode-btn"
      aria-label="看文字版"
      title="看文字版"
      onClick={onTap}
    >
      <FileText size={22} strokeWidth={2.2} aria-hidden="true" />
      <span className="reader-txt-band" aria-hidden="true">
        TXT
      </span>
    </button>
  );
}

function FileButton({ model, onTap }: { model: ReaderModel; onTap: () => void }) {
  const face = model.fileButton;
  if (!face.ready) {
    return (
      <div
        className="icon-btn reader-mode-btn"
        role="img"
        aria-label={face.tooltip}
        title={face.tooltip}
        data-faded=""
      >
        <PdfGlyph />
        <span className="reader-file-bar" aria-hidden="true">
          <span style={{ width: `${(face.fraction ?? 0) * 100}%` }} />
        </span>
      </div>
    );
  }
  return (
    <button
      type="button"
      className="icon-btn reader-mode-btn"
      aria-label={face.tooltip}
      title={face.tooltip}
      onClick={onTap}
    >
      <PdfGlyph />
      {face.badge ? (
        <span className="reader-check-badge" aria-hidden="true">
          <Check size={10} strokeWidth={4} />
        </span>
      ) : null}
    </button>
  );
}

function PdfGlyph() {
  return (
    <span className="reader-pdf-glyph" aria-hidden="true">
      PDF
    </span>
  );
}

function OpenProgress({ value }: { value: number }) {
  const radius = 9;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      className="reader-open-progress"
      data-spinning={value === 0 ? '' : undefined}
      width={24}
      height={24}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="用其他应用打开"
      aria-valuenow={Math.round(value * 100)}
    >
      <circle
        cx={12}
        cy={12}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.25}
        strokeWidth={3}
      />
      <circle
        cx={12}
        cy={12}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={3}
        strokeDasharray={length}
        strokeDashoffset={value === 0 ? length * 0.7 : length * (1 - value)}
        transform="rotate(-90 12 12)"
      />
    </svg>
  );
}
