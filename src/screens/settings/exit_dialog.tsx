import type { ReactElement } from 'react';
import { showToast } from '../../theme.ts';
import { Dialog, showDialog } from '../../widgets/dialog.tsx';
import { askPinDialog, type PinSubmit } from '../../widgets/pin_dialog.tsx';

/** Where the player stands when asking to leave; it picks the dialog's words. */
export type ExitSituation = 'ended' | 'playing' | 'playingNoPin' | 'lobby';

const EXIT_TEXTS: Record<ExitSituation, string> = {
  ended: '离开以后就回不来了；所有人都离开后房间会被清理。',
  playing: '退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。',
  playingNoPin: '你的座位和人物还留着，但这个座位没有座位码：退出以后只有主持能让你再坐回来。',
  lobby: '还没开局：退出后这个座位就让出来了。',
};

export const PIN_OFFER = {
  title: '退出前设个座位码',
  text: '这个座位还没有座位码。设 4 位数字记住它，想回来时输入房间号，点你的座位、输入它就行。不设的话，退出以后只有主持能让你再坐回来。',
  cancel: '不设',
  confirm: '保存',
};

/** The exit dialog; closes with true when the player leaves. */
export function ConfirmExit({
  situation,
  close,
}: {
  situation: ExitSituation;
  close: (leave?: boolean) => void;
}): ReactElement {
  const ended = situation === 'ended';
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
      <p>{EXIT_TEXTS[situation]}</p>
    </Dialog>
  );
}

export interface ExitRequest {
  ended: boolean;
  /** The game has started (a room document says so). */
  started: boolean;
  /** The seat has a PIN to come back with. */
  hasPin: boolean;
  /** Stores a new PIN; a sentence when the server refused it, which keeps the PIN dialog open. */
  savePin: PinSubmit;
}

/**
 * Asks whether to leave. A running game's seat without a PIN could only be retaken through the
 * host, so the player is first offered to set one.
 */
export async function confirmExit(request: ExitRequest): Promise<boolean> {
  let situation: ExitSituation = request.ended ? 'ended' : request.started ? 'playing' : 'lobby';
  if (situation === 'playing' && !request.hasPin) {
    const pin = await askPinDialog(PIN_OFFER, request.savePin).pin;
    if (pin === null) situation = 'playingNoPin';
    else showToast('座位码设好了：' + pin);
  }
  const leave = await showDialog<boolean>((close) => <ConfirmExit situation={situation} close={close} />);
  return leave === true;
}
