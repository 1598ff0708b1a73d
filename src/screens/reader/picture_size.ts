// How many pixels a picture is decoded at: those it covers on screen, at the zoom it is shown,
// never more than it has. An 8000 x 6000 photo decoded whole holds 192 MB for a phone's
// 412-pixel-wide view.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Below this share of the picture's own pixels, a smaller copy is worth making. */
const WORTH_SHRINKING = 0.8;

/**
 * The size to decode a picture at: contained in the view, at the device's pixel ratio and the
 * zoom, capped at the picture's own size. Null when the whole picture is as good (or nearly).
 */
export function decodeSize(
  natural: PixelSize,
  view: PixelSize,
  ratio: number,
  zoom: number,
): PixelSize | null {
  if (natural.width <= 0 || natural.height <= 0 || view.width <= 0 || view.height <= 0) return null;
  const fit = Math.min(view.width / natural.width, view.height / natural.height);
  const scale = fit * Math.max(ratio, 1) * Math.max(zoom, 1);
  if (scale >= WORTH_SHRINKING) return null;
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

/**
 * The zoom the copy is made for, in steps, so pinching does not decode anew at every frame:
 * 1 until zoomed, then the next power of two up to the largest zoom.
 */
export function zoomStep(zoom: number, largest: number): number {
  if (zoom <= 1.01) return 1;
  return Math.min(largest, 2 ** Math.ceil(Math.log2(zoom)));
}
