import { Notifier } from '../../core/notifier.ts';

/** Stands in for a page's controller until its effect has made one. */
export const idlePage = new Notifier();

/** The system insets, read off an element padded with the safe-area insets. */
export function readInsets(probe: HTMLElement): { top: number; bottom: number } {
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}
