import { useEffect, useState, type ReactElement } from 'react';
import type { AppUpdates } from '../../core/updates.ts';
import { showToast } from '../../theme.ts';
import { Sticker } from '../../widgets/sticker.tsx';
import { Tag } from '../../widgets/tag.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { SettingsDivider, SettingsSection } from './settings_parts.tsx';
import './update_offer.css';

const OFFERED = new Set(['available', 'downloading', 'ready']);

/** True while there is a release to offer: it can be downloaded, is downloading or waits to install. */
export function offersUpdate(updates: AppUpdates): boolean {
  return updates.release !== null && OFFERED.has(updates.state);
}

function sizeLabel(bytes: number): string {
  return bytes > 0 ? `下载更新（${Math.floor(bytes / 1024 / 1024)} MB）` : '下载更新';
}

/** The release on offer with the step that fits the updater's state. */
export function UpdateOffer({ updates, title }: { updates: AppUpdates; title: string }): ReactElement | null {
  useNotifier(updates);
  const release = updates.release;
  if (!release || !offersUpdate(updates)) return null;
  const install = async () => {
    const sentence = await updates.install();
    if (sentence) showToast(sentence);
  };
  return (
    <div className="update-offer">
      <div className="update-offer-head">
        <span className="update-offer-title display">{title}</span>
        <Tag
          text={release.version}
          background="var(--gold)"
          textColour="#1F1A4E"
          className="update-version"
        />
      </div>
      {release.notes !== '' ? <p className="update-notes">{release.notes}</p> : null}
      {updates.state === 'available' ? (
        <>
          <button
            type="button"
            className="btn btn-filled update-action"
            onClick={() => void updates.download()}
          >
            {sizeLabel(release.size)}
          </button>
          {updates.message !== '' ? <p className="update-message">{updates.message}</p> : null}
        </>
      ) : null}
      {updates.state === 'downloading' ? (
        <>
          <div
            className="update-progress"
            role="progressbar"
            aria-valuenow={Math.round(updates.progress * 100)}
          >
            <div style={{ width: `${updates.progress * 100}%` }} />
          </div>
          <p className="update-percent">正在下载 {Math.round(updates.progress * 100)}%</p>
        </>
      ) : null}
      {updates.state === 'ready' ? (
        <>
          <p className="update-ready">下载好了。点"安装"会打开系统的安装界面，装好以后资料和设置都还在。</p>
          <button type="button" className="btn btn-filled update-action" onClick={() => void install()}>
            安装
          </button>
        </>
      ) : null}
    </div>
  );
}

const STATUS_TITLES: Partial<Record<AppUpdates['state'], string>> = {
  checking: '正在检查…',
  latest: '已经是最新版本',
};

/**
 * Installed and minimum versions, the update check and the offer, for the settings lists. Where the
 * host cannot tell its version (the web), the build's own version is shown; a failed check speaks
 * only once the player has asked for one.
 */
export function VersionTile({
  updates,
  buildVersion = __BUILD_VERSION__,
}: {
  updates: AppUpdates;
  buildVersion?: string;
}): ReactElement {
  useNotifier(updates);
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    void updates.checkOnce();
  }, [updates]);
  const release = updates.release;
  const outdated = updates.outdated;
  const offered = offersUpdate(updates);
  return (
    <div className="version-tile">
      <div className="settings-row">
        <span className="settings-row-text">
          <span className="settings-row-title display">当前版本</span>
        </span>
        <span className="version-value display">{updates.installedLabel || buildVersion}</span>
      </div>
      {release && release.minVersion !== '' ? (
        <>
          <SettingsDivider />
          <div className="settings-row">
            <span className="settings-row-text">
              <span className="settings-row-title display">最低支持版本</span>
              {outdated ? (
                <span className="version-warning">你的版本比这个还旧，有些功能可能用不了，建议更新</span>
              ) : null}
            </span>
            <span className={outdated ? 'version-value display version-old' : 'version-value display'}>
              {release.minVersion}
            </span>
          </div>
        </>
      ) : null}
      <SettingsDivider />
      {offered ? (
        <div className="version-offer">
          <UpdateOffer updates={updates} title="有新版本" />
        </div>
      ) : (
        <div className="settings-row">
          <span className="settings-row-text">
            <span className="settings-row-title display">{STATUS_TITLES[updates.state] ?? '检查更新'}</span>
          </span>
          <button
            type="button"
            className="text-btn"
            disabled={updates.state === 'checking'}
            onClick={() => {
              setAsked(true);
              void updates.check();
            }}
          >
            检查
          </button>
        </div>
      )}
      {updates.message !== '' && !offered && asked ? (
        <p className="update-message version-message">{updates.message}</p>
      ) : null}
    </div>
  );
}

/** The settings lists' "关于" section, drawn only where the host has an update path. */
export function AboutSection({ updates }: { updates: AppUpdates | null }): ReactElement | null {
  if (!updates) return null;
  return (
    <>
      <SettingsSection title="关于" />
      <Sticker inset="4px 16px">
        <VersionTile updates={updates} />
      </Sticker>
    </>
  );
}
