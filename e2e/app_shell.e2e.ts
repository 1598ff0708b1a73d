import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, test } from 'vitest';
import { controlledByWorker, startReferenceServer } from './reference_server.ts';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';
import { roomFolderName } from '../src/core/material_files.ts';
import { deleteRoom, hostAction, runningRoomWithSeat, uploadMaterial } from './host_api.ts';
import { privateFolderNames } from './reader_phone.ts';

const browser = browserForFile();
const homeHeading = { name: '输入房间号' };

test('the app opens without network once its worker holds the shell', async () => {
  const context = await phoneContext(browser(), inject('baseUrl'), { serviceWorker: true });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('heading', homeHeading).waitFor();
  await controlledByWorker(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('heading', homeHeading).waitFor();
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, 'offline-home');
  await context.close();
});

/** Makes `dir` a newer build: a changed entry page, its new revision in the worker, a new version. */
async function deployNewBuild(dir: string): Promise<void> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  await writeFile(
    join(dir, 'index.html'),
    page.replace('<title>', '<meta name="build" content="next" /><title>'),
  );
  for (const suffix of ['.br', '.gz']) await rm(join(dir, `index.html${suffix}`), { force: true });
  const worker = await readFile(join(dir, 'sw.js'), 'utf8');
  const revised = worker.replace(/(url:"index\.html",revision:")[^"]+/, '$1next-build');
  expect(revised).not.toBe(worker);
  await writeFile(join(dir, 'sw.js'), revised);
  for (const suffix of ['.br', '.gz']) await rm(join(dir, `sw.js${suffix}`), { force: true });
  const info = JSON.parse(await readFile(join(dir, 'version.json'), 'utf8')) as { build: number };
  await writeFile(
    join(dir, 'version.json'),
    JSON.stringify({ version: '9.9.9+next', build: info.build + 1, notes: '' }),
  );
}

test('a build deployed meanwhile is offered, and accepting it reloads into that build', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'plotwick-update-'));
  await cp(inject('appDir'), dir, { recursive: true });
  const server = await startReferenceServer(dir, 'update-journey-key');
  try {
    const context = await phoneContext(browser(), server.baseUrl, { serviceWorker: true });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('heading', homeHeading).waitFor();
    await controlledByWorker(page);
    await deployNewBuild(dir);
    await page.reload();
    const download = page.getByRole('button', { name: '下载更新' });
    await download.waitFor();
    await expect.poll(() => page.getByText('9.9.9+next').first().isVisible()).toBe(true);
    await screenshot(page, 'update-offer');
    await download.tap();
    await page.getByRole('button', { name: '安装' }).tap();
    await page.waitForFunction(
      () => document.querySelector('meta[name="build"]')?.getAttribute('content') === 'next',
    );
    await page.getByRole('heading', homeHeading).waitFor();
    await context.close();
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('a joined room opens without network on its saved table, with its downloaded material', async () => {
  const { room, seat } = await runningRoomWithSeat(4);
  const book = await readFile('server/demo/files/c1-book.pdf');
  const { material } = await uploadMaterial(room, book, {
    mime: 'application/pdf',
    title: '林管家的日记',
    category: '人物',
  });
  await hostAction(room, 'material.grant', { material, to: 'all' });
  const context = await phoneContext(browser(), inject('baseUrl'), { serviceWorker: true });
  const page = await context.newPage();
  const query = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  await page.getByRole('button', { name: /^资料/ }).tap();
  await page.getByText('林管家的日记').first().waitFor();
  await controlledByWorker(page);
  // The prefetcher has the whole file once the material opens without a download line.
  await page.getByText('林管家的日记').first().tap();
  await page.locator('canvas').first().waitFor({ timeout: 30_000 });
  // What an offline start needs is on the phone: the room's saved document and the whole file.
  await expect
    .poll(() => page.evaluate((id) => localStorage.getItem(`doc:${id}`) !== null, room), { timeout: 10_000 })
    .toBe(true);
  await expect
    .poll(
      async () =>
        (await privateFolderNames(page, `support/materials/${roomFolderName(room)}`)).some((name) =>
          name.endsWith('.pdf'),
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await page.getByText('连接断了，正在重连…').first().waitFor({ timeout: 20_000 });
  await page.locator('canvas').first().waitFor({ timeout: 30_000 });
  await screenshot(page, 'offline-room-reader');
  await context.close();
  await deleteRoom(room);
});
