import { useRef, useState } from 'react';
import { useGesture } from '@use-gesture/react';

const MAX_SCALE = 6;
const DOUBLE_TAP_MS = 300;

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

/** A picture centred in the view, with pinch, pan and double-tap zoom. */
export function ImageView(props: { src: string; title: string }) {
  const frame = useRef<HTMLDivElement>(null);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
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
      <img
        className="image-picture"
        src={props.src}
        alt={props.title}
        draggable={false}
        style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
      />
    </div>
  );
}
