import { useLayoutEffect, useRef } from 'react';

/**
 * Runs one show of `durationMs` each time `run` changes to a new non-null value, calling `onFrame` with
 * the elapsed milliseconds on every animation frame and `onDone` once at the end. Frames write styles
 * directly, so a running show costs no React render; a new `run` restarts the show from 0.
 */
export function useTimeline(
  run: number | null,
  durationMs: number,
  onFrame: (ms: number) => void,
  onDone: () => void,
): void {
  const latest = useRef({ onFrame, onDone });
  useLayoutEffect(() => {
    latest.current = { onFrame, onDone };
  });
  useLayoutEffect(() => {
    if (run === null) return;
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const ms = Math.min(performance.now() - start, durationMs);
      latest.current.onFrame(ms);
      if (ms >= durationMs) {
        latest.current.onDone();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    latest.current.onFrame(0);
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [run, durationMs]);
}
