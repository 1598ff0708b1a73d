import { useId, useRef, useState, type ReactElement } from 'react';
import { copyText, pageClipboard, type Clipboard } from './copy_text.ts';
import { QrImage } from './qr_image.tsx';
import './parts.css';
import './invite_card.css';

export interface InviteCardProps {
  /** What the link is, e.g. "邀请链接" or "3 号座的回座链接". */
  label: string;
  link: string;
  /** The clipboard to write to; the page's own unless a test gives another. */
  clipboard?: Clipboard | null;
}

type Copied = 'idle' | 'done' | 'failed';

/** A link to hand to a phone: the text, a copy button and its QR code. */
export function InviteCard({ label, link, clipboard = pageClipboard() }: InviteCardProps): ReactElement {
  const field = useRef<HTMLInputElement>(null);
  const [copied, setCopied] = useState<{ link: string; state: Copied }>({ link, state: 'idle' });
  const fieldId = useId();
  // A new link starts without the last one's answer.
  const state = copied.link === link ? copied.state : 'idle';

  const copy = async () => {
    const ok = await copyText(link, field.current, clipboard);
    setCopied({ link, state: ok ? 'done' : 'failed' });
  };

  return (
    <figure className="part-invite">
      <QrImage link={link} alt={`${label}的二维码`} size={168} />
      <figcaption>
        <label htmlFor={fieldId}>{label}</label>
        <div className="part-invite-row">
          <input
            id={fieldId}
            ref={field}
            className="part-invite-link"
            readOnly
            value={link}
            onFocus={(event) => event.currentTarget.select()}
          />
          <button type="button" className="part-button" onClick={() => void copy()}>
            复制{label}
          </button>
        </div>
        <p className={state === 'failed' ? 'part-bad' : 'part-note'} role="status">
          {state === 'done'
            ? '已复制'
            : state === 'failed'
              ? '没能自动复制，链接已经选中，请按 Ctrl+C（Mac 按 ⌘C）复制。'
              : ''}
        </p>
      </figcaption>
    </figure>
  );
}
