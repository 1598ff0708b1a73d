/*
 * Gives the host the controls for the room as a whole: going back to prep, starting, ending or
 * deleting the game, renaming the table and switching downloads. Labels and disabled states come
 * from the view passed in, and the only state held here is the title being typed. Starting, ending
 * and deleting go through the table actions hook, while the other buttons send their command
 * straight through act.
 */
import { useState } from 'react';
import type { RoomView } from '../../state/types.ts';
import { Field, Panel, Row } from '../bits.tsx';
import { useController } from '../console_context.tsx';
import { useTableActions } from '../use_table_actions.ts';

export function RoomPanel({ view }: { view: RoomView }) {
  const { act, say } = useController();
  const table = useTableActions(view);
  const [title, setTitle] = useState('');
  const room = view.room;
  // A room with status 'running' but phase 'prep' does not count as running here, so its start
  // button stays enabled.
  const running = room.status === 'running' && room.phase !== 'prep';
  const ended = room.status === 'ended';
  return (
    <Panel id="room-settings" title="房间">
      <Row>
        <button
          type="button"
          className={room.phase === 'prep' ? 'chosen' : undefined}
          onClick={() => void act('prep')}
        >
          准备阶段
        </button>
        <button
          type="button"
          className="primary"
          disabled={running || ended}
          onClick={() => void table.start()}
        >
          {running ? '游戏进行中' : '开始游戏'}
        </button>
        <button type="button" disabled={ended} onClick={() => void table.end()}>
          {ended ? '已结束' : '结束对局'}
        </button>
        <button type="button" className="danger" onClick={() => void table.remove()}>
          删除房间
        </button>
      </Row>
      <Row>
        <Field label="桌名">
          {(id) => (
            <input
              id={id}
              value={title}
              placeholder={room.title}
              maxLength={40}
              onChange={(e) => setTitle(e.target.value)}
            />
          )}
        </Field>
        <button
          type="button"
          onClick={async () => {
            // Only blank titles are stopped here; the title is sent as typed, untrimmed.
            if (!title.trim()) return say('先写新的桌名。', true);
            // The draft is cleared only on a truthy result, so a refused rename keeps the text for
            // another try.
            if (await act('room.title', { title })) setTitle('');
          }}
        >
          改桌名
        </button>
        <span className="muted">{view.allowDownload ? '玩家可以下载资料' : '资料只能在应用里看'}</span>
        <button type="button" onClick={() => void act('downloads', { allow: !view.allowDownload })}>
          {view.allowDownload ? '关闭下载' : '开放下载'}
        </button>
      </Row>
    </Panel>
  );
}
