import { useEffect, useRef, useState } from 'react';
import { HeadphoneOff, Headphones, Mic, MicOff, Smartphone } from 'lucide-react';
import type { Notifier } from '../core/notifier.ts';
import { showToast } from '../theme.ts';
import { LoadingMark } from '../widgets/loading_mark.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import { RoundButton } from '../widgets/message_views.tsx';
import type { VoiceStatus } from './voice_status.ts';
import './voice_button.css';

/** What the button reads and calls on the voice controller. */
export interface VoiceButtonVoice extends Notifier {
  readonly status: VoiceStatus;
  readonly error: string | null;
  readonly micOn: boolean;
  join(): void | Promise<void>;
  takeOver(): void | Promise<void>;
  toggleMic(): Promise<void>;
}

/** The voice control of the room chrome, the waiting view and the board. */
export function VoiceButton({ voice, light = false }: { voice: VoiceButtonVoice; light?: boolean }) {
  useNotifier(voice);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  switch (voice.status) {
    case 'off':
      return (
        <button
          type="button"
          className={`icon-btn voice-icon ${light ? 'voice-light' : ''}`}
          aria-label="加入语音"
          title="加入语音"
          onClick={() => void voice.join()}
        >
          <Headphones size={24} strokeWidth={2.2} />
        </button>
      );
    case 'connecting':
      return (
        <span className="voice-connecting" role="status" aria-label="语音连接中">
          <LoadingMark size={34} />
        </span>
      );
    case 'on': {
      const on = voice.micOn;
      const tap = async () => {
        await voice.toggleMic();
        if (shown.current && voice.error) showToast(voice.error);
      };
      return (
        <RoundButton
          tooltip={on ? '点一下闭麦' : '点一下开麦'}
          fill={on ? 'var(--green)' : undefined}
          fx={on ? 'off' : 'on'}
          onTap={() => void tap()}
          content={<MicIcon on={on} />}
        />
      );
    }
    case 'error': {
      const text = voice.error ?? '';
      return (
        <button
          type="button"
          className="icon-btn voice-icon voice-error"
          aria-label={text || '语音出错了'}
          title={text || undefined}
          onClick={() => {
            if (text) showToast(text);
            void voice.join();
          }}
        >
          <HeadphoneOff size={24} strokeWidth={2.2} />
        </button>
      );
    }
    case 'elsewhere':
      return (
        <button
          type="button"
          className="btn btn-outlined voice-elsewhere"
          onClick={() => void voice.takeOver()}
        >
          <Smartphone size={18} strokeWidth={2.4} />
          语音改用这台
        </button>
      );
  }
}

/** The microphone of the round button; it springs in when the microphone changes, not when the button appears. */
function MicIcon({ on }: { on: boolean }) {
  const [first] = useState(on);
  const [changed, setChanged] = useState(false);
  if (!changed && on !== first) setChanged(true);
  return (
    <span
      key={on ? 'on' : 'off'}
      className="voice-mic"
      data-on={on ? '' : undefined}
      data-changed={changed ? '' : undefined}
    >
      {on ? <Mic size={22} strokeWidth={2.4} /> : <MicOff size={22} strokeWidth={2.4} />}
    </span>
  );
}
