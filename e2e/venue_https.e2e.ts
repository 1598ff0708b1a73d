import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { spkiHash } from '../server/tls/certificates.ts';
import { phoneContext } from './browser.ts';
import { openMaterial, painted } from './reader_phone.ts';
import { controlledByWorker } from './reference_server.ts';
import { shot } from './room_phone.ts';
import { launchVenueBrowser, startVenueServer, VENUE_HOST, type VenueServer } from './venue.ts';

// The laptop started with HTTPS=auto, and a phone that trusts its certificate (as one that
// installed /ca.crt): the page is a secure context by the venue's name, the service worker takes
// control, and a downloaded book opens with the network gone.

const HOST_KEY = 'venue-https-key';
let server: VenueServer;
let browser: Browser;
let authority: string;

/** The admin API over HTTPS, trusting only the server's own authority. */
function call(method: string, path: string, body?: unknown, type = 'application/json'): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const payload =
      body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
    const req = request(
      `${server.localUrl}${path}`,
      {
        method,
        ca: authority,
        headers: { authorization: `Bearer ${HOST_KEY}`, 'content-type': type },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if ((res.statusCode ?? 0) >= 400) reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          else resolve(text === '' ? null : JSON.parse(text));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

beforeAll(async () => {
  server = await startVenueServer(inject('appDir'), HOST_KEY, { HTTPS: 'auto' });
  authority = readFileSync(join(server.dataDir, 'tls', 'ca.crt'), 'utf8');
  const leaf = readFileSync(join(server.dataDir, 'tls', 'server.crt'), 'utf8');
  browser = await launchVenueBrowser([spkiHash(leaf)]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('the service worker takes control and a downloaded book opens offline', async () => {
  const room = (
    (await call('POST', '/admin/api/rooms', { players: 3, title: '雾港夜话' })) as { room: { id: string } }
  ).room.id;
  const seat = (await call('POST', `/api/rooms/${room}/seats/s1/claim`, { nickname: '阿青' })) as {
    seat: string;
    token: string;
  };
  await call('POST', `/admin/api/rooms/${room}/actions/seat.pin`, { seat: 's1', pin: '2468' });
  await call('POST', `/admin/api/rooms/${room}/actions/start`, {});
  const query = new URLSearchParams({
    mime: 'application/pdf',
    title: '游戏规则',
    category: '规则',
    id: 'rules',
    pages: '3',
  });
  await call(
    'POST',
    `/admin/api/rooms/${room}/materials?${query}`,
    readFileSync('server/demo/files/rules.pdf'),
    'application/pdf',
  );
  await call('POST', `/admin/api/rooms/${room}/actions/material.grant`, {
    material: 'rules',
    to: ['seat:s1'],
    notify: false,
  });

  const context = await phoneContext(browser, `https://${VENUE_HOST}:${server.port}`, {
    serviceWorker: true,
  });
  const page = await context.newPage();
  const link = new URLSearchParams({ room, seat: seat.seat, token: seat.token });
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${link}`)}`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await controlledByWorker(page);

  await openMaterial(page, '游戏规则');
  await painted(page, 1);
  // The file is in the private file system before the network goes.
  await expect
    .poll(
      () =>
        page.evaluate(async (folder) => {
          let dir = await navigator.storage.getDirectory();
          try {
            for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
            await dir.getFileHandle('rules.pdf');
            return true;
          } catch {
            return false;
          }
        }, `support/materials/${room}`),
      { timeout: 20_000 },
    )
    .toBe(true);

  await page.getByRole('button', { name: '收起（点悬浮块回来接着读）' }).tap();
  await page.getByRole('button', { name: '不在读了' }).tap();
  await page.locator('.reading-layer').waitFor({ state: 'detached' });

  await context.setOffline(true);
  await openMaterial(page, '游戏规则');
  await painted(page, 1);
  await shot(page, 'venue_https_offline');
  // Without network the worker still serves the app itself.
  await page.reload();
  await page.getByText('雾港夜话').first().waitFor();
  await context.close();
});
