// Keys for the cues a host fires often; never while typing or with a dialog open.
import { useEffect } from 'react';
import type { Controller } from '../state/controller.ts';

/**
 * A target without a tag name, such as the document itself, counts as not typing.
 */
function typing(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || !element.tagName) return false;
  return element.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
}

export function useShortcuts(controller: Controller, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      // A held key would otherwise fire cue after cue, and combinations such as Ctrl+C stay with
      // the browser.
      if (event.repeat || event.ctrlKey || event.metaKey || event.altKey || typing(event.target)) return;
      if (document.querySelector('dialog[open]')) return;
      const key = event.key.toLowerCase();
      if (key === 'n') void controller.fireCue();
      else if (key === 'c') void controller.fireCue('curtain');
      else if (key === 'm') void controller.act('stage.music', { tracks: null }, { done: '音乐停了' });
      else return;
      // Reached only for n, c and m; other keys have returned and keep their default action.
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // Must get the same function that was added, or old listeners would pile up and fire twice.
    return () => document.removeEventListener('keydown', onKey);
  }, [controller, enabled]);
}
