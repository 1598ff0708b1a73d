import { useConsole } from './console_context.tsx';

/** The chosen room: the run-of-show on top, the full panels below it. */
export function RoomScreen() {
  const view = useConsole((state) => state.view);
  const deleted = useConsole((state) => state.deleted);
  if (!view) {
    return (
      <main id="room" className="room">
        <p className="muted empty">
          {deleted ? `房间 ${deleted} 已删除。选一张桌子或新开一桌。` : '选一张桌子或新开一桌。'}
        </p>
      </main>
    );
  }
  return (
    <main id="room" className="room">
      <h2>{view.room.title}</h2>
    </main>
  );
}
