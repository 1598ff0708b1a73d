import { useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { Volume2 } from 'lucide-react';
import { soundGate, type SoundGate } from '../core/sound_gate.ts';
import { ABOVE_SHEETS } from './sheet_layers.ts';
import { useNotifier } from './use_notifier.ts';
import './sound_unlock.css';

const SAY = '点一下开声音';

/** The gestures a phone lets start sound: a finger lifted, a click, a key. */
const GESTURES = ['touchend', 'pointerup', 'click', 'keydown'] as const;

/**
 * While the phone holds sound back until it is touched, a small control says so; the first touch
 * anywhere in the app (the control included) starts every waiting player and the control goes.
 */
export function SoundUnlock({ gate = soundGate }: { gate?: SoundGate }): ReactElement | null {
  const blocked = useNotifier(gate, () => gate.blocked);
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // An open sheet hides the rest of the page from assistive technology; this control is kept out of that.
    layer.current?.dispatchEvent(
      new Event('radix-aria-hidden-exclude-mount', { bubbles: true, composed: true }),
    );
  }, [blocked]);
  useEffect(() => {
    if (!blocked) return;
    const open = (event: Event) => {
      if (event.isTrusted) gate.open();
    };
    // Capturing, so the touch counts whatever it lands on and whatever stops it on the way.
    for (const name of GESTURES) document.addEventListener(name, open, true);
    return () => {
      for (const name of GESTURES) document.removeEventListener(name, open, true);
    };
  }, [blocked, gate]);
  if (!blocked || typeof document === 'undefined') return null;
  return createPortal(
    <div
      ref={layer}
      className="sound-unlock-layer"
      data-radix-aria-hidden-exclude=""
      {...{ [ABOVE_SHEETS]: '' }}
    >
      <button type="button" className="sound-unlock display" aria-label={SAY} onClick={() => gate.open()}>
        <Volume2 size={20} strokeWidth={2.6} aria-hidden="true" />
        {SAY}
      </button>
    </div>,
    document.body,
  );
}
