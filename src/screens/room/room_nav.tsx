import type { ReactElement, ReactNode } from 'react';
import './room_nav.css';

/** The look of the app bar and navigation bar for a tab. */
export type Bars = 'live' | 'glass' | 'solid';

export interface NavDestination {
  icon: ReactNode;
  selectedIcon: ReactNode;
  label: string;
  /** Unread count; nothing shows below 1. */
  badge: number;
}

/** Nothing below 1, the number up to 99, then "99+". */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The bottom navigation bar; `away` slides it down out of sight (full screen). */
export function RoomNav(props: {
  bars: Bars;
  selected: number;
  onSelect: (index: number) => void;
  destinations: NavDestination[];
  away?: boolean;
}): ReactElement {
  const { bars, selected, onSelect, destinations, away = false } = props;
  return (
    <nav className="room-nav" data-bars={bars} data-away={away ? '' : undefined} inert={away}>
      {destinations.map((destination, index) => {
        const isSelected = index === selected;
        const badge = badgeText(destination.badge);
        return (
          <button
            key={destination.label}
            type="button"
            className="room-nav-item"
            aria-current={isSelected ? 'page' : undefined}
            aria-label={badge ? `${destination.label}，${badge} 条未读` : destination.label}
            onClick={() => onSelect(index)}
          >
            <span className="room-nav-pill" data-selected={isSelected ? '' : undefined}>
              {isSelected ? destination.selectedIcon : destination.icon}
              {badge ? (
                <span className="room-nav-badge" aria-hidden="true">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className="room-nav-label display" aria-hidden="true">
              {destination.label}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
