/*
 * Uploads an SVG drawing and a HEIC photo, grants them to one seat and opens them in the phone's
 * reader, first online and then with the network cut. A picture's natural width serves as the
 * proof that the browser decoded it. The offline half depends on the order of steps: the network
 * goes only after both files are found in the page's private folder.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { roomFolderName } from '../src/core/material_files.ts';
import { workerBrowser } from './file_browser.ts';
import { claimSeat, createRoom, deleteRoom, hostAction, uploadMaterial } from './host_api.ts';
import { openMaterial, privateFolderNames } from './reader_phone.ts';
import { openRoomLink, shot } from './room_phone.ts';

// Pictures as hosts bring them, a vector drawing and an iPhone photo, reach a phone as pictures it
// decodes: from the link, and from the file the prefetcher kept with the network cut.

let browser: Browser;
const rooms: string[] = [];

beforeAll(async () => {
  browser = await workerBrowser();
});

afterAll(async () => {
  // A deletion that fails is ignored, so the remaining rooms are still tried and the browser still
  // gets closed.
  for (const room of rooms) await deleteRoom(room).catch(() => {});
  await browser?.close();
});

const SVG = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">',
  '<rect width="320" height="200" fill="#f4ecd8"/><rect x="20" y="40" width="140" height="120" fill="#222"/>',
  '</svg>',
].join('\n');

/** The names of the files the prefetcher kept for the room. */
const keptFiles = async (page: Page, room: string) =>
  (await privateFolderNames(page, `support/materials/${roomFolderName(room)}`)).filter(
    (name) => !name.endsWith('.part'),
  );

/**
 * Opens a picture, returns its decoded width and leaves the reader fully closed, so calls can
 * follow one another.
 */
async function pictureShown(page: Page, title: string): Promise<number> {
  await openMaterial(page, title);
  const picture = page.locator('.reading-layer [data-testid="image-view"] img');
  await picture.waitFor();
  // The natural width stays 0 while an image is loading and also when it cannot be decoded, so the
  // element being there is not enough.
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
    .toBeGreaterThan(0);
  const width = await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.getByRole('button', { name: '不在读了' }).tap();
  // Waits until the layer is out of the page, or it could still cover the materials list when the
  // next one is opened.
  await page.locator('.reading-layer').waitFor({ state: 'detached' });
  return width;
}

test('an SVG and a HEIC photo open on a phone as pictures, online and from the kept files', async () => {
  const room = await createRoom(2, '雾港夜话');
  rooms.push(room);
  const seat = await claimSeat(room, 's1', '阿青');
  // With a PIN set, the phone does not ask the player to choose one.
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  const { material: plan } = await uploadMaterial(room, Buffer.from(SVG), {
    mime: 'image/svg+xml',
    title: '庄园草图',
  });
  const { material: photo } = await uploadMaterial(room, await readFile('server/files/fixtures/tiny.heic'), {
    mime: 'image/heic',
    title: '码头照片',
  });
  for (const material of [plan, photo])
    await hostAction(room, 'material.grant', { material, to: ['seat:s1'], notify: false });

  const page = await openRoomLink(browser, room, { seat });
  // The drawing declares a width of 320, and the same number is expected again offline.
  expect(await pictureShown(page, '庄园草图')).toBe(320);
  expect(await pictureShown(page, '码头照片')).toBe(32);
  // The photo is kept as a .jpg, not in the format it was uploaded in. Names start with the
  // material's id, so which comes first varies from run to run, and the expected list is sorted to
  // match. Unfinished .part files are left out of the comparison.
  await expect
    .poll(() => keptFiles(page, room), { timeout: 20_000 })
    .toEqual([`${photo}.jpg`, `${plan}.svg`].sort());

  await page.context().setOffline(true);
  expect(await pictureShown(page, '庄园草图')).toBe(320);
  // Opened directly because the helper would close the reader again, and the screenshot needs the
  // photo on the screen.
  await openMaterial(page, '码头照片');
  await shot(page, 'upload_types_heic_offline');
  await page.context().setOffline(false);
  await page.context().close();
});
