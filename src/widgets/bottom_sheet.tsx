import { createContext, useContext, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { showOverlay, useOverlayBack } from '../navigator.tsx';
import { reducedMotion } from '../theme.ts';
import { meantForLayerAbove, registerSheet } from './sheet_layers.ts';
import './bottom_sheet.css';

/** How long the sheet takes to slide away (the drawer's own transition). */
const SLIDE_MS = 500;

export interface BottomSheetProps {
  /** The sheet's accessible name; shown as its heading unless `hideTitle`. */
  title: string;
  hideTitle?: boolean;
  children: ReactNode;
  /** Called once the sheet has slid away. */
  onClose: () => void;
  /** Fractions of the screen height (or pixel texts) the sheet may rest at. */
  snapPoints?: (number | string)[];
  dismissible?: boolean;
  /** An extra class on the sheet, for sheets with a look of their own. */
  className?: string;
}

const Dismiss = createContext<() => void>(() => {});

/** Slides the sheet this component sits in away; its `onClose` follows once it is gone. */
export function useCloseSheet(): () => void {
  return useContext(Dismiss);
}

/** A draggable sheet from the bottom edge; back, a tap outside or a swipe down slide it away. */
export function BottomSheet({
  title,
  hideTitle = false,
  children,
  onClose,
  snapPoints,
  dismissible = true,
  className,
}: BottomSheetProps): ReactElement {
  const [open, setOpen] = useState(true);
  const [snap, setSnap] = useState<number | string | null>(snapPoints?.[0] ?? null);
  useOverlayBack(() => {
    if (dismissible) setOpen(false);
  });
  useEffect(() => registerSheet(() => setOpen(false)), []);
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(onClose, reducedMotion() ? 0 : SLIDE_MS);
    return () => clearTimeout(timer);
  }, [open, onClose]);
  return (
    <Dismiss.Provider value={() => setOpen(false)}>
      <Drawer.Root
        open={open}
        onOpenChange={setOpen}
        dismissible={dismissible}
        {...(snapPoints ? { snapPoints, activeSnapPoint: snap, setActiveSnapPoint: setSnap } : {})}
      >
        <Drawer.Portal>
          <Drawer.Overlay className="sheet-overlay" />
          <Drawer.Content
            className={className ? `sheet ${className}` : 'sheet'}
            aria-describedby={undefined}
            onInteractOutside={(event) => {
              if (meantForLayerAbove(event)) event.preventDefault();
            }}
            onEscapeKeyDown={(event) => {
              // Escape in a dialog over the sheet closes that dialog alone.
              if (document.querySelector('dialog[open]') !== null) event.preventDefault();
            }}
          >
            <div className="sheet-handle" aria-hidden="true" />
            <Drawer.Title className={hideTitle ? 'sheet-title visually-hidden' : 'sheet-title display'}>
              {title}
            </Drawer.Title>
            <div className="sheet-body">{children}</div>
          </Drawer.Content>
        </Drawer.Portal>
      </Drawer.Root>
    </Dismiss.Provider>
  );
}

/** Opens a sheet above every page; the render gets `close(value)` to end it with a result. */
export function showSheet<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return showOverlay<T>(render);
}
