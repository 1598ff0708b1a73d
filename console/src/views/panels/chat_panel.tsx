/*
 * Lists the room's log with the newest entry on top and gives the host a box to speak in a chosen
 * channel. Each entry goes through Line, which picks its layout from the entry's kind. SayBox
 * keeps its channel and draft to itself and sends through the controller, while the log is drawn
 * purely from the view.
 */
import { useState } from 'react';
import { nameOfSeat } from '../../state/selectors.ts';
import type { LogItem, RoomView } from '../../state/types.ts';
import { NOTICE_KINDS } from '../../state/words.ts';
import { Badge, Field, Note, Options, Panel, Row } from '../bits.tsx';
import { useController } from '../console_context.tsx';

/**
 * Takes milliseconds and shows a 24-hour clock in the browser's own time zone.
 */
const time = (ts: number) => new Date(ts).toLocaleTimeString('zh-CN', { hour12: false });

function Line({ view, item }: { view: RoomView; item: LogItem }) {
  if (item.kind === 'chat') {
    // Only entries outside the public channel get a prefix: "room:attic" shows as "[attic] ",
    // while "public" or a missing channel shows nothing.
    const side = item.channel && item.channel !== 'public' ? `[${item.channel.replace(/^room:/, '')}] ` : '';
    return (
      <>
        {side}
        <strong>{item.name}</strong>：{item.text}
      </>
    );
  }
  if (item.kind === 'notice') {
    // A notice kind that is not in the table still gets a badge, with the general word for a
    // notice.
    const kind = NOTICE_KINDS.find(([id]) => id === item.notice)?.[1] ?? '通知';
    const to = item.to ? `（给 ${item.to.map((id) => nameOfSeat(view, id)).join('、')}）` : '';
    return (
      <>
        <Badge>{kind}</Badge> {item.text}
        {to}
      </>
    );
  }
  // Entries that are neither chat nor notice show their bare text.
  return <>{item.text}</>;
}

/** The host's own line; kept when the send fails, sent with Enter. */
export function SayBox({ view }: { view: RoomView }) {
  const controller = useController();
  const [channel, setChannel] = useState('public');
  const [text, setText] = useState('');
  const say = async () => {
    if (!text.trim()) return controller.say('先写要说的话。', true);
    // The draft is cleared only after act reports success, so this has to wait for the result.
    if (await controller.act('say', { channel, text }, { quiet: true })) setText('');
  };
  return (
    <Row>
      <Field label="频道">
        {(id) => (
          <select id={id} value={channel} onChange={(e) => setChannel(e.target.value)}>
            <Options
              items={[
                ['public', '大厅'],
                ...view.game.sideRooms.map((item) => [`room:${item.id}`, item.title || item.id] as const),
              ]}
            />
          </select>
        )}
      </Field>
      <Field label="以主持身份说">
        {(id) => (
          <input
            id={id}
            maxLength={500}
            size={24}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter picks a candidate word. Without the
              // isComposing check, half-typed Chinese would be sent.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) void say();
            }}
          />
        )}
      </Field>
      <button type="button" className="primary" onClick={() => void say()}>
        发送
      </button>
    </Row>
  );
}

export function ChatPanel({ view }: { view: RoomView }) {
  // Copied first because reverse works in place and would otherwise reorder the log inside the
  // shared state.
  const log = [...view.log].reverse();
  return (
    <Panel id="chat" title="聊天与消息">
      <div className="log" role="log" aria-label="最近的消息" tabIndex={0}>
        {log.length === 0 ? <Note>还没有消息。</Note> : null}
        {log.map((item) => (
          <div key={`${item.seq}-${item.ts}`} className="log-line">
            <span className="muted time">{time(item.ts)}</span> <Line view={view} item={item} />
          </div>
        ))}
      </div>
      <SayBox view={view} />
    </Panel>
  );
}
