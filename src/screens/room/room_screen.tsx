import { useEffect, useState } from 'react';
import brandMark from '../../../assets/brand/brand_mark.png';
import type { SeatCredentials } from '../../core/prefs.ts';
import { usePrefs } from '../../app_scope.tsx';
import { rootNavigator } from '../../navigator.tsx';
import { goHome } from '../../wick_app.tsx';
import { showToast } from '../../theme.ts';
import { LoadingMark } from '../../widgets/loading_mark.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Ended, Message } from '../../widgets/message_views.tsx';
import { NoticeBanner } from './notice_banner.tsx';
import { askPinDialog } from '../../widgets/pin_dialog.tsx';
import { RoomController, type RoomScreenUi } from './room_controller.ts';
import { SeatedView } from './seated_view.tsx';
import { roomServices } from './room_services.ts';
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
  onSeatLost: (text: string) => void = () => {};

  mounted(shown: boolean): void {
    this.shown = shown;
  }

  follow(onSeatLost: (text: string) => void): void {
    this.onSeatLost = onSeatLost;
  }
}

function screenUi(link: ScreenLink): RoomScreenUi {
  return {
    shown: () => link.shown,
    afterFrame,
    toast: showToast,
    goHome,
    onSeatLost: (text) => link.onSeatLost(text),
    // Nothing is pushed above the room screen's page yet; its dialogs and sheets are overlays.
    popToRoom: () => rootNavigator.closeOverlays(),
    blurFocus: () => {
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    },
    // The casting sheet and the stage video screen come with their own screens.
    openCasting: () => {},
    pushStageVideo: () => null,
    askSeatPin: () =>
      askPinDialog({
        title: '设一个座位码',
        text: '游戏开始了。设 4 位数字记住它：换手机、退出以后，点你的座位、输入它就能回来。',
        cancel: '以后再说',
        confirm: '保存',
      }).pin,
    keepScreenOn: (on) => void roomServices().appInfo?.keepScreenOn(on),
    orientation: (mode, landscape) => {
      const orientation = roomServices().orientation;
      if (!orientation) return;
      if (mode === 'reader') void orientation.reader(landscape);
      else if (mode === 'sensor') void orientation.sensor();
      else void orientation.portrait();
    },
  };
}

/** Holds a seated player in a room for one visit. */
export function RoomScreen({ room, credentials, onSeatLost }: RoomScreenProps) {
  const prefs = usePrefs();
  const [link] = useState(() => new ScreenLink());
  const [controller] = useState(
    () => new RoomController(room, credentials, prefs, visitFactory(prefs), screenUi(link)),
  );
  useEffect(() => {
    link.follow(onSeatLost);
  });
  useNotifier(controller);

  useEffect(() => {
    link.mounted(true);
    controller.start();
    const onVisible = () => {
      if (document.visibilityState === 'visible') controller.resumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      link.mounted(false);
      document.removeEventListener('visibilitychange', onVisible);
      controller.disposeScreen();
    };
  }, [controller, link]);

  const connection = controller.connection;
  const voice = controller.voice;
  const images = controller.images;
  if (connection?.fatal === 'gone') return <Ended action={goHome} />;
  if (connection?.fatal === 'replaced') {
    return (
      <Message
        title="连接已关闭"
        text="这个座位在别的地方又打开了一次。"
        button="在这台手机上继续"
        action={() => controller.restart()}
      />
    );
  }
  const info = connection?.room ?? null;
  if (!connection || !voice || !images || !info || !connection.seat || !connection.mirror.doc) {
    return (
      <div className="screen-page room-page room-busy">
        <div className="centered-busy">
          <LoadingMark
            size={72}
            label={connection?.status === 'reconnecting' ? '连接断了，正在重连…' : '正在入座…'}
          />
        </div>
      </div>
    );
  }
  // The banner covers the lobby too: a notice sent there would otherwise pop up, stale, once the game starts.
  return (
    <div className="screen-page room-page">
      {!info.gameStarted && info.status !== 'ended' ? (
        <WaitingView
          connection={connection}
          voice={voice}
          images={images}
          onLeave={() => void controller.exit()}
        />
      ) : (
        <SeatedView
          connection={connection}
          voice={voice}
          brand={brandMark}
          onBuild={(info, seat) => controller.maybeAskPin(info, seat)}
          onExit={() => void controller.exit()}
        />
      )}
      <NoticeBanner
        notice={controller.notice}
        onOpen={(notice) => controller.openNotice(notice)}
        onDismiss={() => controller.clearNotice()}
      />
    </div>
  );
}
