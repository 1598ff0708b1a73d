import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Act } from '../../core/signals.ts';
import { reducedMotion } from '../../theme.ts';
import { useWindowSize } from './box_size.ts';
import { curtainFrame, quietFrame, QUIET_SHOW_MS, SHOW_MS, type CurtainFrame } from './curtain_show.ts';
import { Drape, Valance } from './painters.tsx';
import { useTimeline } from './timeline.ts';
import './curtain.css';

/** The stream the curtain listens to: the room connection's signals. */
export interface CurtainSignals {
  on(kind: 'act', listener: (act: Act) => void): () => void;
}

interface Show {
  act: Act;
  run: number;
  quiet: boolean;
}

/** Plays the stage-curtain show whenever the host opens a new act; lies over the whole room screen. */
export function ActCurtain({ signals }: { signals: CurtainSignals }): ReactElement | null {
  const [show, setShow] = useState<Show | null>(null);
  const [barrier, setBarrier] = useState(false);
  useEffect(() => {
    let runs = 0;
    return signals.on('act', (act) => {
      setShow({ act, run: ++runs, quiet: reducedMotion() });
      setBarrier(true);
    });
  }, [signals]);
  const size = useWindowSize(show !== null);
  const parts = useRef<CurtainParts>({ left: null, right: null, valance: null, card: null });
  const quiet = show?.quiet ?? false;
  useTimeline(
    show?.run ?? null,
    quiet ? QUIET_SHOW_MS : SHOW_MS,
    (ms) => {
      const frame = quiet ? quietFrame(ms) : curtainFrame(ms / SHOW_MS);
      if (size) paint(parts.current, frame, size.width, valanceHeight(size.height));
      if (!frame.barrier) setBarrier(false);
    },
    () => {
      setShow(null);
      setBarrier(false);
    },
  );
  if (!show || !size) return null;
  const { width, height } = size;
  const half = Math.ceil(width / 2 + 2);
  const h = valanceHeight(height);
  const title = Math.min(52, Math.max(28, width * 0.09));
  return (
    <div className="act-curtain" data-quiet={quiet ? '' : undefined} role="status" aria-live="polite">
      <div ref={(element) => void (parts.current.left = element)} className="curtain-half curtain-left">
        <Drape width={half} height={height} left />
      </div>
      <div ref={(element) => void (parts.current.right = element)} className="curtain-half curtain-right">
        <Drape width={half} height={height} left={false} />
      </div>
      <div ref={(element) => void (parts.current.valance = element)} className="curtain-valance">
        <Valance width={width} height={h} />
      </div>
      <div className="curtain-card-box">
        <div ref={(element) => void (parts.current.card = element)} className="curtain-card">
          <span className="curtain-badge display" aria-label={`第 ${show.act.index} 幕`}>
            {show.act.index}
          </span>
          <div className="curtain-title display" style={{ fontSize: title }}>
            {show.act.title}
          </div>
          {show.act.subtitle ? <div className="curtain-subtitle display">{show.act.subtitle}</div> : null}
        </div>
      </div>
      {barrier ? <div className="curtain-barrier" data-testid="curtain-barrier" /> : null}
    </div>
  );
}

interface CurtainParts {
  left: HTMLDivElement | null;
  right: HTMLDivElement | null;
  valance: HTMLDivElement | null;
  card: HTMLDivElement | null;
}

function valanceHeight(screenHeight: number): number {
  return Math.round(Math.min(72, Math.max(42, screenHeight * 0.09)));
}

function paint(parts: CurtainParts, frame: CurtainFrame, width: number, h: number): void {
  const half = width / 2 + 2;
  const shift = half * frame.open;
  const squeeze = 1 - 0.3 * frame.open;
  if (parts.left) {
    parts.left.style.opacity = String(frame.drape);
    parts.left.style.transform = `translateX(${-shift}px) scaleX(${squeeze})`;
  }
  if (parts.right) {
    parts.right.style.opacity = String(frame.drape);
    parts.right.style.transform = `translateX(${shift}px) scaleX(${squeeze})`;
  }
  if (parts.valance) parts.valance.style.transform = `translateY(${-1.1 * h * frame.valanceUp}px)`;
  const card = parts.card;
  if (!card) return;
  if (!frame.card) {
    card.style.visibility = 'hidden';
    return;
  }
  card.style.visibility = 'visible';
  card.style.opacity = String(frame.card.opacity);
  card.style.transform = `translateY(${-frame.card.up}px) scale(${frame.card.scale}) rotate(${frame.card.rotate}deg)`;
}
