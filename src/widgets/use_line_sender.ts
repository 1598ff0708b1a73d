import { useEffect, useRef, useState } from 'react';
import { showToast } from '../theme.ts';
import { playFx } from './fx.ts';

export interface LineSender {
  text: string;
  setText: (next: string | ((current: string) => string)) => void;
  sending: boolean;
  send: () => Promise<void>;
}

/**
 * A chat field's text and its one line on the way: `onSay` yields the sentence for a line that did not
 * go out (shown as a toast, the text kept), else null; `onSent` hears that a line went out.
 */
export function useLineSender(
  onSay: (line: string) => Promise<string | null>,
  onSent: () => void,
): LineSender {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // The flag in state redraws; the ref refuses a second line within the same tick.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const send = async () => {
    const line = text.trim();
    if (line === '' || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    const error = await onSay(line);
    inFlight.current = false;
    if (!mounted.current) return;
    setSending(false);
    if (error !== null) {
      showToast(error);
      return;
    }
    playFx('send');
    // Whatever was typed while the line was on its way stays.
    setText((current) => (current.trim() === line ? '' : current));
    onSent();
  };

  return { text, setText, sending, send };
}
