import type { ReactElement } from 'react';
import { limitEdit } from './grapheme.ts';

/** The longest nickname, in characters. */
export const NICKNAME_MAX = 20;

/** The nickname box: at most NICKNAME_MAX characters; Enter outside an IME composition submits. */
export function NicknameField({
  label,
  value,
  onChange,
  onEnter,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onEnter: () => void;
}): ReactElement {
  return (
    <input
      className="field"
      aria-label={label}
      placeholder="其他人会看到这个名字"
      autoFocus
      value={value}
      onChange={(event) => onChange(limitEdit(event.target.value, value, NICKNAME_MAX))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) onEnter();
      }}
    />
  );
}
