import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { systemTimers, type TimerHandle } from '../core/timers.ts';
import { playFx, type FxName } from './fx.ts';

export interface PressHandlers {
  role: 'button';
  tabIndex: 0;
  onPointerDown: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onClick: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

/**
 * The press state of a tappable surface: pressed while a finger is down, a tap plays `fx` and then runs
 * `onTap`. Without `onTap` the surface never presses and gets no handlers. A finger lifted sooner than
 * `sinkMs` after it came down keeps the surface pressed until then, so even a quick tap shows the press.
 */
export function usePress(
  onTap: (() => void) | undefined,
  fx: FxName | undefined,
  sinkMs: number,
): { pressed: boolean; handlers: PressHandlers | null } {
  const [pressed, setPressed] = useState(false);
  const downAt = useRef(0);
  const hold = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => systemTimers.clearTimeout(hold.current), []);
  if (!onTap) return { pressed: false, handlers: null };
  const release = () => {
    systemTimers.clearTimeout(hold.current);
    hold.current = undefined;
    setPressed(false);
  };
  const lift = () => {
    const left = downAt.current + sinkMs - systemTimers.now();
    if (left <= 0) return release();
    systemTimers.clearTimeout(hold.current);
    hold.current = systemTimers.setTimeout(release, left);
  };
  const tap = () => {
    if (fx) playFx(fx);
    onTap();
  };
  return {
    pressed,
    handlers: {
      role: 'button',
      tabIndex: 0,
      onPointerDown: (event) => {
        if (event.button !== 0) return;
        systemTimers.clearTimeout(hold.current);
        hold.current = undefined;
        downAt.current = systemTimers.now();
        setPressed(true);
      },
      onPointerUp: lift,
      onPointerCancel: release,
      // Touch browsers send a leave right after the lift; it must not cut a quick tap's press short.
      onPointerLeave: () => {
        if (!hold.current) release();
      },
      onClick: tap,
      onKeyDown: (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        tap();
      },
    },
  };
}
