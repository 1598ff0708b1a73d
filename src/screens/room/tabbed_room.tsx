import { useEffect, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { BookOpen, House, Presentation, Settings } from 'lucide-react';
import brandMark from '../../../assets/brand/brand_mark.webp';
import { Observable } from '../../core/observable.ts';
import { ROOM_TABS, type RoomTab } from '../../core/room/ui/room_ui_state.ts';
import type { RoomUiStore } from '../../core/room/ui/room_ui_store.ts';
import { useDark } from '../../app_scope.tsx';
import { useBackHandler } from '../../navigator.tsx';
import { palette } from '../../theme.ts';
import { RoomBar } from '../../widgets/room_bar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { boardTab, homeTab, materialsTab, openChat, readingLayers, settingsTab } from './room_features.tsx';
import { RoomActions } from './room_actions.tsx';
import { RoomNav, type Bars, type NavDestination } from './room_nav.tsx';
import type { RoomParts } from './room_parts.ts';
import { SlidingTabs } from './sliding_tabs.tsx';
import { TabBoundary } from './tab_boundary.tsx';
import './tabbed_room.css';

const BARS: Record<RoomTab, Bars> = { home: 'live', materials: 'solid', board: 'glass', settings: 'solid' };
const NAMES: Record<RoomTab, string> = { home: '房间', materials: '资料', board: '白板', settings: '设置' };
const ICONS: Record<RoomTab, typeof House> = {
  home: House,
  materials: BookOpen,
  board: Presentation,
  settings: Settings,
};

/** The top of the table's backdrop, and the light page behind the board: the phone picks its icons from them. */
const LIVE_TOP = '#2A1F6B';
const BOARD_TOP = '#F4F3FF';

function destinations(tab: RoomTab, unread: ReadonlyMap<string, number>): NavDestination[] {
  const badges: Record<RoomTab, number> = {
    home: tab === 'home' ? 0 : (unread.get('chat') ?? 0),
    materials: unread.get('notice') ?? 0,
    board: 0,
    settings: 0,
  };
  return ROOM_TABS.map((each) => {
    const Icon = ICONS[each];
    return {
      label: NAMES[each],
      icon: <Icon size={22} strokeWidth={2.2} aria-hidden="true" />,
      selectedIcon: <Icon size={22} strokeWidth={2.7} aria-hidden="true" />,
      badge: badges[each],
    };
  });
}

// A media query answers without laying the page out; the window's size would lay out the room
// being drawn.
const LANDSCAPE = '(orientation: landscape)';

/** The room follows the screen's shape as a notifier of its own, not the room's draws. */
function useFollowRotation(ui: RoomUiStore): void {
  useEffect(() => {
    const query = matchMedia(LANDSCAPE);
    const shape = new Observable(query.matches);
    const onChange = () => {
      shape.value = query.matches;
    };
    query.addEventListener('change', onChange);
    const stop = ui.followShape(shape);
    return () => {
      stop();
      query.removeEventListener('change', onChange);
    };
  }, [ui]);
}

/** The status bar's colour follows the tab, so the phone draws its icons light or dark to match. */
function useStatusBar(tab: RoomTab): void {
  const dark = useDark();
  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    if (!meta) return;
    meta.setAttribute(
      'content',
      tab === 'home' ? LIVE_TOP : tab === 'board' ? BOARD_TOP : palette(dark).page,
    );
    return () => meta.setAttribute('content', palette(dark).page);
  }, [tab, dark]);
}

/** The running (or ended) room: app bar, the four tabs, the navigation bar and the layers above. */
export function TabbedRoom({ parts }: { parts: RoomParts }): ReactElement | null {
  const { ui, connection, voice } = parts;
  useNotifier(connection);
  useNotifier(ui);
  const { tab, full, boardVisited } = ui.state;
  const [seen] = useState(() => new Set<RoomTab>(boardVisited ? ['board'] : []));
  useBackHandler(() => ui.back());
  useStatusBar(tab);
  const info = connection.room;
  useFollowRotation(ui);
  if (!info) return null;

  // A tab is built the first time it is shown and then kept, so the table comes up alone.
  seen.add(tab);
  const unread = connection.unread;
  const bars = BARS[tab];
  const chat = () => openChat(parts);
  const index = ROOM_TABS.indexOf(tab);
  const pages: ReactNode[] = ROOM_TABS.map((each, at) => {
    const active = at === index;
    let body: ReactNode;
    if (each === 'home') body = homeTab(parts, active);
    else if (!active && !seen.has(each)) body = null;
    else if (each === 'materials') body = materialsTab(parts, active);
    else if (each === 'board') body = boardTab(parts, active);
    else body = settingsTab(parts, active);
    return (
      <div className="room-tab" data-bars={BARS[each]}>
        <TabBoundary name={NAMES[each]}>{body}</TabBoundary>
      </div>
    );
  });
  const style = { '--room-top': full ? 'var(--safe-top)' : undefined } as CSSProperties;
  return (
    <div className="tabbed-room" data-full={full ? '' : undefined} data-bars={bars} style={style}>
      <SlidingTabs index={index} pages={pages} />
      {full || tab === 'board' ? null : (
        <RoomBar
          brand={brandMark}
          title={info.title}
          reconnecting={connection.status === 'reconnecting'}
          className="room-app-bar"
        >
          <RoomActions
            connection={connection}
            voice={voice}
            onChat={tab === 'home' ? null : chat}
            light={bars === 'live'}
          />
        </RoomBar>
      )}
      <RoomNav
        bars={bars}
        selected={index}
        onSelect={(at) => ui.dispatch({ type: 'selectTab', tab: ROOM_TABS[at] })}
        destinations={destinations(tab, unread)}
        away={full}
      />
      {tab === 'board' ? (
        <div className="room-board-actions">
          <RoomActions connection={connection} voice={voice} onChat={chat} />
        </div>
      ) : null}
      <TabBoundary name="阅读" quiet>
        {readingLayers(parts)}
      </TabBoundary>
    </div>
  );
}
