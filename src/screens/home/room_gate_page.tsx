import { lazy, Suspense, type ReactElement } from 'react';
import { LoadingMark } from '../../widgets/loading_mark.tsx';

/** The gate and everything behind it (room screen, readers, voice) load only when a room is entered. */
export const loadRoomGate = () => import('./room_gate.tsx');

const RoomGate = lazy(() => loadRoomGate().then((module) => ({ default: module.RoomGate })));

/** The room gate as a page, with the loading mark while its code arrives. */
export function RoomGatePage({ room }: { room: string }): ReactElement {
  return (
    <Suspense
      fallback={
        <div className="centered-busy">
          <LoadingMark size={72} />
        </div>
      }
    >
      <RoomGate room={room} />
    </Suspense>
  );
}
