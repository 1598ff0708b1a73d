/*
 * Drives the host console's upload panel in a real browser against a running server, from signing
 * in to reading back the notices and the material list. Each test creates its own room, records it
 * for deletion at the end, and gets a fresh browser context with the upload fold already open; the
 * browser itself is shared. The first test is one long sequence: its last step attaches a text
 * version to the material that its first step uploaded.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { isoFile } from '../server/files/test_media.ts';
import { screenshot } from './browser.ts';
import { workerBrowser } from './file_browser.ts';
import { createRoom, deleteRoom } from './host_api.ts';
import { seen } from './room_phone.ts';

let browser: Browser;
/**
 * Each test adds its room right after creating it, so the cleanup also covers a test that fails
 * halfway.
 */
const rooms: string[] = [];

beforeAll(async () => {
  browser = await workerBrowser();
});

afterAll(async () => {
  for (const room of rooms) await deleteRoom(room);
  // The browser is still undefined here if launching it failed, hence the optional call.
  await browser?.close();
});

/** The console signed in, with the room chosen and the upload fold open. */
async function uploadPanel(room: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: inject('baseUrl'),
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('close', () => expect(errors).toEqual([]));
  await page.goto('/host');
  await page.getByLabel('主持密钥').fill(inject('hostKey'));
  await page.getByRole('button', { name: '进入' }).click();
  // The space after the number ends the match, so room 12 would not also pick room 123.
  await page.getByRole('button', { name: new RegExp(`房间号 ${room} `) }).click();
  await page.locator('#upload').getByText('上传新资料或文字版').click();
  return page;
}

test('an upload shows the limit and its progress, can be cancelled, and lists what phones cannot play', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const page = await uploadPanel(room);
  const upload = page.locator('#upload');
  await expect.poll(() => upload.textContent()).toContain('单个文件最多 200 MB');

  // An HEVC movie as an iPhone records it: accepted, with the warning and what to convert to.
  const movie = isoFile('qt  ', [
    ['vide', 'hvc1'],
    ['soun', 'mp4a'],
  ]);
  await upload
    .getByLabel('新资料文件')
    .setInputFiles({ name: 'pier.mov', mimeType: 'video/quicktime', buffer: movie });
  await upload.getByLabel('标题').fill('码头录像');
  await upload.getByRole('button', { name: '上传' }).click();
  await seen(page, '上传好了：pier.mov（还没发给任何人），但有 1 处要注意，看上传栏下面。');
  const warnings = upload.locator('.upload-warnings');
  await expect.poll(() => warnings.textContent()).toContain('「码头录像」传上去了，但要注意：');
  // A locator that matches several elements makes getAttribute throw, so this also proves there is
  // exactly one warning, in line with the count in the notice.
  expect(await warnings.locator('li').getAttribute('data-code')).toBe('MEDIA_HEVC');
  expect(await warnings.locator('li').textContent()).toContain('H.264');
  // The material keeps its warning in the list, for when the host comes back to it.
  const listed = page.locator('.material', { hasText: '码头录像' }).locator('.material-warnings li');
  await expect.poll(() => listed.getAttribute('data-code')).toBe('MEDIA_HEVC');
  await screenshot(page, 'host-upload-warnings');

  // The next upload is held at the server's door: the button waits, the bar shows, cancelling ends it.
  let release: () => void = () => {};
  // The handler neither continues nor fulfils the request, so it hangs until release is called.
  // That keeps the in-progress state on screen for as long as the checks need it.
  await page.route('**/admin/api/rooms/*/materials?*', (route) => {
    // By the time this runs the page may have dropped the request, and continuing it can then
    // reject; the catch keeps that from failing the test.
    release = () => void route.continue().catch(() => {});
  });
  await upload
    .getByLabel('新资料文件')
    .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('满潮 23:40') });
  await upload.getByLabel('标题').fill('潮水表');
  await upload.getByRole('button', { name: '上传' }).click();
  const busy = upload.getByRole('button', { name: '上传中…' });
  await expect.poll(() => busy.isDisabled()).toBe(true);
  await expect
    .poll(() => upload.locator('#upload-progress-text').textContent())
    .toMatch(/^正在上传 notes\.txt：/);
  // Read once without polling: the progress text is already showing, and by then the previous
  // upload's warnings must be gone.
  expect(await upload.locator('.upload-warnings').count()).toBe(0);
  await screenshot(page, 'host-upload-progress');
  await upload.getByRole('button', { name: '取消上传' }).click();
  await seen(page, '已取消上传：notes.txt');
  release();
  // Without exact, the name would match as a substring and also find 上传中… or 取消上传.
  await expect.poll(() => upload.getByRole('button', { name: '上传', exact: true }).isEnabled()).toBe(true);
  expect(await upload.locator('.upload-progress').count()).toBe(0);
  // From here on, matching requests reach the server again instead of hanging in the handler.
  await page.unroute('**/admin/api/rooms/*/materials?*');

  // A text version saved as GBK on Windows: kept, and the answer names the material by its title.
  await upload.getByLabel('文字版给').selectOption({ label: '码头录像' });
  const gbk = Buffer.from([0xc2, 0xeb, 0xcd, 0xb7, 0x0d, 0x0a, 0xd2, 0xb9, 0xc0, 0xef]);
  await upload
    .getByLabel('文字版文件')
    .setInputFiles({ name: 'pier.txt', mimeType: 'text/plain', buffer: gbk });
  await upload.getByRole('button', { name: '传文字版' }).click();
  await seen(page, '文字版更新好了：码头录像');
  await page.context().close();
});

test('a file past the limit is refused in the console with its size and the limit', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const page = await uploadPanel(room);
  const upload = page.locator('#upload');
  // The console checks the size itself; a stand-in file reports a size past the limit without being that big.
  await page.evaluate(() => {
    const input = document.getElementById('upload-file') as HTMLInputElement;
    const file = new File(['x'], 'film.mp4', { type: 'video/mp4' });
    // An own property on this one object hides the size getter inherited from Blob. 230 × 1024 ×
    // 1024 bytes is what the console reports as 230 MB, so its MB is 1024 × 1024 bytes.
    Object.defineProperty(file, 'size', { value: 230 * 1024 * 1024 });
    const list = new DataTransfer();
    list.items.add(file);
    // A file input accepts only a FileList, which a script gets by way of DataTransfer. Assigning
    // it fires no change event, so the refusal is checked after the click on 上传.
    input.files = list.files;
  });
  await upload.getByRole('button', { name: '上传' }).click();
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe('film.mp4 有 230 MB，超过了 200 MB 的上限，传不上去。');
  await page.context().close();
});

test('a HEIC photo uploaded from the console is listed as a picture', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const page = await uploadPanel(room);
  const upload = page.locator('#upload');
  // The path is relative to the working directory, so the tests have to be started from the
  // project root.
  const heic = readFileSync('server/files/fixtures/tiny.heic');
  await upload
    .getByLabel('新资料文件')
    .setInputFiles({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
  // No title is filled in, so the material is looked up below by its file name.
  await upload.getByRole('button', { name: '上传' }).click();
  await seen(page, '上传好了：IMG_0001.HEIC（还没发给任何人）');
  const row = page.locator('.material', { hasText: 'IMG_0001.HEIC' });
  await expect.poll(() => row.locator('.material-head').textContent()).toContain('图片');
  await page.context().close();
});
