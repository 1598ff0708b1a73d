/*
 * Puts the running chat above a text field and sends what is typed there. The line sender holds
 * the text and the sending state, and both the Enter key and the button go through its send
 * function. An accepted line closes the sheet and shows a toast; a refused one leaves the sheet
 * open with its text.
 */
import { SendHorizontal } from 'lucide-react';
import type { ReactElement } from 'react';
import type { RoomConnection } from '../../core/connection.ts';
import { showToast } from '../../theme.ts';
import { useCloseSheet } from '../../widgets/bottom_sheet.tsx';
import { limitLine, sayThrough } from '../../widgets/live_composer.tsx';
import { useLineSender } from '../../widgets/use_line_sender.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { LiveChat } from './live_chat.tsx';
import './chat_sheet.css';

/** The chat from any tab: the running lines, with older ones on request, and a field of up to four lines. */
export function ChatSheet({ connection }: { connection: RoomConnection }): ReactElement {
  // Read through the notifier so that entering or leaving a side room switches the lines shown
  // while the sheet is open.
  const sideRoom = useNotifier(connection, () => connection.sideRoom);
  const close = useCloseSheet();
  const { text, setText, sending, send } = useLineSender(sayThrough(connection), () => {
    close();
    showToast('发出去了');
  });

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
            // Enter that confirms an input method's candidate, as when typing Chinese, must not
            // send the half-written line.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            // Without this, Enter would also put a line break into the field.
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
