import type { ReactElement } from 'react';
import { seatColor } from '../theme.ts';
import { initialOf } from './grapheme.ts';
import './tag.css';

export interface SeatDotProps {
  /** The seat id; picks the colour. */
  id: string;
  nickname: string;
  /** Diameter in pixels. */
  size?: number;
}

/** A seat's coloured initial. */
export function SeatDot({ id, nickname, size = 34 }: SeatDotProps): ReactElement {
  return (
    <span
      className="seat-dot display"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size * 0.42, background: seatColor(id) }}
    >
      {initialOf(nickname)}
    </span>
  );
}
