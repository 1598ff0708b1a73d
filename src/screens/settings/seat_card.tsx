import type { ReactElement } from 'react';
import { ApiError, describeError } from '../../core/api_error.ts';
import { showToast } from '../../theme.ts';
import { askPinDialog } from '../../widgets/pin_dialog.tsx';
import { SettingsDivider } from './settings_parts.tsx';

/** What the seat rows reach of the server. */
export interface SeatPinApi {
  myPin(room: string, token: string): Promise<string | null>;
  setPin(room: string, seat: string, pin: string, token: string): Promise<void>;
}

/** The tab's knowledge of the seat's PIN: hidden until asked for; null PIN while the seat has none. */
export interface PinState {
  shown: boolean;
  /** Undefined until fetched or set here. */
  pin?: string | null;
}

const CHANGE_TEXTS = {
  title: '改座位码',
  text: '新的 4 位数字。换手机、退出以后凭它回到这个座位。',
  cancel: '取消',
  confirm: '保存',
};

/** The sentence of a server refusal; anything else is not the tab's to catch. */
export function refusalText(error: unknown): string {
  if (!(error instanceof ApiError)) throw error;
  return describeError(error.code, error.message);
}

/** Room number, seat and seat PIN, which is shown on request and can be changed. */
export function SeatCard({
  api,
  room,
  seatId,
  seatLabel,
  token,
  pin,
  onPin,
}: {
  api: SeatPinApi;
  room: string;
  seatId: string;
  seatLabel: string;
  token: string;
  pin: PinState;
  onPin: (next: PinState) => void;
}): ReactElement {
  const toggle = async () => {
    if (pin.shown) return onPin({ ...pin, shown: false });
    try {
      onPin({ shown: true, pin: await api.myPin(room, token) });
    } catch (error) {
      showToast(refusalText(error));
    }
  };

  const change = async () => {
    const digits = await askPinDialog(CHANGE_TEXTS).pin;
    if (digits === null) return;
    try {
      await api.setPin(room, seatId, digits, token);
      onPin({ shown: true, pin: digits });
      showToast('座位码改好了');
    } catch (error) {
      showToast('没改成：' + refusalText(error));
    }
  };

  return (
    <>
      <div className="settings-row">
        <span className="settings-row-text">
          <span className="settings-row-title display">房间号</span>
        </span>
        <span className="seat-room-id display">{room}</span>
      </div>
      <SettingsDivider />
      <div className="settings-row">
        <span className="settings-row-text">
          <span className="settings-row-title display">座位</span>
        </span>
        <span className="seat-label">{seatLabel}</span>
      </div>
      <SettingsDivider />
      <div className="settings-row">
        <span className="settings-row-text">
          <span className="settings-row-title display">座位码</span>
          <span className="settings-row-subtitle">换手机、退出以后凭它回到这个座位</span>
        </span>
        <button
          type="button"
          className={pin.shown ? 'text-btn seat-pin seat-pin-shown display' : 'text-btn seat-pin'}
          aria-label={pin.shown ? `座位码 ${pin.pin ?? '还没设'}，点一下藏起来` : '显示座位码'}
          onClick={() => void toggle()}
        >
          {pin.shown ? (pin.pin ?? '还没设') : '显示'}
        </button>
        <button
          type="button"
          className="text-btn seat-pin-change"
          aria-label="改座位码"
          onClick={() => void change()}
        >
          改
        </button>
      </div>
    </>
  );
}
