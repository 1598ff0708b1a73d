import { memo, type ReactElement } from 'react';
import './bubble.css';

export interface BubbleProps {
  /** Who sent it, as the chat names them. */
  label: string;
  /** The character the sender plays, or null. */
  character: string | null;
  text: string;
  /** The colour of the sender label when the line is not one's own. */
  nameColor: string;
  mine: boolean;
  /** The side room a line was said in, shown only outside side rooms; null for table lines. */
  sideTitle: string | null;
}

/** One chat line: sender, character and text, all drawn as plain text whatever the sender typed. */
export const Bubble = memo(function Bubble({
  label,
  character,
  text,
  nameColor,
  mine,
  sideTitle,
}: BubbleProps): ReactElement {
  const kind = sideTitle !== null ? 'side' : mine ? 'mine' : 'other';
  return (
    <div className="bubble" data-kind={kind}>
      {sideTitle !== null ? <span className="bubble-side">{`🚪${sideTitle} · `}</span> : null}
      <span className="bubble-name display" style={mine ? undefined : { color: nameColor }}>
        {label}
      </span>
      {character !== null ? <span className="bubble-character">{`（${character}）`}</span> : null}
      <span className="bubble-colon">：</span>
      <span className="bubble-text">{text}</span>
    </div>
  );
});
