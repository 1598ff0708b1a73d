import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { Camera, Pencil } from 'lucide-react';
import { setPref, usePrefs, useServices } from '../../app_scope.tsx';
import type { FileStore } from '../../core/file_store.ts';
import { ApiError, describeError } from '../../core/api_error.ts';
import type { SeatCredentials } from '../../core/prefs.ts';
import { showToast } from '../../theme.ts';
import { showDialog } from '../../widgets/dialog.tsx';
import { initialOf } from '../../widgets/grapheme.ts';
import { PromptDialog } from '../../widgets/prompt_dialog.tsx';
import { Sticker } from '../../widgets/sticker.tsx';
import { NicknameField } from '../../widgets/nickname_field.tsx';
import { extensionOf, pickImage, storeAvatar } from './avatar_picker.ts';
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

/** What the card reaches of the server while the player sits in a room. */
export interface ProfileApi {
  /** The server origin, for avatar links the server gives as paths. */
  readonly base: string;
  rename(room: string, nickname: string, token: string): Promise<void>;
  uploadAvatar(
    room: string,
    seat: string,
    bytes: Uint8Array<ArrayBuffer>,
    mime: string,
    token: string,
  ): Promise<void>;
}

/** The room data of the card's room mode: changes go to the server and everyone sees them. */
export interface ProfileRoom {
  api: ProfileApi;
  room: string;
  credentials: SeatCredentials;
  nickname: string | null;
  avatarUrl: string | null;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function avatarMime(path: string): string {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? 'image/jpeg';
}

function seatPicture(room: ProfileRoom | undefined): string | null {
  const link = room?.avatarUrl;
  if (!room || !link) return null;
  return link.startsWith('http') ? link : room.api.base + (link.startsWith('/') ? link : `/${link}`);
}

/** The sentence of a server refusal; anything else is not the card's to catch. */
function failure(error: unknown): string {
  if (!(error instanceof ApiError)) throw error;
  return describeError(error.code, error.message);
}

/**
 * The player's name and avatar. Without a room both stay on this phone until a seat is taken; in a
 * room they go to the server at once.
 */
export function ProfileCard({ files: given, room }: { files?: FileStore; room?: ProfileRoom }): ReactElement {
  const prefs = usePrefs();
  const services = useServices();
  const files = given ?? services.files;
  const [busy, setBusy] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const name = room?.nickname || prefs.nickname;
  const local = useLocalPicture(files, prefs.avatarPath);
  const picture = local ?? seatPicture(room);

  const editName = async () => {
    if (busy) return;
    const answer = await showDialog<string>((close) => <RenameDialog current={name} close={close} />);
    const next = answer?.trim() ?? '';
    if (next === '') return;
    if (!room) {
      setPref(prefs, 'nickname', next);
      redraw();
      return;
    }
    setBusy(true);
    try {
      await room.api.rename(room.room, next, room.credentials.token);
      setPref(prefs, 'nickname', next);
    } catch (error) {
      showToast('没改成：' + failure(error));
    } finally {
      setBusy(false);
    }
  };

  const changeAvatar = async () => {
    if (busy) return;
    const file = await pickImage();
    if (!file) return;
    setBusy(true);
    try {
      const previous = prefs.avatarPath;
      // A picture that could not be copied leaves the avatar as it was.
      const path = await storeAvatar(files, file).catch(() => null);
      if (path === null) return;
      setPref(prefs, 'avatarPath', path);
      if (previous && previous !== path) await files.remove(previous).catch(() => {});
      if (room) {
        const bytes = new Uint8Array(await files.readBytes(path));
        const { token, seat } = room.credentials;
        try {
          await room.api.uploadAvatar(room.room, seat, bytes, avatarMime(path), token);
        } catch (error) {
          showToast('头像没传上去：' + failure(error));
          return;
        }
      }
      showToast(room ? '头像换好了，大家都看得到' : '头像换好了，进房间坐下时会带上');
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
        <p className="profile-hint">
          {room ? '点头像换头像，点名字改昵称；大家马上看到' : '点头像换头像，点名字改昵称；进房间坐下时带上'}
        </p>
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
