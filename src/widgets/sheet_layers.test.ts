// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { closeSheets, meantForLayerAbove, registerSheet } from './sheet_layers.ts';

// The cases share one document, and a dialog left open by one would make meantForLayerAbove answer
// true in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The event is never dispatched, so its target would stay null; an own property on the event
 * supplies the element that meantForLayerAbove reads.
 */
function eventOn(target: Element): Event {
  const event = new Event('pointerdown', { bubbles: true });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('meantForLayerAbove', () => {
  it.each([
    ['the page under the sheet', '<main><p id="t">桌面</p></main>', false],
    ['a banner above sheets', '<div data-above-sheets><button id="t">打开</button></div>', true],
    ['a dialog over the sheet', '<dialog open><button id="t">保存</button></dialog>', true],
    ['the page while a dialog is open', '<main><p id="t">桌面</p></main><dialog open></dialog>', true],
    ['the page beside a closed dialog', '<main><p id="t">桌面</p></main><dialog></dialog>', false],
  ])('%s', (_case, html, expected) => {
    document.body.innerHTML = html;
    expect(meantForLayerAbove(eventOn(document.getElementById('t')!))).toBe(expected);
  });
});

describe('closeSheets', () => {
  it('slides every open sheet away, and none that has gone', () => {
    const closed: string[] = [];
    const open = registerSheet(() => closed.push('chat'));
    const gone = registerSheet(() => closed.push('casting'));
    gone();
    closeSheets();
    expect(closed).toEqual(['chat']);
    // closeSheets runs the steps but leaves them registered. The set belongs to the module, so
    // this step has to be taken out by hand.
    open();
  });
});
