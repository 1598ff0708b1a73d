import type { ReactElement } from 'react';
import './tag.css';

export interface TagProps {
  text: string;
  /** The fill; a light violet tint (dark violet in dark mode) when absent. */
  background?: string;
  /** The text colour; ink when absent. */
  textColour?: string;
  className?: string;
}

/** A small outlined label. */
export function Tag({ text, background, textColour, className }: TagProps): ReactElement {
  return (
    <span
      className={['tag', className ?? ''].join(' ').trim()}
      style={{ ...(background ? { background } : {}), ...(textColour ? { color: textColour } : {}) }}
    >
      {text}
    </span>
  );
}
