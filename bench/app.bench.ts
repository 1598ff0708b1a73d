// The home screen's weight and speed: its initial JavaScript (gzipped) against the whole bundle, with
// the PDF engine, the voice client and the room screen kept out of it, and the time from navigation to the first
// interactive render in Chromium at 4x CPU throttling, against a blank page under the same throttling.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  launchBrowser,
  loadLine,
  markWhenShown,
  median,
  noRooms,
  phoneContext,
  serveBuild,
  shownAt,
} from './chromium.ts';

const TARGET_GZ = 120 * 1024;
const RUNS = 5;
const HEAVY = ['pdfjs-dist', 'livekit-client'];
/** Loaded once a room is entered, never with the home screen. */
const ROOM_SCREEN = 'src/screens/room/room_screen.tsx';

interface Chunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

const out = mkdtempSync(join(tmpdir(), 'plotwick-bench-'));
const build = spawnSync(
  'npx',
  ['vite', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) throw new Error('the app did not build');

const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const initial = new Set<string>();
const visit = (key: string) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const next of chunk.imports ?? []) visit(next);
};
visit('index.html');

const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length;
const allJs = readdirSync(join(out, 'assets'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `assets/${name}`);
const initialGz = [...initial].reduce((sum, file) => sum + gz(file), 0);
const wholeGz = allJs.reduce((sum, file) => sum + gz(file), 0);
const sourcesOf = (file: string) =>
  (JSON.parse(readFileSync(join(out, `${file}.map`), 'utf8')) as { sources: string[] }).sources;
const leaked = [...initial].flatMap((file) => {
  const sources = sourcesOf(file);
  const heavy = HEAVY.filter((name) => sources.some((source) => source.includes(`node_modules/${name}/`)));
  return sources.some((source) => source.endsWith(ROOM_SCREEN)) ? [...heavy, 'room screen'] : heavy;
});
const roomChunk = allJs.find((file) => sourcesOf(file).some((source) => source.endsWith(ROOM_SCREEN)));

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`home screen initial JS: ${kb(initialGz)} gzipped in ${initial.size} chunk(s)`);
console.log(`whole bundle JS:        ${kb(wholeGz)} gzipped in ${allJs.length} chunk(s)`);
console.log(`initial / whole:        ${(initialGz / wholeGz).toFixed(3)}`);
console.log(`initial / target 120 KB: ${(initialGz / TARGET_GZ).toFixed(3)}`);
console.log(
  `PDF engine, voice client and room screen in the initial JS: ${leaked.length === 0 ? 'no' : leaked.join(', ')}`,
);
console.log(`room screen's chunk:    ${roomChunk ? `${kb(gz(roomChunk))} gzipped` : 'not found'}`);

writeFileSync(join(out, 'blank.html'), '<!doctype html><meta charset="utf-8"><p id="ready">blank</p>');
const server = await serveBuild(out, noRooms);
const base = server.base;

const browser = await launchBrowser();

/** Milliseconds from navigation start until `selector` is in the document, on a cold, throttled tab. */
async function timeTo(path: string, selector: string): Promise<number> {
  const context = await phoneContext(browser, base);
  await markWhenShown(context, selector);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(path, { waitUntil: 'commit' });
  const at = await shownAt(cdp);
  await context.close();
  return at;
}

const home: number[] = [];
const blank: number[] = [];
for (let run = 0; run < RUNS; run++) {
  blank.push(await timeTo('/blank.html', '#ready'));
  home.push(await timeTo('/', 'input[aria-label="输入房间号"]'));
}
await browser.close();
server.close();
rmSync(out, { recursive: true, force: true });

const homeMs = median(home);
const blankMs = median(blank);
console.log(
  `home screen interactive, 4x CPU throttling: median ${homeMs.toFixed(0)} ms of ${RUNS} (${home.map((ms) => ms.toFixed(0)).join(', ')})`,
);
console.log(`blank page, same throttling:              median ${blankMs.toFixed(0)} ms of ${RUNS}`);
console.log(`home / blank:                             ${(homeMs / blankMs).toFixed(2)}`);
console.log(loadLine());
if (leaked.length > 0 || initialGz > TARGET_GZ) process.exitCode = 1;
