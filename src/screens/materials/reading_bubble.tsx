import { useRef } from 'react';
import { useDrag } from '@use-gesture/react';
import { BookOpen, X } from 'lucide-react';
import { bubbleTooltip } from './reading_rules.ts';
import './reading_bubble.css';

/** The round button over the room while a material is minimised; it can be dragged up and down. */
export function ReadingBubble(props: {
  title: string;
  label: string | null;
  onTap: () => void;
  onClose: () => void;
  onDrag: (dy: number) => void;
  right: number;
  bottom: number;
}) {
  const area = useRef<HTMLDivElement>(null);
  const dragged = useRef(false);
  useDrag(
    ({ delta: [, dy], movement: [, moved], last, tap }) => {
      if (tap) return;
      if (Math.abs(moved) > 4) dragged.current = true;
      if (dy !== 0) props.onDrag(dy);
      // The click that ends a drag must not open the reader.
      if (last) setTimeout(() => (dragged.current = false), 0);
    },
    { target: area, axis: 'y', filterTaps: true, pointer: { capture: false } },
  );
  return (
    <div
      ref={area}
      className="reading-bubble"
      style={{ right: props.right, bottom: props.bottom }}
      title={bubbleTooltip(props.title, props.label)}
    >
      <button
        type="button"
        className="reading-bubble-disc"
        aria-label={'接着读：' + props.title}
        onClick={() => {
          if (!dragged.current) props.onTap();
        }}
      >
        <BookOpen size={24} strokeWidth={2.4} aria-hidden="true" />
      </button>
      <button type="button" className="reading-bubble-close" aria-label="不在读了" onClick={props.onClose}>
        <span className="reading-bubble-cross">
          <X size={13} strokeWidth={3.2} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
