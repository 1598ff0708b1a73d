// The table's chat corner alone, fed by a stand-in server in the page, for chat.bench.ts to measure in Chromium.
import { createRoot } from 'react-dom/client';
import '../src/styles/app.css';
import { RoomConnection } from '../src/core/connection.ts';
import type { JsonObject } from '../src/core/json_read.ts';
import type { SocketLike } from '../src/core/socket.ts';
import { RootNavigator, rootNavigator } from '../src/navigator.tsx';
import { LiveChat } from '../src/screens/table/live_chat.tsx';
import { ChatSheet } from '../src/screens/table/chat_sheet.tsx';
import { ReactionLayer } from '../src/screens/table/reaction_layer.tsx';
import { setDarkFlag } from '../src/theme.ts';
import { BottomSheet, showSheet } from '../src/widgets/bottom_sheet.tsx';
import { LiveComposer } from '../src/widgets/live_composer.tsx';
import { ToastHost } from '../src/widgets/toast.tsx';

/**
 * Set when the connection calls its socket factory. Until then, and until the connection puts a
 * handler in `onmessage`, `receive` drops its message without an error, so the factory must have
 * run before the welcome below is sent.
 */
let server: SocketLike | null = null;
const receive = (message: JsonObject) => server?.onmessage?.({ data: JSON.stringify(message) });
const connection = new RoomConnection('http://bench.test', 'bench', 'r1', 'tok', {
  socketFactory: () =>
    (server = {
      readyState: 1,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      // Whatever the connection sends goes nowhere and gets no reply; messages come in through
      // `receive` alone.
      send: () => {},
      close: () => {},
    }),
});
const seats = Array.from({ length: 8 }, (_, i) => ({ id: `s${i + 1}`, nickname: `玩家${i + 1}` }));
receive({ t: 'welcome', seat: 's1', room: { id: 'r1', seats } });
receive({ t: 'state', epoch: 'e', rev: 1, doc: { room: { id: 'r1', status: 'running', seats }, game: {} } });

let seq = 0;
const chatLine = (ts: number): JsonObject => {
  seq++;
  const actor = `s${(seq % 8) + 1}`;
  return {
    cursor: `c${seq}`,
    seq,
    kind: 'chat',
    actor,
    name: `玩家${(seq % 8) + 1}`,
    character: seq % 3 === 0 ? '管家' : null,
    text:
      seq % 5 === 0
        ? `第${seq}句：我昨晚十点在书房，没有见过任何人，灯一直亮着，门也是锁着的。`
        : `第${seq}句`,
    ts,
  };
};

const bench = {
  /** Replaces the log with `count` old lines. */
  load(count: number) {
    // `seq` runs on across calls: after a first load(200) the next line is c201, so no cursor is
    // used twice. The fixed ts of 1 puts these lines far in the past, against Date.now() in
    // `append`.
    const items = Array.from({ length: count }, () => chatLine(1));
    receive({ t: 'messages', reset: true, more: ['chat'], items });
  },
  /** One new live line, as it comes in during play. */
  append() {
    receive({ t: 'messages', live: true, items: [chatLine(Date.now())] });
  },
  react(emoji = '👏') {
    // Signed s2 while the welcome seated this page as s1, so even a tap in the composer below
    // shows as another player's reaction.
    receive({ t: 'signal', event: { type: 'table.reaction', actor: 's2', payload: { emoji } } });
  },
  /** Elements the chat list holds now. */
  nodes: () => document.querySelectorAll('.live-chat *').length,
  flying: () => document.querySelectorAll('.reaction').length,
  /** The chat sheet over the table, as the chat button opens it. */
  sheet() {
    void showSheet((close) => (
      <BottomSheet title="聊天" hideTitle onClose={() => close()}>
        <ChatSheet connection={connection} />
      </BottomSheet>
    ));
  },
};
(window as unknown as { chatBench: typeof bench }).chatBench = bench;

// The key's presence decides, so `?dark=0` is dark too. Set before the first render.
setDarkFlag(new URLSearchParams(location.search).has('dark'));
const table = (
  <div className="bench-table">
    <div className="bench-chat">
      <LiveChat connection={connection} active sideRoom={null} />
    </div>
    <ReactionLayer connection={connection} />
    <div className="bench-composer">
      <LiveComposer ended={false} onSay={async () => null} onReact={(emoji) => bench.react(emoji)} />
    </div>
  </div>
);
rootNavigator.replaceAll(table);
createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <RootNavigator initial={() => table} />
    <ToastHost />
  </>,
);
