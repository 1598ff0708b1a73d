// Kept apart from the sheet itself, so screens can clear sheets without carrying the sheet library.

/** Marks a layer drawn above every sheet (a banner, a toast, the sound control): touching it leaves sheets open. */
export const ABOVE_SHEETS = 'data-above-sheets';

/** Slide-away steps of the sheets on screen. */
const openSheets = new Set<() => void>();

/** Adds a sheet's slide-away step; the returned function takes it out again. */
export function registerSheet(slideAway: () => void): () => void {
  openSheets.add(slideAway);
  return () => void openSheets.delete(slideAway);
}

/** Slides every open sheet away; dialogs stay. */
export function closeSheets(): void {
  for (const slideAway of [...openSheets]) slideAway();
}

/**
 * A touch, focus or Escape meant for a layer above the sheets (a dialog opened over them, a banner, a
 * toast) is no step outside a sheet.
 */
export function meantForLayerAbove(event: Event): boolean {
  const target = event.target;
  if (target instanceof Element && target.closest(`dialog[open], [${ABOVE_SHEETS}]`)) return true;
  return document.querySelector('dialog[open]') !== null;
}
