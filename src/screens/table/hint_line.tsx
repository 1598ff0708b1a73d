import { memo, type ReactElement } from 'react';
import { ChevronRight } from 'lucide-react';
import { Pressable } from '../../widgets/pressable.tsx';
import './hint_line.css';

/** The hint under the chat: an actionable yellow pill, a plain translucent one, or no line at all. */
export const HintLine = memo(function HintLine({
  text,
  onTap,
}: {
  text: string | null;
  /** Null for a plain hint. */
  onTap: (() => void) | null;
}): ReactElement {
  return (
    <div className="hint-line" data-shown={text !== null ? '' : undefined}>
      {text === null ? null : <Pill key={text} text={text} onTap={onTap} />}
    </div>
  );
});

function Pill({ text, onTap }: { text: string; onTap: (() => void) | null }) {
  if (!onTap) {
    return (
      <span className="hint-pill" role="status">
        {text}
      </span>
    );
  }
  return (
    <Pressable className="hint-pill-press" pressedScale={0.94} fx="tap" onTap={onTap} label={text}>
      <span className="hint-pill hint-pill-action display">
        {text}
        <ChevronRight size={16} strokeWidth={3} aria-hidden="true" />
      </span>
    </Pressable>
  );
}
