import { useEffect, useRef, useState } from 'react';
import { useGesture } from '@use-gesture/react';
import { decodeSize, zoomStep, type PixelSize } from './picture_size.ts';

const MAX_SCALE = 6;
const DOUBLE_TAP_MS = 300;
/** A zoom held this long is decoded sharper; a pinch in progress is not. */
const ZOOM_REST_MS = 250;

interface Transform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

const IDENTITY: Transform = { x: 0, y: 0, scale: 1 };

/** The transform after a double tap at (x, y): back to the whole picture, or 2.5 times about the point. */
export function doubleTapTransform(current: Transform, x: number, y: number): Transform {
  if (current.scale >= 1.25) return IDENTITY;
  return { x: -1.5 * x, y: -1.5 * y, scale: 2.5 };
}

/** A scale change about a point of the view, kept within 1…6. */
export function zoomAbout(current: Transform, scale: number, x: number, y: number): Transform {
  const next = Math.min(Math.max(scale, 1), MAX_SCALE);
  const k = next / current.scale;
  return { scale: next, x: x - (x - current.x) * k, y: y - (y - current.y) * k };
}

/**
 * The picture, loaded but not decoded: its size comes from its header, and it is decoded only
 * when drawn or copied.
 */
function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const probe = new Image();
    probe.onload = () => resolve(probe);
    probe.onerror = () => reject(new Error('image'));
    probe.src = src;
  });
}

/** A copy of the picture at a size, decoded straight to that size and kept compressed. */
async function shrunk(picture: HTMLImageElement, size: PixelSize, mime: string): Promise<string> {
  const bitmap = await createImageBitmap(picture, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  // Photographs stay photographs; anything else may be drawn with transparency.
  const copy = await canvas.convertToBlob({
    type: mime === 'image/jpeg' ? 'image/jpeg' : 'image/png',
    quality: 0.92,
  });
  return URL.createObjectURL(copy);
}

/**
 * The address to show a picture from: a copy decoded at the pixels the view covers at the zoom's
 * step, or the picture itself when that is as good. The copy before stays until the next is
 * ready, so a zoom never blanks the picture.
 */
function useFittedPicture(
  src: string,
  mime: string,
  view: PixelSize,
  zoom: number,
): { url: string; decoded: string } | null {
  const [shown, setShown] = useState<{ src: string; url: string; decoded: string } | null>(null);
  const loaded = useRef<{ src: string; picture: Promise<HTMLImageElement> } | null>(null);
  /** The copy on screen, given back when the next replaces it or the view goes. */
  const copy = useRef<string | null>(null);
  useEffect(() => {
    if (view.width <= 0 || view.height <= 0) return;
    let alive = true;
    if (loaded.current?.src !== src) loaded.current = { src, picture: loadPicture(src) };
    const loading = loaded.current.picture;
    void (async () => {
      let made: string | null = null;
      let decoded = 'whole';
      try {
        const picture = await loading;
        const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
        // Vectors are drawn sharp at any size by the browser itself.
        const target =
          mime === 'image/svg+xml' ? null : decodeSize(natural, view, window.devicePixelRatio || 1, zoom);
        if (target) {
          made = await shrunk(picture, target, mime);
          decoded = `${target.width}x${target.height}`;
          // The whole picture the copy was made from is let go, with what the browser decoded of
          // it; a later zoom loads it again.
          if (alive && loaded.current?.picture === loading) {
            loaded.current = null;
            picture.src = '';
          }
        }
      } catch {
        // Shown as the browser can; a picture it cannot decode shows as it always did.
      }
      if (!alive) {
        if (made) URL.revokeObjectURL(made);
        return;
      }
      if (copy.current) URL.revokeObjectURL(copy.current);
      copy.current = made;
      setShown({ src, url: made ?? src, decoded });
    })();
    return () => {
      alive = false;
    };
  }, [src, mime, view, zoom]);
  useEffect(
    () => () => {
      if (copy.current) URL.revokeObjectURL(copy.current);
      copy.current = null;
    },
    [],
  );
  return shown !== null && shown.src === src ? shown : null;
}

/** A picture centred in the view, with pinch, pan and double-tap zoom. */
export function ImageView(props: { src: string; title: string; mime: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const [view, setView] = useState<PixelSize>({ width: 0, height: 0 });
  const [restingZoom, setRestingZoom] = useState(1);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () =>
      setView((before) =>
        before.width === element.clientWidth && before.height === element.clientHeight
          ? before
          : { width: element.clientWidth, height: element.clientHeight },
      );
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => setRestingZoom(zoomStep(transform.scale, MAX_SCALE)), ZOOM_REST_MS);
    return () => clearTimeout(timer);
  }, [transform.scale]);
  const picture = useFittedPicture(props.src, props.mime, view, restingZoom);
  const lastTap = useRef(0);
  const pinchFrom = useRef<Transform>(IDENTITY);
  const local = (clientX: number, clientY: number) => {
    const rect = frame.current?.getBoundingClientRect();
    return rect ? [clientX - rect.left, clientY - rect.top] : [clientX, clientY];
  };
  useGesture(
    {
      onDrag: ({ delta: [dx, dy], pinching, tap, xy: [cx, cy] }) => {
        if (tap) {
          const now = performance.now();
          if (now - lastTap.current < DOUBLE_TAP_MS) {
            lastTap.current = 0;
            const [x, y] = local(cx, cy);
            setTransform((current) => doubleTapTransform(current, x, y));
          } else {
            lastTap.current = now;
          }
          return;
        }
        if (pinching) return;
        setTransform((current) =>
          current.scale <= 1 ? current : { ...current, x: current.x + dx, y: current.y + dy },
        );
      },
      onPinch: ({ first, movement: [scale], origin: [ox, oy] }) => {
        if (first) pinchFrom.current = transform;
        const [x, y] = local(ox, oy);
        const start = pinchFrom.current;
        setTransform(zoomAbout(start, start.scale * scale, x, y));
      },
      onPinchEnd: () => {
        setTransform((current) => (current.scale <= 1.01 ? IDENTITY : current));
      },
    },
    { target: frame, drag: { filterTaps: true }, eventOptions: { passive: false } },
  );
  return (
    <div ref={frame} className="image-frame" data-testid="image-view" data-scale={transform.scale.toFixed(2)}>
      {picture ? (
        <img
          className="image-picture"
          src={picture.url}
          alt={props.title}
          data-decoded={picture.decoded}
          draggable={false}
          style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
        />
      ) : null}
    </div>
  );
}
