import { useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { showOverlay } from '../navigator.tsx';
import './dialog.css';

export interface DialogProps {
  title?: string;
  children?: ReactNode;
  /** The buttons along the bottom. */
  actions?: ReactNode;
  /** Called when the player taps outside, presses Escape or goes back. */
  onDismiss: () => void;
  /** False keeps the dialog open on a tap outside. */
  dismissible?: boolean;
}

/** A modal card over everything, on the native dialog element (focus stays inside while it is open). */
export function Dialog({
  title,
  children,
  actions,
  onDismiss,
  dismissible = true,
}: DialogProps): ReactElement {
  const element = useRef<HTMLDialogElement>(null);
  // Opened before the first paint, so the card never shows a frame late or as a closed element.
  useLayoutEffect(() => {
    const dialog = element.current;
    if (!dialog || dialog.open) return;
    dialog.showModal();
    return () => dialog.close();
  }, []);
  // Straight under the body, and excluded from what a sheet hides: an open sheet hides the rest of
  // the page from assistive technology, and a dialog over it (opened before or after) stays readable.
  return createPortal(
    <dialog
      ref={element}
      data-radix-aria-hidden-exclude=""
      className="dialog"
      aria-label={title}
      onCancel={(event) => {
        // Escape is one back step; the navigator's back routing closes the dialog.
        event.preventDefault();
        onDismiss();
      }}
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) onDismiss();
      }}
    >
      <div className="dialog-card">
        {title ? <h2 className="dialog-title display">{title}</h2> : null}
        {children ? <div className="dialog-body">{children}</div> : null}
        {actions ? <div className="dialog-actions">{actions}</div> : null}
      </div>
    </dialog>,
    document.body,
  );
}

/** Opens a dialog above every page; resolves with the value it closes with (none when dismissed). */
export function showDialog<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return showOverlay<T>(render);
}
