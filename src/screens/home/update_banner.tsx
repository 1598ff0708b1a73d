import { useReducer, type ReactElement } from 'react';
import { setPref, usePrefs } from '../../app_scope.tsx';
import type { AppUpdates } from '../../core/updates.ts';
import { Sticker } from '../../widgets/sticker.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { offersUpdate, UpdateOffer } from '../settings/update_offer.tsx';

/** The home screen's offer of a newer build; a skipped optional build stays hidden until another comes. */
export function UpdateBanner({ updates }: { updates: AppUpdates }): ReactElement | null {
  const prefs = usePrefs();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useNotifier(updates);
  const release = updates.release;
  if (!release || !offersUpdate(updates)) return null;
  const forced = updates.outdated;
  if (!forced && prefs.skippedBuild === release.build) return null;
  return (
    <Sticker className={forced ? 'update-banner forced' : 'update-banner'}>
      <UpdateOffer updates={updates} title={forced ? '你的版本太旧了，请更新' : '有新版本'} />
      {!forced && updates.state === 'available' ? (
        <button
          type="button"
          className="text-btn update-later"
          onClick={() => {
            setPref(prefs, 'skippedBuild', release.build);
            redraw();
          }}
        >
          稍后再说
        </button>
      ) : null}
    </Sticker>
  );
}
