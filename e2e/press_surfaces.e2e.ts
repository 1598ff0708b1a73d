import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openEntryPage, type EntryPage } from './entry_page.ts';

// The press surfaces and the voice button in a page of their own, with the CSS that animates them.
const ROOT = resolve('.');
const ENTRY = `
import { createElement as h } from '${ROOT}/node_modules/react/index.js';
import { createRoot } from '${ROOT}/node_modules/react-dom/client.js';
import '${ROOT}/src/styles/app.css';
import { Notifier } from '${ROOT}/src/core/notifier.ts';
import { setFxPlayer } from '${ROOT}/src/widgets/fx.ts';
import { Sticker } from '${ROOT}/src/widgets/sticker.tsx';
import { Pressable } from '${ROOT}/src/widgets/pressable.tsx';
import { VoiceButton } from '${ROOT}/src/voice/voice_button.tsx';

const log: string[] = [];
setFxPlayer((fx) => log.push('fx:' + fx));
class Voice extends Notifier {
  status = 'on' as const;
  error = null;
  micOn = false;
  join() {}
  takeOver() {}
  async toggleMic() {
    this.micOn = !this.micOn;
    this.notify();
  }
}
const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(
  h('div', { style: { display: 'flex', gap: 24, padding: 24 } },
    h(Sticker, { onTap: () => log.push('sticker'), fx: 'tap', label: '卡片' }, '卡片'),
    h(Pressable, { onTap: () => log.push('pressable'), fx: 'pop', pressedScale: 0.75, label: '表情' }, '👏'),
    h(VoiceButton, { voice: new Voice() }),
  ),
);
Object.assign(window, { log, ready: true });
`;

let entry: EntryPage | undefined;
let page: Page;

beforeAll(async () => {
  entry = await openEntryPage({ name: 'press', entry: ENTRY });
  page = entry.page;
  await page.waitForSelector('.sticker');
});

afterAll(async () => {
  await entry?.close();
});

/** Samples a transform component of the element on every frame for about half a second. */
function sampleTransform(selector: string, part: 'e' | 'a'): Promise<number[]> {
  return page.evaluate(`new Promise((done) => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const seen = [];
    const frame = () => {
      seen.push(new DOMMatrix(getComputedStyle(element).transform)[${JSON.stringify(part)}]);
      if (seen.length < 30) requestAnimationFrame(frame);
      else done(seen);
    };
    requestAnimationFrame(frame);
  })`);
}

async function quickTap(selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on the page`);
  // Down and up in the same instant: the quickest tap there is.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('a quick tap on a sticker shows the whole sink, plays its sound, runs the action and springs back', async () => {
  const samples = sampleTransform('.sticker', 'e');
  await quickTap('.sticker');
  const offsets = await samples;
  expect(Math.max(...offsets)).toBeGreaterThan(3.5);
  expect(offsets.at(-1)).toBe(0);
  expect(await page.evaluate('log.splice(0)')).toEqual(['fx:tap', 'sticker']);
});

test('a quick tap on a pressable shrinks its child before it springs back', async () => {
  const samples = sampleTransform('[aria-label="表情"]', 'a');
  await quickTap('[aria-label="表情"]');
  const scales = await samples;
  expect(Math.min(...scales)).toBeLessThan(0.8);
  expect(scales.at(-1)).toBeCloseTo(1, 2);
  expect(await page.evaluate('log.splice(0)')).toEqual(['fx:pop', 'pressable']);
});

test('the microphone icon springs in when the microphone changes, not when the button appears', async () => {
  const running = () => page.evaluate(`document.querySelector('.voice-mic').getAnimations().length`);
  expect(await running()).toBe(0);
  await quickTap('[aria-label="点一下开麦"]');
  await page.waitForSelector('[aria-label="点一下闭麦"]');
  expect(await running()).toBe(1);
});
