/*
 * Lists the host's tables and holds the form for opening another. The list and the current choice
 * come from the console store, and picking a table goes through the controller. The form keeps its
 * own drafts and unfolds when there are no tables yet.
 */
import { useState } from 'react';
import { roomStatus } from '../state/selectors.ts';
import { useConsole, useController } from './console_context.tsx';

/**
 * The form sits directly inside the fold, and the submit handler relies on that nesting to close
 * it.
 */
function CreateRoom({ open }: { open: boolean }) {
  const controller = useController();
  const [id, setId] = useState('');
  const [title, setTitle] = useState('');
  const [players, setPlayers] = useState('6');
  const [demo, setDemo] = useState(false);
  return (
    <details id="new-room" className="new-room" open={open}>
      <summary>新开一桌</summary>
      <form
        onSubmit={async (event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Taken before the await, because currentTarget is only set while the event is being
          // dispatched.
          const fold = event.currentTarget.parentElement as HTMLDetailsElement | null;
          // Blank text fields become undefined instead of ''. The seat count arrives as text: '8'
          // gives 8, while '' and '0' both give 6.
          const body = {
            title: title.trim() || undefined,
            players: Number(players) || 6,
            id: id.trim() || undefined,
            script: demo ? 'demo' : undefined,
          };
          // A failed attempt leaves the fold open with everything still typed in. After success
          // only the id and title are cleared; the seat count and the demo tick stay for the next
          // table.
          if (await controller.createRoom(body)) {
            setId('');
            setTitle('');
            // Closes the element directly, since the host can unfold it by hand without the open
            // prop changing.
            fold?.removeAttribute('open');
          }
        }}
      >
        <label className="field">
          <span>房间号</span>
          <input value={id} placeholder="不填就随机" maxLength={12} onChange={(e) => setId(e.target.value)} />
        </label>
        <label className="field">
          <span>桌名</span>
          <input
            value={title}
            placeholder="新的一桌"
            maxLength={40}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="field">
          <span>玩家座位数</span>
          <input
            type="number"
            min={1}
            max={40}
            value={players}
            onChange={(e) => setPlayers(e.target.value)}
          />
        </label>
        <label className="tick">
          <input type="checkbox" checked={demo} onChange={(e) => setDemo(e.target.checked)} /> 用示例剧本
        </label>
        <button className="primary">开桌</button>
      </form>
    </details>
  );
}

/** The host's tables; the chosen one is marked. */
export function RoomList() {
  // The two store values are selected separately, and comparing each room's id with the current
  // one marks the chosen table both visually and for screen readers.
  const controller = useController();
  const rooms = useConsole((state) => state.rooms);
  const current = useConsole((state) => state.current);
  return (
    <nav id="rooms" className="rooms" aria-label="桌子">
      <h2>桌子</h2>
      {rooms.length === 0 ? <p className="muted">还没有桌子。</p> : null}
      <ul className="room-list">
        {rooms.map((room) => (
          <li key={room.id}>
            <button
              type="button"
              className={room.id === current ? 'room-pick current' : 'room-pick'}
              aria-current={room.id === current ? 'true' : undefined}
              onClick={() => void controller.choose(room.id)}
            >
              <strong>{room.title}</strong>
              <span className="muted">
                房间号 {room.id} · {roomStatus(room)} · {room.online} 人在线
              </span>
            </button>
          </li>
        ))}
      </ul>
      <CreateRoom open={rooms.length === 0} />
    </nav>
  );
}
