// Plain stand-ins for the parts of the running room that are still being built.
import type { ReactElement } from 'react';
import { LogOut } from 'lucide-react';
import type { RoomConnection } from '../../core/connection.ts';
import { showOverlay } from '../../navigator.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import { SeatDot } from '../../widgets/seat_dot.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { DarkModeTile, SettingsSection } from '../settings/settings_parts.tsx';
import './room_placeholders.css';

/** The table until its own view lands: the player's seat at the room. */
export function TablePlaceholder({ connection }: { connection: RoomConnection; active: boolean }) {
  useNotifier(connection);
  const info = connection.room;
  const seatId = connection.seat;
  const seat = info && seatId ? info.seat(seatId) : null;
  const character = seatId ? (connection.game?.characterOf(seatId)?.name ?? '') : '';
  return (
    <div className="table-stand-in">
      <Sticker inset={16} className="table-stand-in-card">
        <div className="table-stand-in-label">我的座位</div>
        <div className="table-stand-in-seat">
          <SeatDot id={seatId ?? ''} nickname={seat?.nickname ?? seat?.name ?? ''} size={48} />
          <div className="table-stand-in-words">
            <div className="table-stand-in-name display">{seat?.name ?? seatId}</div>
            <div className="table-stand-in-nickname">{character || seat?.nickname || ''}</div>
          </div>
        </div>
      </Sticker>
    </div>
  );
}

/** A tab whose page is on its way. */
export function ComingTab({ title, text }: { title: string; text: string }): ReactElement {
  return (
    <div className="coming-tab">
      <h2 className="coming-tab-title display">{title}</h2>
      <p className="coming-tab-text">{text}</p>
    </div>
  );
}

/** Settings until the tab lands: dark mode and the way out of the room. */
export function SettingsPlaceholder(props: { connection: RoomConnection; onExit: () => void }) {
  const { connection, onExit } = props;
  useNotifier(connection);
  const info = connection.room;
  if (!info) return null;
  const ended = info.status === 'ended';
  const confirmExit = () => {
    void showOverlay<boolean>((close) => (
      <ConfirmExit ended={ended} started={info.gameStarted} close={close} />
    )).then((leave) => {
      if (leave) onExit();
    });
  };
  return (
    <div className="settings-stand-in scroll-body">
      <SettingsSection title="外观" />
      <DarkModeTile />
      <button type="button" className="btn btn-danger settings-stand-in-exit" onClick={confirmExit}>
        <LogOut size={20} strokeWidth={2.4} />
        {ended ? '离开房间' : '退出游戏'}
      </button>
    </div>
  );
}

function ConfirmExit(props: { ended: boolean; started: boolean; close: (leave?: boolean) => void }) {
  const { ended, started, close } = props;
  const text = ended
    ? '离开以后就回不来了；所有人都离开后房间会被清理。'
    : started
      ? '退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。'
      : '还没开局：退出后这个座位就让出来了。';
  return (
    <Dialog
      title={ended ? '离开房间？' : '退出游戏？'}
      onDismiss={() => close(false)}
      actions={
        <>
          <button type="button" className="text-btn" onClick={() => close(false)}>
            {ended ? '再聊会儿' : '不退了'}
          </button>
          <button type="button" className="btn btn-danger" onClick={() => close(true)}>
            {ended ? '确定离开' : '退出'}
          </button>
        </>
      }
    >
      <p>{text}</p>
    </Dialog>
  );
}

export function CastingPlaceholder({ close }: { close: () => void }): ReactElement {
  return (
    <Dialog
      title="选角色"
      onDismiss={close}
      actions={
        <button type="button" className="btn btn-filled" onClick={close}>
          知道了
        </button>
      }
    >
      <p>主持开放了选角色。选角色的面板很快就来，先和主持说一声你想演谁。</p>
    </Dialog>
  );
}
