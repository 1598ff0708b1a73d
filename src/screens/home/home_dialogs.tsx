import { useState, type ReactElement } from 'react';
import { showDialog } from '../../widgets/dialog.tsx';
import { graphemeCount } from '../../widgets/grapheme.ts';
import { NICKNAME_MAX, NicknameField } from '../../widgets/nickname_field.tsx';
import { PromptDialog } from '../../widgets/prompt_dialog.tsx';

/** The stored form of a typed server address, or null when nothing usable is left. */
export function normalizeServer(text: string): string | null {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return null;
  return trimmed.startsWith('http') ? trimmed : `http://${trimmed}`;
}

/** Asks for the server address; resolves with the text as typed, or none when cancelled. */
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
  return (
    <PromptDialog title="服务器地址" confirm="保存" onConfirm={() => close(text)} close={close}>
      <p>主持开房用的那个网址，例如 http://192.168.1.5:3000</p>
      <input
        className="field"
        type="url"
        inputMode="url"
        aria-label="服务器地址"
        autoFocus
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') close(text);
        }}
      />
    </PromptDialog>
  );
}

/** Asks for a nickname; resolves with it trimmed, or none when cancelled. */
export function askNickname(): Promise<string | undefined> {
  return showDialog<string>((close) => <NicknameDialog close={close} />);
}

function NicknameDialog({ close }: { close: (value?: string) => void }): ReactElement {
  const [text, setText] = useState('');
  const name = text.trim();
  const submit = () => {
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
