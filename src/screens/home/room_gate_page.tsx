import { lazy, Suspense, useState, type ReactElement } from 'react';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import type { RoomGate } from './room_gate.tsx';

let loadedGate: typeof RoomGate | null = null;

/** The gate and everything behind it (room screen, readers, voice) load only when a room is entered. */
export const loadRoomGate = () =>
  import('./room_gate.tsx').then((module) => {
    loadedGate = module.RoomGate;
    return module;
  });

const LazyGate = lazy(() => loadRoomGate().then((module) => ({ default: module.RoomGate })));

/** The room gate as a page, with the loading mark while its code arrives. */
export function RoomGatePage({ room }: { room: string }): ReactElement {
  // Code fetched ahead is drawn at once (a lazy part always waits a turn, and its reveal more);
  // the choice is kept for the page's life so it never swaps trees under a mounted gate.
  const [Gate] = useState(() => loadedGate);
  if (Gate) return <Gate room={room} />;
  return (
    <Suspense
      fallback={
        <div className="centered-busy">
          <LoadingMark size={72} />
        </div>
      }
    >
      <LazyGate room={room} />
    </Suspense>
  );
}
