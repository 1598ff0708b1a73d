import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openEntryPage, type EntryPage } from './entry_page.ts';

// The text view in a page of its own, phone-sized, over the demo table's text versions: the page
// calls `window.show(config)` to mount a text and reads back what the view reported.

const ROOT = resolve('.');
const DEMO = `${ROOT}/server/demo/files`;

const ENTRY = `
import { createElement as h, createRef, useState } from '${ROOT}/node_modules/react/index.js';
import { createRoot } from '${ROOT}/node_modules/react-dom/client.js';
import '${ROOT}/src/styles/app.css';
import '${ROOT}/src/styles/display_font.css';
import { TextView } from '${ROOT}/src/screens/reader/text_view.tsx';
import { DARK_TEXT_COLORS, LIGHT_TEXT_COLORS } from '${ROOT}/src/screens/reader/text_colors.ts';
import c1 from '${DEMO}/c1-book.txt?raw';
import c2 from '${DEMO}/c2-book.txt?raw';
import c3 from '${DEMO}/c3-book.txt?raw';
import letter from '${DEMO}/letter.txt?raw';
import rules from '${DEMO}/rules.txt?raw';

const demo = { c1, c2, c3, letter, rules };
const others = [
  { firstPage: 1, id: 'm-c2-book', text: c2, title: '沈墨的剧本' },
  { firstPage: 1, id: 'm-c3-book', text: c3, title: '林晚照的剧本' },
  { firstPage: 1, id: 'm-letter', text: letter, title: '一封没有寄出的信' },
];
const handle = createRef();
const log = { pages: [], jumps: [], scrolls: 0 };
let set = () => {};
let generation = 0;

function Harness() {
  const [config, setConfig] = useState(null);
  set = setConfig;
  if (config === null) return null;
  return h('div', { style: { height: '100dvh' } },
    h(TextView, {
      key: config.key,
      ref: handle,
      text: config.text,
      firstPage: config.firstPage ?? 1,
      fontSize: config.fontSize ?? 17,
      colors: config.dark ? DARK_TEXT_COLORS : LIGHT_TEXT_COLORS,
      startPage: config.startPage ?? null,
      onPage: (page) => log.pages.push(page),
      loadOthers: async () => others,
      onJump: (...jump) => log.jumps.push(jump),
      jumpTarget: config.jumpTarget ?? null,
      onScroll: () => log.scrolls++,
    }));
}

document.body.style.margin = '0';
const root = document.createElement('div');
document.body.append(root);
createRoot(root).render(h(Harness));

const frame = () => new Promise((done) => requestAnimationFrame(() => done()));

/** Resolves with the milliseconds from \`startedAt\` once \`selector\` is in the page and painted. */
function paintedAfter(startedAt, selector) {
  return new Promise((done) => {
    const check = () => {
      if (document.querySelector(selector) === null) return void requestAnimationFrame(check);
      // The frame in which the element first shows has been painted once this task runs.
      requestAnimationFrame(() => setTimeout(() => done(performance.now() - startedAt)));
    };
    check();
  });
}

/** Mounts a fresh view; resolves with the milliseconds until its first screen was painted. */
let kept = '';

/** Keeps a long text in the page, so timed mounts do not include sending it over. */
function keep(text) {
  kept = text;
}

async function show(config) {
  const text =
    typeof config.text === 'string' ? config.text : config.kept !== undefined ? kept + config.kept : demo[config.demo];
  set(null);
  await frame();
  log.pages = [];
  log.jumps = [];
  const startedAt = performance.now();
  set({ key: ++generation, ...config, text });
  return paintedAfter(startedAt, '.text-row');
}

/** The floor of a first screen: the text's first lines put into one bare element. */
async function floor(text = kept) {
  set(null);
  await frame();
  const startedAt = performance.now();
  const bare = document.createElement('div');
  bare.className = 'bare-text';
  bare.style.cssText = 'height:100dvh;overflow:auto;padding:12px 20px;white-space:pre-wrap;font-size:17px;line-height:1.75';
  bare.textContent = text.slice(0, 4000);
  document.body.append(bare);
  const ms = await paintedAfter(startedAt, '.bare-text');
  bare.remove();
  return ms;
}

Object.assign(window, { show, floor, keep, handle, log, demo, ready: true });
`;

/**
 * Opens the harness at a phone's size. Machines without a Chinese system font may ask for the
 * display font to stand in, so screenshots are readable (it costs font loads, so benches do not).
 */
export async function openTextHarness(options: { displayFont?: boolean } = {}): Promise<EntryPage> {
  const entry = await openEntryPage({ name: 'text-view', entry: ENTRY });
  await entry.page.setViewportSize({ width: 412, height: 915 });
  if (options.displayFont)
    await entry.page.addStyleTag({ content: 'body { font-family: system-ui, ROZizede; }' });
  return entry;
}

export interface ShowConfig {
  demo?: 'c1' | 'c2' | 'c3' | 'letter' | 'rules';
  text?: string;
  /** The text kept in the page with `keep`, followed by this. */
  kept?: string;
  firstPage?: number;
  fontSize?: number;
  dark?: boolean;
  startPage?: number | null;
  jumpTarget?: { hit: number; query: string } | null;
}

/** Mounts a text in the harness; the milliseconds until its first screen was painted. */
export function show(page: Page, config: ShowConfig): Promise<number> {
  return page.evaluate(
    (given) => (window as unknown as { show(c: ShowConfig): Promise<number> }).show(given),
    config,
  );
}

/** Keeps `text` in the page for later `show(page, { kept })` calls. */
export function keep(page: Page, text: string): Promise<void> {
  return page.evaluate((given) => (window as unknown as { keep(t: string): void }).keep(given), text);
}

/** A deterministic text version of about `bytes` UTF-8 bytes, with a page mark every ~8 KB. */
export function bigText(bytes: number): string {
  let state = 7;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const words = [
    '管家',
    '书房',
    '钥匙',
    '那天晚上',
    '雨',
    '花园',
    '信',
    '时钟',
    'the',
    'letter',
    '证词',
    '窗户',
    '脚印',
    '灯',
  ];
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const sentence = () =>
    Array.from({ length: 6 + Math.floor(next() * 14) }, () => {
      const word = pick(words);
      const roll = next();
      if (roll < 0.05) return `**${word}**`;
      if (roll < 0.08) return `【红字】${word}【/红字】`;
      return word;
    }).join('') + '。';
  const parts: string[] = [];
  let size = 0;
  let page = 1;
  let sincePage = Infinity;
  while (size < bytes) {
    let part: string;
    const roll = next();
    if (sincePage > 8000) {
      part = `<!-- p${page++} -->`;
      sincePage = 0;
    } else if (roll < 0.05) part = `## ${pick(words)}${pick(words)}`;
    else if (roll < 0.09) {
      const rows = Array.from(
        { length: 3 + Math.floor(next() * 4) },
        () => `| ${pick(words)} | ${sentence()} |`,
      );
      part = [rows[0], '| -- | -- |', ...rows.slice(1)].join('\n');
    } else if (roll < 0.15) part = '> ' + sentence();
    else part = Array.from({ length: 1 + Math.floor(next() * 4) }, sentence).join('');
    parts.push(part);
    const length = Buffer.byteLength(part) + 2;
    size += length;
    sincePage += length;
  }
  // One rare word near the end, so a jump to it crosses the whole text.
  parts.splice(parts.length - 3, 0, '密室里只有一根蜡烛芯。');
  return parts.join('\n\n');
}
