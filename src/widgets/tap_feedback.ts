import { playFx } from './fx.ts';

const CONTROLS = 'button, [role="button"], [role="switch"], [role="tab"], a[href], summary';

/**
 * Plays the tap feedback for every confirmed tap on a control, the way each ink ripple does; press
 * surfaces (marked data-own-fx) play their own kind instead.
 */
export function installTapFeedback(root: Document): () => void {
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
    if (!target || target.closest('[data-own-fx]')) return;
    if (target instanceof HTMLButtonElement && target.disabled) return;
    playFx('tap');
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}
