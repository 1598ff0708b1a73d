let requested: Promise<unknown> | null = null;

/**
 * Loads the whole display face once, after the screen that shows it has painted: its face list and the
 * subsets it pulls would otherwise hold that first paint, and until they arrive the app's own words come
 * from the first screen's cut and the rest from the body face.
 */
export function loadDisplayFaceAfterPaint(): void {
  if (requested) return;
  requested = new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    .then(() => import('../styles/display_font.css'))
    .catch(() => {
      // Tried again by the next screen that wants it.
      requested = null;
    });
}
