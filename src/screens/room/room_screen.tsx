import { startTransition, useEffect, useState } from 'react';
import { ArrowLeft } from 'lucide-react';
import brandMark from '../../../assets/brand/brand_mark.webp';
import type { SeatCredentials } from '../../core/prefs.ts';
import { usePrefs, useServices } from '../../app_scope.tsx';
import type { AppServices } from '../../app_services.ts';
import { rootNavigator, usePageKey } from '../../navigator.tsx';
import { showToast } from '../../theme.ts';
import { closeSheets } from '../../widgets/sheet_layers.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { SoundUnlock } from '../../widgets/sound_unlock.tsx';
import { RoomBar } from '../../widgets/room_bar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Ended, Message } from '../../widgets/message_views.tsx';
import { NoticeBanner } from './notice_banner.tsx';
import { askPinDialog } from '../../widgets/pin_dialog.tsx';
import { RoomUiStore, type RoomUiHost } from '../../core/room/ui/room_ui_store.ts';
import { Visit } from '../../core/room/visit.ts';
import type { VisitScreen } from '../../core/room/visit_parts.ts';
import { actCurtain, openCasting, pushStageVideo } from './room_features.tsx';
import { roomPartsOf, type LiveRoomVisit, type LiveVisit, type RoomParts } from './room_parts.ts';
import { TabBoundary } from './tab_boundary.tsx';
import { TabbedRoom } from './tabbed_room.tsx';
import { visitFactory } from './visit_factory.ts';
import { WaitingView } from './waiting_screen.tsx';
import './room_screen.css';

export interface RoomScreenProps {
  room: string;
  credentials: SeatCredentials;
  onSeatLost: (text: string) => void;
}

function afterFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => step());
  else setTimeout(step, 0);
}

/** What the visit's screen effects need to know of the mounted screen. */
class ScreenLink {
  shown = false;
  pageKey: number | null = null;
  onSeatLost: (text: string) => void = () => {};
  parts: () => RoomParts | null = () => null;

  mounted(shown: boolean): void {
    this.shown = shown;
  }

  follow(onSeatLost: (text: string) => void, pageKey: number | null): void {
    this.onSeatLost = onSeatLost;
    this.pageKey = pageKey;
  }
}

function screenUi(link: ScreenLink, services: AppServices): VisitScreen {
  return {
    shown: () => link.shown,
    afterFrame,
    toast: showToast,
    goHome: services.nav.goHome,
    onSeatLost: (text) => link.onSeatLost(text),
    // Pages pushed over the room (a stage video, a material's player) go too, not only dialogs and sheets.
    popToRoom: () => {
      if (link.pageKey === null) rootNavigator.closeOverlays();
      else rootNavigator.popAbove(link.pageKey);
    },
    openCasting: () => {
      const parts = link.parts();
      if (parts) openCasting(parts);
    },
    pushStageVideo: (request) => {
      const parts = link.parts();
      return parts ? pushStageVideo(parts, request) : null;
    },
    askSeatPin: () =>
      askPinDialog({
        title: '设一个座位码',
        text: '游戏开始了。设 4 位数字记住它：换手机、退出以后，点你的座位、输入它就能回来。',
        cancel: '以后再说',
        confirm: '保存',
      }),
    keepScreenOn: (on) => void services.appInfo?.keepScreenOn(on),
  };
}

function uiHost(link: ScreenLink, services: AppServices): RoomUiHost {
  return {
    shown: () => link.shown,
    afterFrame,
    blurFocus: () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
    orientation: (mode, landscape) => {
      const orientation = services.orientation;
      if (!orientation) return;
      if (mode === 'reader') void orientation.reader(landscape);
      else if (mode === 'sensor') void orientation.sensor();
      else void orientation.portrait();
    },
    systemBars: (hidden) => void services.appInfo?.fullScreen(hidden),
  };
}

/** Leaving the browser's full screen by its own means (its back gesture, Escape) leaves the room's too. */
function useBrowserFullScreen(ui: RoomUiStore): void {
  useEffect(() => {
    let wasFull = Boolean(document.fullscreenElement);
    const onChange = () => {
      const isFull = Boolean(document.fullscreenElement);
      if (wasFull && !isFull) ui.dispatch({ type: 'setFull', on: false, auto: false });
      wasFull = isFull;
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [ui]);
}

/**
 * True once `ready` has held, reached in a transition: the room's first screen, its largest render,
 * is drawn in slices that leave the phone free to answer, not in one block.
 */
function useDrawnInSlices(ready: boolean): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (ready && !drawn) startTransition(() => setDrawn(true));
  }, [ready, drawn]);
  return drawn;
}

