/*
 * Lists the raised hands with their waiting times, announces the newest to screen readers, and
 * rings when a new one goes up. The list is drawn straight from props; only the sound needs
 * memory, a ref holding the seats from the previous change, which an effect compares with the
 * current ones.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import type { HandUp, SoundPlayer } from './attention_types.ts';
import { clockText, sinceText } from './since_text.ts';
import { useGestureSeen } from './use_gesture_seen.ts';
import { useNow } from './use_now.ts';
import './parts.css';
import './attention.css';

export interface HandAlertsProps {
  hands: HandUp[];
  nameOf(seat: string): string;
  /** Sounds once for each hand newly up, never before the host's first press or key. */
  player?: SoundPlayer | null;
  onLower?(seat: string): void;
  now?: number;
}

/**
 * `since` wins over `at`; a hand with neither counts as time 0 and so as the oldest.
 */
const sinceOf = (hand: HandUp): number => hand.since ?? hand.at ?? 0;

/** Raised hands as an alert that stays until each is lowered: who, and for how long. */
export function HandAlerts({ hands, nameOf, player = null, onLower, now }: HandAlertsProps): ReactElement {
  const time = useNow(now);
  const gesture = useGestureSeen();
  const known = useRef<Set<string> | null>(null);
  // Joined into one string so the effect compares the seats by value: a new array with the same
  // seats in the same order does not run it again.
  const seats = hands.map((hand) => hand.seat).join('\n');

  useEffect(() => {
    const up = new Set(seats === '' ? [] : seats.split('\n'));
    const before = known.current;
    // Stored before the early return, so a hand raised while sound was not yet possible is known
    // by the next change and not rung late.
    known.current = up;
    // The hands already up when the console opened are shown, not rung.
    if (before === null || !player || !gesture.current) return;
    // Several hands going up in one update ring once together.
    if ([...up].some((seat) => !before.has(seat))) player.play();
  }, [seats, player, gesture]);

  // On equal times `>=` lets the later entry in the list win.
  const newest = hands.reduce<HandUp | null>(
    (last, hand) => (last === null || sinceOf(hand) >= sinceOf(last) ? hand : last),
    null,
  );
  return (
    <section className="part-hands" aria-label="举手" data-up={hands.length > 0}>
      <h3>
        举手 <span className="part-count">{hands.length}</span>
      </h3>
      <p className="part-visually-hidden" aria-live="assertive">
        {newest ? `${nameOf(newest.seat)}举手了` : ''}
      </p>
      {hands.length === 0 ? (
        <p className="part-empty">现在没人举手。</p>
      ) : (
        <ul className="part-hand-list">
          {hands.map((hand) => (
            <li key={hand.seat} className="part-hand">
              <span className="part-hand-mark" aria-hidden="true">
                ✋
              </span>
              <span className="part-hand-name">{nameOf(hand.seat)}</span>
              <span className="part-note">
                {clockText(sinceOf(hand))} 举手 · 等了 {sinceText(sinceOf(hand), time)}
              </span>
              {onLower ? (
                <button type="button" className="part-button" onClick={() => onLower(hand.seat)}>
                  放下{nameOf(hand.seat)}的手
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
