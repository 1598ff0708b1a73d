import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { Camera, Pencil } from 'lucide-react';
import { setPref, usePrefs } from '../../app_scope.tsx';
import { appFiles } from '../../app_files.ts';
import type { FileStore } from '../../core/file_store.ts';
import { showToast } from '../../theme.ts';
import { showDialog } from '../../widgets/dialog.tsx';
import { initialOf } from '../../widgets/grapheme.ts';
import { PromptDialog } from '../../widgets/prompt_dialog.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { NicknameField } from '../../widgets/nickname_field.tsx';
import { pickImage, storeAvatar } from './avatar_picker.ts';
import './profile_card.css';

/** The picture of a local avatar file while it exists, as a URL the page can show. */
function useLocalPicture(files: FileStore, path: string | null): string | null {
  const [picture, setPicture] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    void (async () => {
      const url = (await files.exists(path).catch(() => false))
        ? await files.urlFor(path).catch(() => null)
        : null;
      if (live) setPicture({ path, url });
    })();
    return () => {
      live = false;
    };
  }, [files, path]);
  useEffect(() => {
    const url = picture?.url;
    return () => {
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [picture]);
  return path && picture?.path === path ? picture.url : null;
}

/** The player's name and avatar before entering a room: both stay on this phone until a seat is taken. */
export function ProfileCard({ files = appFiles() }: { files?: FileStore }): ReactElement {
  const prefs = usePrefs();
  const [busy, setBusy] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const name = prefs.nickname;
  const picture = useLocalPicture(files, prefs.avatarPath);

  const editName = async () => {
    if (busy) return;
    const answer = await showDialog<string>((close) => <RenameDialog current={name} close={close} />);
    const next = answer?.trim() ?? '';
    if (next === '') return;
    setPref(prefs, 'nickname', next);
    redraw();
  };

  const changeAvatar = async () => {
    if (busy) return;
    const file = await pickImage();
    if (!file) return;
    setBusy(true);
    try {
      const previous = prefs.avatarPath;
      const path = await storeAvatar(files, file);
      setPref(prefs, 'avatarPath', path);
      if (previous && previous !== path) await files.remove(previous).catch(() => {});
      showToast('头像换好了，进房间坐下时会带上');
    } catch {
      // The picture could not be copied: the avatar stays as it was.
    } finally {
      setBusy(false);
    }
  };

  return (
    <Sticker className="profile-card" inset={16}>
      <button
        type="button"
        className="profile-avatar"
        aria-label="换头像"
        title="换头像"
        disabled={busy}
        onClick={changeAvatar}
      >
        {picture ? (
          <img src={picture} alt="" width={68} height={68} />
        ) : (
          <span className="profile-initial display">{initialOf(name)}</span>
        )}
        <span className="profile-badge" aria-hidden="true">
          {busy ? <span className="profile-spinner" /> : <Camera size={14} strokeWidth={2.4} />}
        </span>
      </button>
      <div className="profile-text">
        <button
          type="button"
          className="profile-name"
          aria-label="改昵称"
          title="改昵称"
          disabled={busy}
          onClick={editName}
        >
          <span className="profile-name-text display">{name === '' ? '还没起名字' : name}</span>
          <Pencil size={16} strokeWidth={2.4} aria-hidden="true" />
        </button>
        <p className="profile-hint">点头像换头像，点名字改昵称；进房间坐下时带上</p>
      </div>
    </Sticker>
  );
}

function RenameDialog({
  current,
  close,
}: {
  current: string;
  close: (value?: string) => void;
}): ReactElement {
  const [text, setText] = useState(current);
  const save = () => close(text.trim());
  return (
    <PromptDialog title="改昵称" confirm="保存" onConfirm={save} close={close}>
      <NicknameField label="改昵称" value={text} onChange={setText} onEnter={save} />
    </PromptDialog>
  );
}
