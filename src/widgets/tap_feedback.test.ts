// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installTapFeedback } from './tap_feedback.ts';
import { setFxPlayer, type FxName } from './fx.ts';

let uninstall = () => {};

afterEach(() => {
  uninstall();
  setFxPlayer(null);
  document.body.innerHTML = '';
});

function tapsOn(html: string, selector: string): FxName[] {
  const played: FxName[] = [];
  setFxPlayer((fx) => played.push(fx));
  document.body.innerHTML = html;
  uninstall = installTapFeedback(document);
  (document.querySelector(selector) as HTMLElement).click();
  return played;
}

describe('tap feedback', () => {
  it.each([
    ['a button', '<button id="t">进入房间</button>'],
    ['a button on a card that is no control', '<div class="sticker"><button id="t">保存</button></div>'],
    ['a switch', '<input id="t" type="checkbox" role="switch">'],
    ['a link', '<a id="t" href="#x">x</a>'],
  ])('plays the tap for %s', (_case, html) => {
    expect(tapsOn(html, '#t')).toEqual(['tap']);
  });

  it.each([
    ['plain text', '<p id="t">文字</p>'],
    ['a disabled button', '<button id="t" disabled>进入房间</button>'],
    ['a press surface with its own sound', '<div id="t" role="button" data-own-fx="">卡片</div>'],
    [
      'a control in a block with its own samples',
      '<div data-own-fx=""><input id="t" type="checkbox" role="switch"></div>',
    ],
  ])('plays nothing for %s', (_case, html) => {
    expect(tapsOn(html, '#t')).toEqual([]);
  });
});
