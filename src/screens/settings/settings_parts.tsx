import { useReducer, type ReactElement, type ReactNode } from 'react';
import { setPref, useAppScope, usePrefs, useServices } from '../../app_scope.tsx';
import type { Volumes, VolumeLevel } from '../../core/volumes.ts';
import { playFx } from '../../widgets/fx.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import './settings_parts.css';

/** A section heading of a settings list. */
export function SettingsSection({ title }: { title: string }): ReactElement {
  return <h2 className="settings-section display">{title}</h2>;
}

export function SettingsDivider(): ReactElement {
  return <hr className="divider settings-divider" />;
}

export interface SettingsSwitchProps {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (on: boolean) => void;
}

/** A row with a title, a hint and a switch whose on-track is green. */
export function SettingsSwitch({ title, subtitle, value, onChange }: SettingsSwitchProps): ReactElement {
  return (
    <label className="settings-row settings-switch">
      <span className="settings-row-text">
        <span className="settings-row-title display">{title}</span>
        {subtitle ? <span className="settings-row-subtitle">{subtitle}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="switch"
        checked={value}
        aria-checked={value}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/** The dark-mode switch, bound to the app scope's flag. */
export function DarkModeTile(): ReactElement {
  const { dark, setDark } = useAppScope();
  return (
    <SettingsSwitch
      title="暗色"
      subtitle="整个 App 换成深色底；读资料的文字版也从暗色开始"
      value={dark}
      onChange={setDark}
    />
  );
}

/** The sound and vibration switches; switching one on plays its sample. */
export function FeedbackTiles(): ReactElement {
  const prefs = usePrefs();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // These switches play their own samples rather than the tap of every other control.
  return (
    <div data-own-fx="">
      <SettingsSwitch
        title="按键音"
        subtitle="点按钮、发消息、进出小房间时轻轻响一下（手机静音时不响）"
        value={prefs.uiSounds}
        onChange={(on) => {
          setPref(prefs, 'uiSounds', on);
          redraw();
          if (on) playFx('tap');
        }}
      />
      <SettingsDivider />
      <SettingsSwitch
        title="震动"
        subtitle="点按钮时手机轻轻震一下"
        value={prefs.haptics}
        onChange={(on) => {
          setPref(prefs, 'haptics', on);
          redraw();
          if (on) playFx('on');
        }}
      />
    </div>
  );
}

const VOLUME_ROWS: readonly { label: string; level: VolumeLevel }[] = [
  { label: '语音', level: 'voice' },
  { label: '背景音乐', level: 'music' },
  { label: '剧本音频、视频', level: 'media' },
];

/** The three playback levels; every step of a slider is stored and applied at once. */
export function VolumeTiles({ volumes: given }: { volumes?: Volumes }): ReactElement {
  const services = useServices();
  const volumes = given ?? services.volumes;
  useNotifier(volumes);
  const rows: ReactNode[] = [];
  for (const [index, { label, level }] of VOLUME_ROWS.entries()) {
    const percent = Math.round(volumes[level] * 100);
    if (index > 0) rows.push(<SettingsDivider key={`divider-${level}`} />);
    rows.push(
      <div key={level} className="settings-row volume-row">
        <span className="volume-label display">{label}</span>
        <input
          type="range"
          className="slider"
          min={0}
          max={1}
          step={0.05}
          value={volumes[level]}
          aria-label={label}
          aria-valuetext={String(percent)}
          style={{ ['--fill' as string]: `${percent}%` }}
          onChange={(event) => volumes.set({ [level]: Number(event.target.value) })}
        />
        <span className="volume-value">{percent}</span>
      </div>,
    );
  }
  return <>{rows}</>;
}
