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

/** The size of the viewport, kept up to date. */
export function useWindowSize(): BoxSize {
  const [size, setSize] = useState(windowSize);
  useLayoutEffect(() => {
    const measure = () => {
      const next = windowSize();
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    // Read again once the frame is laid out: reading the window's size inside the commit forces the
    // layout of everything just added.
    const frame = requestAnimationFrame(measure);
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
    };
  }, []);
  return size;
}
