import { readFile } from 'node:fs/promises';
import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { claimSeat, createRoom, hostAction } from './host_api.ts';

// What the reading journeys share: a running room with the demo's materials uploaded, and the
// ways a player opens them.

const DEMO = 'server/demo/files';

async function upload(
  room: string,
  query: Record<string, string>,
  body: Uint8Array | string,
): Promise<string> {
  const params = new URLSearchParams(query);
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials?${params}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('hostKey')}` },
    body: typeof body === 'string' ? body : new Blob([body as Uint8Array<ArrayBuffer>]),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { material: string }).material;
}

async function uploadText(room: string, material: string, text: string): Promise<void> {
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials/${material}/text`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('hostKey')}`, 'content-type': 'text/plain; charset=utf-8' },
    body: text,
  });
  if (!response.ok) throw new Error(`text: ${response.status} ${await response.text()}`);
}

export interface ReadingRoom {
  room: string;
  seat: { seat: string; token: string };
}

/**
 * A started room where 阿青 sits at s1 and holds the demo's book of 顾清岚 (5 pages, with its text
 * version) limited to pages 2–4, the rules (every page), the manor plan and a zip file.
 */
export async function readingRoom(): Promise<ReadingRoom> {
  const room = await createRoom(3, '雾港夜话');
  const seat = await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  const book = await upload(
    room,
    { mime: 'application/pdf', title: '顾清岚的剧本', category: '角色剧本', id: 'book', pages: '5' },
    await readFile(`${DEMO}/c1-book.pdf`),
  );
  await uploadText(room, book, await readFile(`${DEMO}/c1-book.txt`, 'utf8'));
  const rules = await upload(
    room,
    { mime: 'application/pdf', title: '游戏规则', category: '规则', id: 'rules', pages: '3' },
    await readFile(`${DEMO}/rules.pdf`),
  );
  const plan = await upload(
    room,
    { mime: 'image/png', title: '庄园平面图', category: '线索', id: 'plan' },
    await readFile(`${DEMO}/clue-plan.png`),
  );
  const pack = await upload(
    room,
    { mime: 'application/zip', title: '线索包', category: '线索', id: 'pack' },
    new Uint8Array([80, 75, 5, 6, ...new Array(18).fill(0)]),
  );
  const to = ['seat:s1'];
  await hostAction(room, 'material.grant', { material: rules, to, notify: false });
  await hostAction(room, 'material.grant', {
    material: book,
    to,
    pages: { 'seat:s1': [2, 4] },
    notify: false,
  });
  await hostAction(room, 'material.grant', { material: plan, to, notify: false });
  await hostAction(room, 'material.grant', { material: pack, to, notify: false });
  return { room, seat };
}

/** Uploads a demo PDF with its text version and grants it to s1 (every page). */
export async function grantWithText(
  room: string,
  material: { file: string; title: string; category: string; id: string; pages: number },
): Promise<void> {
  const { file, title, category, id, pages } = material;
  await upload(
    room,
    { mime: 'application/pdf', title, category, id, pages: String(pages) },
    await readFile(`${DEMO}/${file}.pdf`),
  );
  await uploadText(room, id, await readFile(`${DEMO}/${file}.txt`, 'utf8'));
  await hostAction(room, 'material.grant', { material: id, to: ['seat:s1'], notify: false });
}

/** Goes to the materials tab and opens a material by its title. */
export async function openMaterial(page: Page, title: string): Promise<void> {
  await page
    .getByRole('tab', { name: /资料/ })
    .or(page.getByRole('button', { name: /^资料/ }))
    .first()
    .tap();
  await page.locator('.materials-row', { hasText: title }).first().tap();
  await page.locator('.reading-layer[data-open]').waitFor();
  await page.locator('.reader-title', { hasText: title }).waitFor();
}

/** Waits until a PDF page is painted. */
export async function painted(page: Page, pageNumber: number): Promise<void> {
  await page
    .locator(`.reading-layer canvas.pdf-page[data-page="${pageNumber}"][data-painted]`)
    .waitFor({ timeout: 20_000 });
}

/** The PDF page label over the reader. */
export async function pageLabel(page: Page): Promise<string> {
  const label = page.locator('.pdf-page-label');
  await label.waitFor();
  return (await label.textContent()) ?? '';
}

export async function expectLabel(page: Page, text: string): Promise<void> {
  await expect.poll(() => pageLabel(page), { timeout: 10_000 }).toBe(text);
}

/**
 * Shows the file of a PDF whose text version opened first while the file was still downloading:
 * the file button carries its badge once the download is in.
 */
export async function showFile(page: Page): Promise<void> {
  const layer = page.locator('.reading-layer');
  const pdf = layer.locator('.pdf-scroll');
  const ready = layer.getByRole('button', { name: /^(原件下载好了，点一下看原件|看原件)$/ });
  await pdf.or(ready).first().waitFor({ timeout: 20_000 });
  if (await ready.isVisible()) await ready.tap();
  await pdf.waitFor();
}

/** The names in a folder of the page's private file system, sorted; none when it is not there. */
export function privateFolderNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/')) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}
