import { MessageCircle, SendHorizontal } from 'lucide-react';
import { useRef, useState, type ReactElement } from 'react';
import { describeError } from '../core/api_error.ts';
import type { RoomConnection } from '../core/connection.ts';
import { limitEdit } from './grapheme.ts';
import { Pressable } from './pressable.tsx';
import { useLineSender } from './use_line_sender.ts';
import './live_composer.css';

/** The longest chat line, in code points: the unit the server counts, so a line that fits is never refused. */
export const LINE_MAX = 500;

/** The quick reactions of the table, in the order they are offered. */
export const REACTIONS = ['🌹', '👏', '😂'] as const;

/** What a chat field keeps of an edit: at most LINE_MAX code points, never half a character. */
export function limitLine(next: string, previous: string): string {
  return limitEdit(next, previous, LINE_MAX, 'codePoint');
}

/** The composer's `onSay` over a connection: the sentence for a line that did not go out, else null. */
export function sayThrough(
  connection: Pick<RoomConnection, 'say'>,
): (text: string) => Promise<string | null> {
  return async (text) => {
    const ack = await connection.say(text);
    return ack.ok ? null : describeError(ack.code ?? '', ack.message ?? '没发出去');
  };
}

export interface LiveComposerProps {
  /** The room has ended: chat still works, reactions do not. */
  ended: boolean;
  /** Sends a line; yields the sentence to show when it failed, null when it went out. */
  onSay: (text: string) => Promise<string | null>;
  onReact: (emoji: string) => void;
}

/** The row at the bottom of the table: a one-line chat field, and the quick reactions while it is not in use. */
export function LiveComposer({ ended, onSay, onReact }: LiveComposerProps): ReactElement {
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const { text, setText, sending, send } = useLineSender(onSay, () => field.current?.blur());

  const canSend = text.trim() !== '' && !sending;
  const placeholder = ended ? '本局结束了，聊两句吧' : '说点什么…';
  return (
    <div className="composer" data-focused={focused ? '' : undefined} data-ended={ended ? '' : undefined}>
      <label className="composer-field">
        <MessageCircle className="composer-icon" size={18} aria-hidden="true" />
        <input
          ref={field}
          className="composer-input"
          aria-label={placeholder}
          placeholder={placeholder}
          enterKeyHint="send"
          autoComplete="off"
          value={text}
          onChange={(event) => setText(limitLine(event.target.value, text))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void send();
          }}
        />
      </label>
      <div className="composer-reactions" aria-hidden={focused || undefined}>
        {REACTIONS.map((emoji) => (
          <Pressable
            key={emoji}
            className="composer-reaction"
            label={emoji}
            fx="pop"
            pressedScale={0.75}
            onTap={ended || focused ? undefined : () => onReact(emoji)}
            style={{ opacity: ended ? 0.5 : 1 }}
          >
            <span className="composer-reaction-face">{emoji}</span>
          </Pressable>
        ))}
      </div>
      {/* Pressing send must not take the focus from the field first, or the button would shrink away under the finger. */}
      <div
        className="composer-send"
        aria-hidden={!focused || undefined}
        onMouseDown={(event) => event.preventDefault()}
      >
        <Pressable
          label="发送"
          pressedScale={0.86}
          onTap={focused && canSend ? () => void send() : undefined}
        >
          <span className="composer-send-face" data-disabled={canSend ? undefined : ''}>
            <SendHorizontal size={20} aria-hidden="true" />
          </span>
        </Pressable>
      </div>
    </div>
  );
}
