import { useReducer, useState, type ReactElement } from 'react';
import { LogOut } from 'lucide-react';
import { setPref, usePrefs, useServices } from '../../app_scope.tsx';
import type { RoomInfo } from '../../core/model.ts';
import type { FileStore } from '../../core/file_store.ts';
import type { Notifier } from '../../core/notifier.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import type { AppUpdates } from '../../core/updates.ts';
import type { VoiceSettings, VoiceSettingsValues } from '../../core/voice_settings.ts';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { confirmExit } from './exit_dialog.tsx';
import { ProfileCard, type ProfileApi } from './profile_card.tsx';
import { refusalText, SeatCard, type PinState, type SeatPinApi } from './seat_card.tsx';
import {
  DarkModeTile,
  FeedbackTiles,
  SettingsDivider,
  SettingsSection,
  SettingsSwitch,
  VolumeTiles,
} from './settings_parts.tsx';
import { AboutSection } from './update_offer.tsx';
import './settings_tab.css';

/** What the tab reads of the room connection. */
export interface SettingsConnection extends Notifier {
  readonly room: RoomInfo | null;
}

/** What the tab reads and changes of the voice link. */
export interface SettingsVoice extends Notifier {
  readonly settings: VoiceSettings;
  updateSettings(settings: VoiceSettings): void | Promise<void>;
}

export type SettingsApi = ProfileApi & SeatPinApi;

export interface SettingsTabProps {
  connection: SettingsConnection;
  voice: SettingsVoice;
  api: SettingsApi;
  room: string;
  credentials: SeatCredentials;
  /** Tells the host to keep the screen on, or to let it lock again. */
  keepScreenOn: (on: boolean) => void;
  /** Why the screen cannot be kept on here, shown under the switch; null where it can. */
  screenOnMissing?: string | null;
  /** The room screen's exit, run once the player confirms. */
  onExit: () => void;
  updates?: AppUpdates | null;
  files?: FileStore;
}

const VOICE_ROWS: readonly { title: string; subtitle: string; key: keyof VoiceSettingsValues }[] = [
  { title: '回声消除', subtitle: '不戴耳机时开着，免得大家听到自己的回声', key: 'echoCancellation' },
  { title: '降噪', subtitle: '压掉键盘声、风扇声这些背景声', key: 'noiseSuppression' },
  { title: '自动音量', subtitle: '说话声忽大忽小时自动拉平', key: 'autoGain' },
  { title: '外放', subtitle: '关掉就从听筒出声（贴着耳朵听）', key: 'speaker' },
];

/** The room's fourth tab: profile, display, volumes, voice, the seat, the version and the way out. */
export function SettingsTab(props: SettingsTabProps): ReactElement {
  const { connection, voice, api, room, credentials, keepScreenOn, onExit } = props;
  const services = useServices();
  const updates = props.updates === undefined ? services.updates : props.updates;
  const prefs = usePrefs();
  useNotifier(connection);
  const [pin, setPin] = useState<PinState>({ shown: false });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const info = connection.room;
  const seat = info?.seat(credentials.seat) ?? null;
  const ended = info?.status === 'ended';

  const savePin = async (digits: string): Promise<string | null> => {
    try {
      await api.setPin(room, credentials.seat, digits, credentials.token);
    } catch (error) {
      return '没设成：' + refusalText(error);
    }
    setPin((current) => ({ ...current, pin: digits }));
    return null;
  };

  const exit = async () => {
    const leave = await confirmExit({
      ended,
      started: info?.gameStarted === true,
      hasPin: seat?.pinSet === true || typeof pin.pin === 'string',
      savePin,
    });
    if (leave) onExit();
  };

  return (
    <div className="scroll-body settings-tab">
      <SettingsSection title="我的资料" />
      <ProfileCard
        files={props.files}
        room={{
          api,
          room,
          credentials,
          nickname: seat?.nickname ?? null,
          avatarUrl: seat?.avatarUrl ?? null,
        }}
      />
      <SettingsSection title="显示" />
      <Sticker inset="4px 16px">
        <DarkModeTile />
        <SettingsDivider />
        <SettingsSwitch
          title="屏幕常亮"
          subtitle={props.screenOnMissing ?? '在房间里不自动锁屏（读本、听大家说话时不用老点屏幕）'}
          value={prefs.keepScreenOn}
          onChange={(on) => {
            setPref(prefs, 'keepScreenOn', on);
            keepScreenOn(on);
            redraw();
          }}
        />
        <SettingsDivider />
        <FeedbackTiles />
      </Sticker>
      <SettingsSection title="音量" />
      <Sticker inset="4px 16px">
        <VolumeTiles />
      </Sticker>
      <SettingsSection title="声音" />
      <Sticker inset="4px 16px">
        <VoiceTiles voice={voice} />
      </Sticker>
      <SettingsSection title="我的座位" />
      <Sticker inset="4px 16px">
        <SeatCard
          api={api}
          room={info?.id ?? room}
          seatId={credentials.seat}
          seatLabel={seat?.label ?? credentials.seat}
          token={credentials.token}
          pin={pin}
          onPin={setPin}
        />
      </Sticker>
      <AboutSection updates={updates} />
      <button type="button" className="btn btn-danger settings-exit" onClick={() => void exit()}>
        <LogOut size={20} strokeWidth={2.4} aria-hidden="true" />
        {ended ? '离开房间' : '退出游戏'}
      </button>
    </div>
  );
}

/** The four voice switches, redrawn whenever the voice link notifies. */
function VoiceTiles({ voice }: { voice: SettingsVoice }): ReactElement {
  const prefs = usePrefs();
  useNotifier(voice);
  const settings = voice.settings;
  return (
    <>
      {VOICE_ROWS.map(({ title, subtitle, key }, index) => (
        <div key={key}>
          {index > 0 ? <SettingsDivider /> : null}
          <SettingsSwitch
            title={title}
            subtitle={subtitle}
            value={settings[key]}
            onChange={(on) => {
              const next = voice.settings.copyWith({ [key]: on });
              setPref(prefs, 'voice', next);
              void voice.updateSettings(next);
            }}
          />
        </div>
      ))}
    </>
  );
}