/** Holds a seated player in a room for one visit. */
export function RoomScreen({ room, credentials, onSeatLost }: RoomScreenProps) {
  const prefs = usePrefs();
  const services = useServices();
  const pageKey = usePageKey();
  const { goHome } = services.nav;
  const [{ link, visit: run, ui }] = useState(() => {
    const screen = new ScreenLink();
    const roomUi = new RoomUiStore(room, prefs, uiHost(screen, services));
    const made: LiveRoomVisit = new Visit<LiveVisit>(
      room,
      credentials,
      prefs,
      visitFactory(prefs, services),
      screenUi(screen, services),
      roomUi,
    );
    screen.parts = () => roomPartsOf(made, prefs, services);
    return { link: screen, visit: made, ui: roomUi };
  });
  useEffect(() => {
    link.follow(onSeatLost, pageKey);
  });
  useNotifier(run);
  const { notice } = useNotifier(ui, () => ui.state);
  useBrowserFullScreen(ui);

  useEffect(() => {
    link.mounted(true);
    // On a turn of its own: the socket, voice and downloads it sets going would otherwise join every
    // other effect of the room's first screen in one long block of a phone's main thread.
    const starting = setTimeout(() => run.start(), 0);
    const onVisible = () => {
      if (document.visibilityState === 'visible') run.resumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearTimeout(starting);
      link.mounted(false);
      document.removeEventListener('visibilitychange', onVisible);
      ui.release();
      run.disposeScreen();
    };
  }, [run, ui, link]);

  const connection = run.connection;
  const outcome = run.outcome?.kind;
  const drawn = useDrawnInSlices(Boolean(connection?.room && connection.seat && connection.hasDocument));
  if (outcome === 'gone') return <Ended action={goHome} />;
  if (outcome === 'replaced') {
    return (
      <Message
        title="连接已关闭"
        text="这个座位在别的地方又打开了一次。"
        button="在这台手机上继续"
        action={() => run.restart()}
        leading={
          <button type="button" className="icon-btn" aria-label="回首页" title="回首页" onClick={goHome}>
            <ArrowLeft size={24} strokeWidth={2.2} />
          </button>
        }
      />
    );
  }
  const parts = roomPartsOf(run, prefs, services);
  const info = connection?.room ?? null;
  // The link's state on the screen's root, for whoever has to know the server has answered.
  const linkState = connection?.status ?? 'connecting';
  if (!parts || !info || !parts.connection.seat || !parts.connection.hasDocument || !drawn) {
    // The room's name, from the look-up that led here, is up before the room itself arrives.
    const title = info?.title ?? services.rooms.lastOf(room)?.title ?? '';
    return (
      <div className="screen-page room-page room-busy" data-connection={linkState}>
        <div className="room-backdrop" aria-hidden="true" />
        {title ? (
          <RoomBar brand={brandMark} title={title} reconnecting={false} className="room-busy-bar">
            {null}
          </RoomBar>
        ) : null}
        <div className="centered-busy">
          <LoadingMark
            size={72}
            label={connection?.status === 'reconnecting' ? '连接断了，正在重连…' : '正在入座…'}
          />
        </div>
      </div>
    );
  }
  const lobby = !info.gameStarted && info.status !== 'ended';
  // The banner covers the lobby too: a notice sent there would otherwise pop up, stale, once the game starts.
  return (
    <div className="screen-page room-page" data-connection={linkState}>
      {lobby ? (
        <WaitingView
          connection={parts.connection}
          voice={parts.voice}
          images={parts.images}
          onLeave={() => void run.exit()}
          onCasting={() => openCasting(parts)}
        />
      ) : (
        <TabbedRoom parts={parts} />
      )}
      <TabBoundary name="通知" quiet>
        <NoticeBanner
          notice={notice}
          onOpen={(opened) => {
            // What the notice leads to opens in the room, under any sheet that was up.
            if (opened.material !== null) closeSheets();
            run.openNotice(opened);
          }}
          onDismiss={() => ui.dispatch({ type: 'clearNotice' })}
        />
      </TabBoundary>
      {lobby ? null : (
        <TabBoundary name="幕布" quiet>
          {actCurtain(parts)}
        </TabBoundary>
      )}
      <SoundUnlock />
    </div>
  );
}
