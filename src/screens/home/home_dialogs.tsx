import { useId, useState, type ReactElement } from 'react';
import { showDialog } from '../../widgets/dialog.tsx';
import { graphemeCount } from '../../widgets/grapheme.ts';
import { NICKNAME_MAX, NicknameField } from '../../widgets/nickname_field.tsx';
import { PromptDialog } from '../../widgets/prompt_dialog.tsx';
import { addressNotice } from './address_notice.ts';

/** What a typed server address comes to: nothing to store, no usable address, or the origin to store. */
export type ServerEntry = { kind: 'empty' } | { kind: 'bad' } | { kind: 'origin'; origin: string };

export const BAD_SERVER =
  '这不是一个服务器网址。写成 http://192.168.1.5:3000 这样：http 或 https 开头，后面只跟地址和端口。';

/** The stored form of a typed server address; a bare host gets "http://", anything past the port is refused. */
export function normalizeServer(text: string): ServerEntry {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return { kind: 'empty' };
  // Tested before parsing because the URL parser silently removes tabs and line breaks inside an
  // address.
  if (/\s/.test(trimmed)) return { kind: 'bad' };
  // Requires "://", so `localhost:3000` counts as a bare host; parsed as typed, `localhost:` would
  // become its protocol.
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed);
  let url: URL;
  try {
    url = new URL(hasScheme ? trimmed : `http://${trimmed}`);
  } catch {
    return { kind: 'bad' };
  }
  // `url.origin` would silently drop user info, path, query and fragment, so an address with one
  // is refused. A lone "?" or "#" at the end parses to an empty `search` or `hash`, hence the test
  // on the typed text.
  const plain =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !trimmed.endsWith('?') &&
    !trimmed.endsWith('#');
  return plain ? { kind: 'origin', origin: url.origin } : { kind: 'bad' };
}

/** Whether this page is a secure context; a test page that does not tell counts as one. */
function pageSecure(): boolean {
  return typeof window === 'undefined' || window.isSecureContext !== false;
}

/** Says when a server address is not secure and what that costs phones; nothing when it is. */
export function AddressNotice({ origin, id }: { origin: string; id?: string }): ReactElement | null {
  const notice = addressNotice(origin, pageSecure());
  return notice === null ? null : (
    <p id={id} className="address-notice" role="note">
      {notice}
    </p>
  );
}

/** Asks for the server address; resolves with the origin to store, or none when cancelled or left empty. */
export function askServer(current: string): Promise<string | undefined> {
  return showDialog<string>((close) => <ServerDialog current={current} close={close} />);
}

function ServerDialog({
  current,
  close,
}: {
  current: string;
  close: (value?: string) => void;
}): ReactElement {
  const [text, setText] = useState(current);
  const [bad, setBad] = useState(false);
  const errorId = useId();
  const noticeId = useId();
  const typed = normalizeServer(text);
  const save = () => {
    const entry = normalizeServer(text);
    if (entry.kind === 'bad') return setBad(true);
    close(entry.kind === 'origin' ? entry.origin : undefined);
  };
  return (
    <PromptDialog title="服务器地址" confirm="保存" onConfirm={save} close={close}>
      <p>主持开房用的那个网址，例如 http://192.168.1.5:3000</p>
      <input
        className="field"
        type="url"
        inputMode="url"
        aria-label="服务器地址"
        aria-invalid={bad}
        aria-describedby={bad ? errorId : typed.kind === 'origin' ? noticeId : undefined}
        autoFocus
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          setBad(false);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) save();
        }}
      />
      {bad ? (
        <p id={errorId} className="error-line server-error" role="alert">
          {BAD_SERVER}
        </p>
      ) : typed.kind === 'origin' ? (
        <AddressNotice origin={typed.origin} id={noticeId} />
      ) : null}
    </PromptDialog>
  );
}

/** Asks for a nickname; resolves with it trimmed, or none when cancelled. */
export function askNickname(): Promise<string | undefined> {
  return showDialog<string>((close) => <NicknameDialog close={close} />);
}

function NicknameDialog({ close }: { close: (value?: string) => void }): ReactElement {
  const [text, setText] = useState('');
  // Decides whether confirming is possible and is the value returned; the counter measures the
  // untrimmed text.
  const name = text.trim();
  const submit = () => {
    // Enter in the field also lands here, past the disabled button, so the blank check is
    // repeated.
    if (name !== '') close(name);
  };
  return (
    <PromptDialog title="起个昵称" confirm="进入房间" onConfirm={submit} disabled={name === ''} close={close}>
      <NicknameField label="起个昵称" value={text} onChange={setText} onEnter={submit} />
      <div className="field-counter" aria-hidden="true">
        {graphemeCount(text)}/{NICKNAME_MAX}
      </div>
    </PromptDialog>
  );
}
