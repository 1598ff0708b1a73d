/*
 * Turns the room view into a heading with a status badge, a count of seated players and connected
 * devices, and the room code.
 */
import { roomStatus, players, taken } from '../state/selectors.ts';
import type { RoomView } from '../state/types.ts';
import { Badge } from './bits.tsx';

/** The room's name, state and code, always on top. */
export function RoomHead({ view }: { view: RoomView }) {
  const { room } = view;
  const seats = players(view);
  // Counts player seats only, so the figure and the total beside it share one base: four taken out
  // of six reads 4 / 6.
  const seated = seats.filter(taken).length;
  // Any status other than 'ended' or 'running' gets the lobby colour.
  const tone =
    room.status === 'ended' ? 'status-ended' : room.status === 'running' ? 'status-running' : 'status-lobby';
  return (
    <section className="room-head" id="overview" aria-labelledby="room-title">
      <div className="room-name">
        <h2 id="room-title">{room.title}</h2>
        <Badge tone={tone}>{roomStatus(room)}</Badge>
      </div>
      <p className="muted" id="room-count">
        已入座 {seated} / {seats.length} 人，{room.online} 台设备在线。
      </p>
      <div className="room-code">
        <span className="muted">房间号</span>
        <strong>{room.id}</strong>
      </div>
    </section>
  );
}
