import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface BoxSize {
  width: number;
  height: number;
}

/** The rounded size of an element, kept up to date while it is mounted. */
export function useBoxSize<T extends HTMLElement>(): [RefObject<T | null>, BoxSize | null] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = Math.round(element.clientWidth);
      const height = Math.round(element.clientHeight);
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    // The observer's first report comes after the frame's own layout; measuring here would force
    // that layout inside the commit, and a whole room's first layout is long.
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

function windowSize(): BoxSize {
  return { width: Math.round(window.innerWidth), height: Math.round(window.innerHeight) };
}

/**
 * The size of the viewport while `watching`, kept up to date; null otherwise. Reading it forces the
 * layout of whatever has just been added, so nothing is read until it is needed: not while the room
 * is first drawn.
 */
export function useWindowSize(watching: boolean): BoxSize | null {
  const [size, setSize] = useState<BoxSize | null>(null);
  useLayoutEffect(() => {
    if (!watching) return;
    const measure = () => {
      const next = windowSize();
      setSize((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [watching]);
  return watching ? size : null;
}
