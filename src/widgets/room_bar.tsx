import type { ReactElement, ReactNode } from 'react';
import './room_bar.css';

/** The top bar inside a room: the brand mark, the room's title with a line while the link is down, then `children`. */
export function RoomBar({
  brand,
  title,
  reconnecting,
  className,
  children,
}: {
  brand: string;
  title: string;
  reconnecting: boolean;
  className?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <header className={className ? `app-bar ${className}` : 'app-bar'}>
      <img className="room-bar-brand" src={brand} alt="" width={44} height={44} />
      <div className="room-bar-titles">
        <h1 className="app-bar-title room-bar-title">{title}</h1>
        {reconnecting ? <div className="room-bar-reconnecting">连接断了，正在重连…</div> : null}
      </div>
      {children}
    </header>
  );
}
