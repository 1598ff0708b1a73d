import type { ReactElement, ReactNode } from 'react';
import { Dialog } from './dialog.tsx';

/** A dialog asking for one answer: 取消 and dismissing close it with none, the other button confirms. */
export function PromptDialog({
  title,
  confirm,
  onConfirm,
  disabled = false,
  close,
  children,
}: {
  title: string;
  /** The confirm button's label. */
  confirm: string;
  onConfirm: () => void;
  /** Greys the confirm button out while the answer is not usable. */
  disabled?: boolean;
  close: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <Dialog
      title={title}
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="text-btn" onClick={() => close()}>
            取消
          </button>
          <button type="button" className="text-btn" disabled={disabled} onClick={onConfirm}>
            {confirm}
          </button>
        </>
      }
    >
      {children}
    </Dialog>
  );
}
