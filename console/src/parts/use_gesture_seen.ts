import { useEffect, useRef } from 'react';

/** Whether the page has had a press or a key yet: browsers, and people, want no sound before one. */
export function useGestureSeen(): { readonly current: boolean } {
  const seen = useRef(false);
  useEffect(() => {
    if (seen.current) return;
    const mark = () => {
      seen.current = true;
      window.removeEventListener('pointerdown', mark, true);
      window.removeEventListener('keydown', mark, true);
    };
    window.addEventListener('pointerdown', mark, true);
    window.addEventListener('keydown', mark, true);
    return () => {
      window.removeEventListener('pointerdown', mark, true);
      window.removeEventListener('keydown', mark, true);
    };
  }, []);
  return seen;
}
