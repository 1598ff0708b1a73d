import { useEffect } from 'react';
import { LogOut } from 'lucide-react';
import type { RoomInfo } from '../../core/model.ts';
import { showOverlay } from '../../navigator.tsx';
import { Dialog } from '../../widgets/dialog.tsx';
import { RoomBar } from '../../widgets/room_bar.tsx';
import { SeatDot } from '../../widgets/seat_dot.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { VoiceButton } from '../../voice/voice_button.tsx';
import type { WaitingConnection, WaitingVoice } from './waiting_screen.tsx';
import './room_screen.css';

const LINK_TEXT: Record<string, string> = {
  connecting: '正在连接…',
  open: '已连上',
  reconnecting: '连接断了，正在重连…',
  closed: '连接已关闭',
};

/** The seated player at the running or ended table, until the table's own tabs take this place. */
export function SeatedView(props: {
  connection: WaitingConnection;
  voice: WaitingVoice;
  brand: string;
  onBuild: (info: RoomInfo, seat: string | null) => void;
  onExit: () => void;
}) {
  const { connection, voice, brand, onBuild, onExit } = props;
  useNotifier(connection);
  const info = connection.room;
  const seatId = connection.seat;
  useEffect(() => {
    if (info) onBuild(info, seatId);
  });
  if (!info) return null;
  const seat = seatId ? info.seat(seatId) : null;
  const ended = info.status === 'ended';
  const confirmExit = () => {
    void showOverlay<boolean>((close) => (
      <ConfirmExit ended={ended} started={info.gameStarted} close={close} />
    )).then((leave) => {
      if (leave) onExit();
    });
  };
  return (
    <div className="seated-page">
      <RoomBar brand={brand} title={info.title} reconnecting={connection.status === 'reconnecting'}>
        <VoiceButton voice={voice} />
      </RoomBar>
      <div className="scroll-body seated-body">
        <Sticker inset={16} className="seated-card">
          <div className="seated-label">我的座位</div>
          <div className="seated-seat">
            <SeatDot id={seatId ?? ''} nickname={seat?.nickname ?? seat?.name ?? ''} size={48} />
            <div className="seated-words">
              <div className="seated-name display">{seat?.name ?? seatId}</div>
              <div className="seated-nickname">{seat?.nickname ?? ''}</div>
            </div>
          </div>
          <div className="seated-link" data-status={connection.status} role="status">
            <span className="seated-link-dot" aria-hidden="true" />
            {LINK_TEXT[connection.status] ?? connection.status}
          </div>
        </Sticker>
        <button type="button" className="btn btn-danger seated-exit" onClick={confirmExit}>
          <LogOut size={20} strokeWidth={2.4} />
          {ended ? '离开房间' : '退出游戏'}
        </button>
      </div>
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
