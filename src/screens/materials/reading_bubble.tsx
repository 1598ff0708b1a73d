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
    ({ delta: [, dy], first, last, tap }) => {
      if (tap) return;
      if (first) dragged.current = true;
      props.onDrag(dy);
      if (last) setTimeout(() => (dragged.current = false), 0);
    },
    { target: area, axis: 'y', filterTaps: true, pointer: { touch: true } },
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
