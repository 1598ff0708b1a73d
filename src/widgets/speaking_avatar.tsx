import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { reducedMotion, seatColor } from '../theme.ts';
import { initialOf } from './grapheme.ts';
import { useBackOnline } from './use_back_online.ts';
import './speaking_avatar.css';

const CYCLE_MS = 1300;
const RUN_OUT_MS = 250;
const PHASES = [0, 0.5];

export interface SpeakingAvatarProps {
  /** A seat or character id; its seat colour fills the circle. */
  id: string;
  name: string;
  speaking: boolean;
  /** Diameter in pixels. */
  size: number;
  dimmed?: boolean;
  /** Yields the picture's URL, or none; the initial shows until the picture has arrived. */
  image?: Promise<string | null> | null;
}

/** The round picture of a seat or character, with pulsing rings while that seat speaks. */
export function SpeakingAvatar({
  id,
  name,
  speaking,
  size,
  dimmed = false,
  image,
}: SpeakingAvatarProps): ReactElement {
  const url = useImageUrl(image);
  const [loaded, setLoaded] = useState<string | null>(null);
  // A picture that failed (the network was down) is fetched again once the link is back.
  const [failed, setFailed] = useState<string | null>(null);
  const online = useBackOnline();
  const body = useRef<HTMLDivElement>(null);
  const rings = useRef<(HTMLSpanElement | null)[]>([]);
  useSpeakingPulse(speaking, body, rings);
  return (
    <div
      className="speaking-avatar"
      style={{ width: size, height: size, opacity: dimmed ? 0.45 : 1 }}
      data-speaking={speaking ? '' : undefined}
    >
      {PHASES.map((phase, index) => (
        <span
          key={phase}
          className="speaking-ring"
          ref={(element) => {
            rings.current[index] = element;
          }}
        />
      ))}
      <div ref={body} className="speaking-avatar-body" style={{ background: seatColor(id) }}>
        {loaded !== url || !url ? (
          <span className="speaking-avatar-initial display" style={{ fontSize: size * 0.42 }}>
            {initialOf(name)}
          </span>
        ) : null}
        {url ? (
          <img
            key={failed === url ? `${url}#${online}` : url}
            src={url}
            alt=""
            decoding="async"
            width={size}
            height={size}
            style={{ visibility: loaded === url ? 'visible' : 'hidden' }}
            onLoad={() => {
              setLoaded(url);
              setFailed(null);
            }}
            onError={() => {
              setLoaded(null);
              setFailed(url);
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

function useImageUrl(image: Promise<string | null> | null | undefined): string | null {
  const [resolved, setResolved] = useState<{ from: Promise<string | null>; url: string | null } | null>(null);
  useEffect(() => {
    if (!image) return;
    let live = true;
    image.then(
      (url) => {
        if (live) setResolved({ from: image, url });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [image]);
  return image && resolved?.from === image ? resolved.url : null;
}

/**
 * Drives the rings outside React's render so a pulse costs no re-render: it repeats while speaking and,
 * once speaking stops, runs on to the end of its cycle in 250 ms before it stops.
 */
function useSpeakingPulse(
  speaking: boolean,
  body: RefObject<HTMLDivElement | null>,
  rings: RefObject<(HTMLSpanElement | null)[]>,
): void {
  const run = useRef<{ start: number; frame: number; stopFrom: { at: number; v: number } | null } | null>(
    null,
  );

  useEffect(() => {
    const draw = (v: number | null) => {
      const scale = v === null ? 1 : 1 + 0.06 * (1 - Math.abs(2 * v - 1));
      if (body.current) body.current.style.transform = scale === 1 ? '' : `scale(${scale})`;
      rings.current.forEach((ring, index) => {
        if (!ring) return;
        if (v === null) {
          ring.style.opacity = '0';
          return;
        }
        const t = (v + PHASES[index]) % 1;
        ring.style.opacity = String((1 - t) * 0.9);
        ring.style.transform = `scale(${1 + 0.55 * t})`;
      });
    };
    const value = (now: number): number | null => {
      const state = run.current;
      if (!state) return null;
      if (!state.stopFrom) return ((now - state.start) % CYCLE_MS) / CYCLE_MS;
      const done = (now - state.stopFrom.at) / RUN_OUT_MS;
      return done >= 1 ? null : state.stopFrom.v + (1 - state.stopFrom.v) * done;
    };
    const tick = (now: number) => {
      const state = run.current;
      if (!state) return;
      const v = value(now);
      draw(v);
      if (v === null) {
        run.current = null;
        return;
      }
      state.frame = requestAnimationFrame(tick);
    };

    if (reducedMotion()) return;
    const state = run.current;
    const now = performance.now();
    if (speaking) {
      if (state?.stopFrom) {
        // Speakers pause often: carry the cycle on from where the run-out had got to, without a jump back.
        state.start = now - (value(now) ?? 0) * CYCLE_MS;
        state.stopFrom = null;
      } else if (!state) {
        run.current = { start: now, frame: requestAnimationFrame(tick), stopFrom: null };
      }
    } else if (state && !state.stopFrom) {
      state.stopFrom = { at: now, v: value(now) ?? 1 };
    }
  }, [speaking, body, rings]);

  useEffect(
    () => () => {
      if (run.current) cancelAnimationFrame(run.current.frame);
      run.current = null;
    },
    [],
  );
}
