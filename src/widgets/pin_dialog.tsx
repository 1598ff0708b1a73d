import { useId, useState } from 'react';
import { showOverlay } from '../navigator.tsx';
import { Dialog } from './dialog.tsx';
import { limitEdit } from './grapheme.ts';
import './pin_dialog.css';

/** Digits only, at most four; a fifth digit typed anywhere is refused. */
export function pinFilter(text: string, previous = ''): string {
  return limitEdit(text.replace(/\D/g, ''), previous, 4);
}

export interface PinDialogTexts {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** Shows the text as a muted hint. */
  mutedText?: boolean;
}

/**
 * Runs the confirmed PIN while the dialog stays open: a sentence keeps it open with that sentence
 * under the field, null closes it with the PIN.
 */
export type PinSubmit = (pin: string) => Promise<string | null>;

/** Asks for a four-digit seat PIN above every page; the PIN is null when put off or closed. */
export function askPinDialog(
  texts: PinDialogTexts,
  submit?: PinSubmit,
): { pin: Promise<string | null>; close: () => void } {
  let closeNow = () => {};
  const pin = showOverlay<string>((close) => {
    closeNow = () => close();
    return <PinDialog texts={texts} submit={submit} close={close} />;
  });
  return { pin: pin.then((value) => value ?? null), close: () => closeNow() };
}

/** A tap outside does not close it: the PIN is asked for on purpose. */
export function PinDialog({
  texts,
  submit,
  close,
}: {
  texts: PinDialogTexts;
  submit?: PinSubmit;
  close: (pin?: string) => void;
}) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const ready = pin.length === 4 && !busy;
  const formId = useId();
  const errorId = useId();
  const confirm = async () => {
    if (!submit) return close(pin);
    setBusy(true);
    try {
      const refusal = await submit(pin);
      if (refusal === null) return close(pin);
      setError(refusal);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog
      title={texts.title}
      dismissible={false}
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="text-btn" onClick={() => close()}>
            {texts.cancel}
          </button>
          <button type="submit" form={formId} className="btn btn-filled" disabled={!ready}>
            {texts.confirm}
          </button>
        </>
      }
    >
      <p className={texts.mutedText ? 'pin-muted' : undefined}>{texts.text}</p>
      <form
        id={formId}
        onSubmit={(event) => {
          event.preventDefault();
          if (ready) void confirm();
        }}
      >
        <input
          className="field pin-field display"
          aria-label="座位码"
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="one-time-code"
          maxLength={4}
          autoFocus
          value={pin}
          onChange={(event) => {
            setPin(pinFilter(event.target.value, pin));
            setError(null);
          }}
        />
        {error !== null ? (
          <p id={errorId} className="error-line pin-error" role="alert">
            {error}
          </p>
        ) : null}
      </form>
    </Dialog>
  );
}
