import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import type { RoomInfo } from '../../core/model.ts';
import type { Reaction } from '../../core/signals.ts';
import { reducedMotion } from '../../theme.ts';
import './reaction_layer.css';

/** More than this many at once would bury the table; later ones are dropped until some have landed. */
export const MAX_FLYING = 25;
/** Samples of the flight path; the compositor interpolates linearly between them. */
const FRAMES = 32;

/** One reaction on its way up. */
export interface Flying {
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
export interface ReactionSource {
  readonly signals: { on(kind: 'reaction', listener: (reaction: Reaction) => void): () => void };
  readonly room: RoomInfo | null;
}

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

/**
 * The emoji reactions of the table flying up from the bottom right; touches pass straight through. Each
 * flight is a node of its own with a Web Animation: no redraw of the screen per reaction, none per frame.
 */
export function ReactionLayer({ connection, random = Math.random }: ReactionLayerProps): ReactElement {
  const layer = useRef<HTMLDivElement>(null);
  const latest = useRef({ connection, random });
  useLayoutEffect(() => {
    latest.current = { connection, random };
  });

  useEffect(() => {
    const host = layer.current;
    if (!host) return;
    const inAir = new Set<() => void>();
    const unsubscribe = connection.signals.on('reaction', ({ emoji, actor }) => {
      if (inAir.size >= MAX_FLYING) return;
      const { random: next, connection: source } = latest.current;
      const flying: Flying = {
        emoji,
        label: actor === null ? '' : (source.room?.seatName(actor) ?? ''),
        duration: 2400 + Math.floor(next() * 800),
        drift: (next() - 0.5) * 70,
        wobble: next() * 14 + 10,
      };
      const end = launch(host, flying, () => inAir.delete(end));
      inAir.add(end);
    });
    return () => {
      unsubscribe();
      for (const end of [...inAir]) end();
    };
  }, [connection]);

  return <div ref={layer} className="reaction-layer" aria-hidden="true" />;
}

/** Puts one reaction in the air; the returned function ends it early. `onLanded` runs once either way. */
function launch(host: HTMLElement, flying: Flying, onLanded: () => void): () => void {
  const node = document.createElement('div');
  node.className = 'reaction';
  const face = document.createElement('span');
  face.className = 'reaction-emoji';
  face.textContent = flying.emoji;
  node.append(face);
  if (flying.label !== '') {
    const label = document.createElement('span');
    label.className = 'reaction-label';
    label.textContent = flying.label;
    node.append(label);
  }
  host.append(node);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let animation: Animation | null = null;
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (animation) {
      animation.onfinish = null;
      animation.cancel();
    }
    node.remove();
    onLanded();
  };
  if (typeof node.animate === 'function') {
    animation = node.animate(keyframesOf(flying), {
      duration: flying.duration,
      easing: 'linear',
      fill: 'both',
    });
    animation.onfinish = end;
  } else {
    timer = setTimeout(end, flying.duration);
  }
  return end;
}
