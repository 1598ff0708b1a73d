import type { ReactElement } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useServices } from '../../app_scope.tsx';
import { rootNavigator } from '../../navigator.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { ProfileCard } from '../settings/profile_card.tsx';
import { AboutSection } from '../settings/update_offer.tsx';
import {
  DarkModeTile,
  FeedbackTiles,
  SettingsDivider,
  SettingsSection,
  VolumeTiles,
} from '../settings/settings_parts.tsx';
import './home_screen.css';
import '../../styles/display_font.css';

/** The settings reachable before entering a room: profile, display, volumes and the app version. */
export function HomeSettingsScreen(): ReactElement {
  const { updates } = useServices();
  return (
    <>
      <header className="app-bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="返回"
          title="返回"
          onClick={() => rootNavigator.pop()}
        >
          <ArrowLeft size={24} strokeWidth={2.2} />
        </button>
        <h1 className="app-bar-title">设置</h1>
      </header>
      <div className="scroll-body home-settings">
        <SettingsSection title="我的资料" />
        <ProfileCard />
        <SettingsSection title="显示" />
        <Sticker inset="4px 16px">
          <DarkModeTile />
          <SettingsDivider />
          <FeedbackTiles />
        </Sticker>
        <SettingsSection title="音量" />
        <Sticker inset="4px 16px">
          <VolumeTiles />
        </Sticker>
        <AboutSection updates={updates} />
      </div>
    </>
  );
}
