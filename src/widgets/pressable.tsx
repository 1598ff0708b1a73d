import type { CSSProperties, ReactElement, ReactNode } from 'react';
import type { FxName } from './fx.ts';
import { usePress } from './use_press.ts';
import './press.css';

/** How long the press takes to go down; press.css uses the same time. */
const SHRINK_MS = 70;

export interface PressableProps {
  children: ReactNode;
  /** Without it nothing shrinks and nothing plays. */
  onTap?: () => void;
  fx?: FxName;
  /** The child's scale while pressed, below 1. */
  pressedScale?: number;
  /** The accessible name; the tooltip of the control. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** Shrinks whatever it wraps while a finger is on it; its whole box takes the touch. */
export function Pressable({
  children,
  onTap,
  fx,
  pressedScale = 0.9,
  label,
  className,
  style,
}: PressableProps): ReactElement {
  const { pressed, handlers } = usePress(onTap, fx, SHRINK_MS);
  return (
    <div
      className={['pressable', className ?? ''].join(' ').trim()}
      data-pressed={pressed ? '' : undefined}
      data-own-fx={handlers ? '' : undefined}
      aria-label={handlers ? label : undefined}
      title={handlers ? label : undefined}
      style={{ ...style, ['--pressed-scale' as string]: pressedScale }}
      {...handlers}
    >
      {children}
    </div>
  );
}
