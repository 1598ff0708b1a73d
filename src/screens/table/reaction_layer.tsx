import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import type { RoomConnection } from '../../core/connection.ts';
import { isObject, type JsonObject } from '../../core/json_read.ts';
import { reducedMotion } from '../../theme.ts';
import './reaction_layer.css';

/** More than this many at once would bury the table; later ones are dropped until some have landed. */
export const MAX_FLYING = 25;
/** Samples of the flight path; the compositor interpolates linearly between them. */
const FRAMES = 48;

/** One reaction on its way up. */
export interface Flying {
  readonly id: number;
  readonly emoji: string;
  /** The reacting seat's name; may be empty. */
  readonly label: string;
  readonly duration: number;
  /** Sideways travel, -35 to 35. */
  readonly drift: number;
  /** How far it sways, 10 to 24. */
  readonly wobble: number;
}

/** The parts of the connection the layer listens to. */
export type ReactionSource = Pick<RoomConnection, 'signals' | 'room'>;

export interface ReactionLayerProps {
  connection: ReactionSource;
  /** Numbers in [0, 1); tests pass a fixed sequence. */
  random?: () => number;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

/** Where a reaction is at progress v (0 to 1): offsets from the layer's bottom right, scale and opacity. */
export function flightAt(v: number, drift: number, wobble: number) {
  const e = easeOut(v);
  const scale = v < 0.12 ? 0.4 + (v / 0.12) * 0.8 : 1.2 - 0.2 * easeOut(clamp01((v - 0.12) / 0.2));
  return {
    right: drift * e + 40 + Math.sin(3 * Math.PI * v) * wobble,
    bottom: 320 * e + 70,
    scale,
    opacity: v <= 0.7 ? 1 : (1 - v) / 0.3,
  };
}

/** The flight as keyframes, so the whole path runs on the compositor without a script per frame. */
function keyframesOf(flying: Flying): Keyframe[] {
  if (reducedMotion()) {
    // No travel: it shows where it would have settled and fades.
    const at = `translate(${-40 - flying.drift / 2}px, -150px)`;
    return [
      { transform: at, opacity: 1 },
      { transform: at, opacity: 1, offset: 0.7 },
      { transform: at, opacity: 0 },
    ];
  }
  return Array.from({ length: FRAMES + 1 }, (_, index) => {
    const v = index / FRAMES;
    const { right, bottom, scale, opacity } = flightAt(v, flying.drift, flying.wobble);
    return {
      offset: v,
      opacity,
      transform: `translate(${(-right).toFixed(1)}px, ${(-bottom).toFixed(1)}px) scale(${scale.toFixed(3)})`,
    };
  });
}

/** The emoji reactions of the table flying up from the bottom right; touches pass straight through. */
export function ReactionLayer({ connection, random = Math.random }: ReactionLayerProps): ReactElement {
  const [flying, setFlying] = useState<readonly Flying[]>([]);
  // Counted apart from the state: a burst of events arrives before any redraw.
  const inAir = useRef(0);
  const nextId = useRef(1);
  const latest = useRef({ connection, random });
  useLayoutEffect(() => {
    latest.current = { connection, random };
  });

  useEffect(() => {
    const unsubscribe = connection.signals.subscribe((event: JsonObject) => {
      if (event.type !== 'table.reaction') return;
      const emoji = isObject(event.payload) ? event.payload.emoji : undefined;
      if (typeof emoji !== 'string' || emoji === '' || inAir.current >= MAX_FLYING) return;
      const { random: next, connection: source } = latest.current;
      const actor = event.actor;
      const label = typeof actor === 'string' ? (source.room?.seatName(actor) ?? '') : '';
      inAir.current++;
      const reaction: Flying = {
        id: nextId.current++,
        emoji,
        label,
        duration: 2400 + Math.floor(next() * 800),
        drift: (next() - 0.5) * 70,
        wobble: next() * 14 + 10,
      };
      setFlying((list) => [...list, reaction]);
    });
    return () => {
      unsubscribe();
      inAir.current = 0;
    };
  }, [connection]);

  const land = useCallback((id: number) => {
    inAir.current = Math.max(0, inAir.current - 1);
    setFlying((list) => list.filter((item) => item.id !== id));
  }, []);

  return (
    <div className="reaction-layer" aria-hidden="true">
      {flying.map((item) => (
        <FlyingReaction key={item.id} flying={item} onLanded={land} />
      ))}
    </div>
  );
}

const FlyingReaction = memo(function FlyingReaction({
  flying,
  onLanded,
}: {
  flying: Flying;
  onLanded: (id: number) => void;
}): ReactElement {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      onLanded(flying.id);
    };
    if (typeof node.animate !== 'function') {
      const timer = setTimeout(finish, flying.duration);
      return () => clearTimeout(timer);
    }
    const animation = node.animate(keyframesOf(flying), {
      duration: flying.duration,
      easing: 'linear',
      fill: 'both',
    });
    animation.onfinish = finish;
    return () => {
      animation.onfinish = null;
      animation.cancel();
    };
  }, [flying, onLanded]);
  return (
    <div ref={element} className="reaction">
      <span className="reaction-emoji">{flying.emoji}</span>
      {flying.label !== '' ? <span className="reaction-label">{flying.label}</span> : null}
    </div>
  );
});
