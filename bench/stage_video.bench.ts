// From the host's `stage.video` action to the first decoded frame on a phone in the room, against the
// same file started by a bare <video> element in the same browser (a fresh signed link each time).
import { readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';

const RUNS = 7;
const KEY = 'bench-host';

const out = buildApp('plotwick-bench-video-');
const server = await startReferenceServer(out, KEY);
const base = server.baseUrl;

async function call(
  path: string,
  init: { body?: unknown; raw?: Buffer; mime?: string; token?: string } = {},
) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': init.mime ?? 'application/json',
      authorization: `Bearer ${init.token ?? KEY}`,
    },
    body: init.raw ? new Uint8Array(init.raw) : JSON.stringify(init.body ?? {}),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

const view = await call('/admin/api/rooms', { body: { players: 2, title: '影片测速' } });
const room = (view.room as { id: string }).id;
const film = (
  await call(`/admin/api/rooms/${room}/materials?mime=video%2Fwebm&title=%E5%BC%80%E5%9C%BA`, {
    raw: readFileSync('server/demo/files/opening.webm'),
    mime: 'video/webm',
  })
).material as string;
const seat = (await (
  await fetch(`${base}/api/rooms/${room}/seats/s1/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname: '测速' }),
  })
).json()) as { seat: string; token: string };
const act = (action: string, body: unknown) => call(`/admin/api/rooms/${room}/actions/${action}`, { body });
await act('seat.pin', { seat: 's1', pin: '2468' });
await act('start', {});

const browser = await launchBrowser();
const context = await phoneContext(browser, base);
// The epoch time of the first frame the phone decodes of each stage video page.
await context.addInitScript(() => {
  const w = window as unknown as { frames_: number[] };
  w.frames_ = [];
  new MutationObserver(() => {
    const video = document.querySelector<HTMLVideoElement>('.stage-video-media:not([data-watched])');
    if (!video) return;
    video.dataset.watched = '';
    video.requestVideoFrameCallback(() => w.frames_.push(performance.timeOrigin + performance.now()));
  }).observe(document, { childList: true, subtree: true });
});
const page: Page = await context.newPage();
const link = `plotwick://open?${new URLSearchParams({ room, seat: seat.seat, token: seat.token })}`;
await page.goto(`/?link=${encodeURIComponent(link)}`);
await page.getByText('白板').first().waitFor();
await page.mouse.click(200, 450);

const frames = () => page.evaluate(() => (window as unknown as { frames_: number[] }).frames_.length);

/** One host push: milliseconds from the action to the phone's first frame of the film. */
async function pushOnce(): Promise<number> {
  const seen = await frames();
  const start = Date.now();
  await act('stage.video', { material: film });
  await page.waitForFunction(
    (count) => (window as unknown as { frames_: number[] }).frames_.length > count,
    seen,
  );
  const at = await page.evaluate(() => (window as unknown as { frames_: number[] }).frames_.at(-1)!);
  await act('stage.video', { material: null });
  await page.locator('.stage-video').waitFor({ state: 'detached' });
  return at - start;
}

/** The same file in a bare element: milliseconds from setting its source to its first frame. */
async function bareOnce(): Promise<number> {
  const { url } = await call(`/api/rooms/${room}/materials/${film}/link`, { token: seat.token });
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const video = document.createElement('video');
        video.playsInline = true;
        video.requestVideoFrameCallback(() => {
          resolve(performance.now() - start);
          video.remove();
        });
        video.src = src;
        document.body.append(video);
        void video.play();
      }),
    new URL(String(url), base).href,
  );
}

// The bare element fetches its own link, which the seat may ask for once the film is granted to it.
await act('material.grant', { material: film, to: ['seat:s1'], notify: false });
// One untimed round of each, so neither pays for starting the decoder.
await pushOnce();
await bareOnce();
const stage: number[] = [];
const bare: number[] = [];
for (let run = 0; run < RUNS; run++) {
  stage.push(await pushOnce());
  bare.push(await bareOnce());
}

await browser.close();
server.stop();
rmSync(out, { recursive: true, force: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(', ');
const stageMs = median(stage);
const bareMs = median(bare);
console.log(
  `stage.video action → first frame on the phone: median ${stageMs.toFixed(0)} ms (${list(stage)})`,
);
console.log(`bare <video>, same file and browser:          median ${bareMs.toFixed(0)} ms (${list(bare)})`);
console.log(`stage / bare: ${(stageMs / bareMs).toFixed(2)} (goal ≤ 1.5)`);
