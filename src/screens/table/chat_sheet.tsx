import { SendHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { describeError } from '../../core/api_error.ts';
import type { RoomConnection } from '../../core/connection.ts';
import { showToast } from '../../theme.ts';
import { useCloseSheet } from '../../widgets/bottom_sheet.tsx';
import { playFx } from '../../widgets/fx.ts';
import { limitLine } from '../../widgets/live_composer.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { LiveChat } from './live_chat.tsx';
import './chat_sheet.css';

/** The chat from any tab: the running lines, with older ones on request, and a field of up to four lines. */
export function ChatSheet({ connection }: { connection: RoomConnection }): ReactElement {
  const sideRoom = useNotifier(connection, () => connection.sideRoom);
  const close = useCloseSheet();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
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
    const ack = await connection.say(line);
    inFlight.current = false;
    if (!mounted.current) return;
    setSending(false);
    if (!ack.ok) {
      showToast(describeError(ack.code ?? '', ack.message ?? '没发出去'));
      return;
    }
    playFx('send');
    close();
    showToast('发出去了');
  };

  return (
    <div className="chat-sheet">
      <div className="chat-sheet-lines">
        <LiveChat connection={connection} active sideRoom={sideRoom} />
      </div>
      <div className="chat-sheet-compose">
        <textarea
          className="chat-sheet-field"
          aria-label="说点什么…"
          placeholder="说点什么…"
          rows={1}
          autoFocus
          enterKeyHint="send"
          value={text}
          onChange={(event) => setText(limitLine(event.target.value, text))}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void send();
          }}
        />
        <button
          type="button"
          className="chat-sheet-send"
          aria-label="发送"
          title="发送"
          disabled={sending}
          onClick={() => void send()}
        >
          {sending ? (
            <span className="chat-sheet-spinner" aria-hidden="true" />
          ) : (
            <SendHorizontal size={20} aria-hidden="true" />
          )}
        </button>
      </div>
    </div>
  );
}
