import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { toasts } from '../theme.ts';
import { useNotifier } from './use_notifier.ts';
import './toast.css';

/** Draws the current toast above everything, dialogs included (it joins the top layer as a popover). */
export function ToastHost(): ReactElement {
  const toast = useNotifier(toasts, () => toasts.current);
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = element.current;
    if (!box || typeof box.showPopover !== 'function') return;
    if (!toast) {
      if (box.matches(':popover-open')) box.hidePopover();
      return;
    }
    // Re-showing moves it above a dialog opened since.
    if (box.matches(':popover-open')) box.hidePopover();
    box.showPopover();
  }, [toast]);
  return (
    <div
      ref={element}
      className="toast-layer"
      popover="manual"
      data-above-sheets=""
      role="status"
      aria-live="polite"
    >
      {toast ? (
        <div key={toast.id} className="toast">
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
