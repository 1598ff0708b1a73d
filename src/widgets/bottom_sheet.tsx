import { useState, type ReactElement, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { showOverlay, useOverlayBack } from '../navigator.tsx';
import './bottom_sheet.css';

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
}

/** A draggable sheet from the bottom edge; back, a tap outside or a swipe down slide it away. */
export function BottomSheet({
  title,
  hideTitle = false,
  children,
  onClose,
  snapPoints,
  dismissible = true,
}: BottomSheetProps): ReactElement {
  const [open, setOpen] = useState(true);
  const [snap, setSnap] = useState<number | string | null>(snapPoints?.[0] ?? null);
  useOverlayBack(() => {
    if (dismissible) setOpen(false);
  });
  return (
    <Drawer.Root
      open={open}
      onOpenChange={setOpen}
      onAnimationEnd={(isOpen) => {
        if (!isOpen) onClose();
      }}
      dismissible={dismissible}
      {...(snapPoints ? { snapPoints, activeSnapPoint: snap, setActiveSnapPoint: setSnap } : {})}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content className="sheet" aria-describedby={undefined}>
          <div className="sheet-handle" aria-hidden="true" />
          <Drawer.Title className={hideTitle ? 'sheet-title visually-hidden' : 'sheet-title display'}>
            {title}
          </Drawer.Title>
          <div className="sheet-body">{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Opens a sheet above every page; the render gets `close(value)` to slide it away with a result. */
export function showSheet<T = unknown>(
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return showOverlay<T>(render);
}
