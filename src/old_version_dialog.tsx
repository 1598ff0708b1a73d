import type { ReactElement } from 'react';
import type { AppUpdates } from './core/updates.ts';
import { Dialog } from './widgets/dialog.tsx';

/** True when the updater says this build is below the release's minimum and a download is offered. */
export function tooOld(updates: AppUpdates): boolean {
  const release = updates.release;
  if (!release || updates.installedBuild === null) return false;
  return updates.installedBuild < release.minBuild && updates.state === 'available';
}

/** Tells the player once per run that this build is too old, with the way to update. */
export function OldVersionDialog({
  updates,
  close,
}: {
  updates: AppUpdates;
  close: () => void;
}): ReactElement | null {
  const release = updates.release;
  if (!release) return null;
  const minimum = release.minVersion !== '' ? release.minVersion : release.version;
  return (
    <Dialog
      title="这个版本太旧了"
      onDismiss={close}
      actions={
        <>
          <button type="button" className="text-btn" onClick={close}>
            先不更新
          </button>
          <button
            type="button"
            className="text-btn"
            onClick={() => {
              close();
              void updates.download();
            }}
          >
            下载更新
          </button>
        </>
      }
    >
      <p>
        {`现在最低支持 ${minimum}，你的是 ${updates.installedVersion}。旧版本有些功能可能用不了，建议更新到 ${release.version}。`}
      </p>
    </Dialog>
  );
}
