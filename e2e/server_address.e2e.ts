import { beforeAll, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from './browser.ts';
import { browserForFile } from './file_browser.ts';

const browser = browserForFile();
let page: Page;

beforeAll(async () => {
  const context = await phoneContext(browser(), inject('baseUrl'));
  page = await context.newPage();
  await page.goto('/');
});

const serverLine = () => page.getByRole('button', { name: /^服务器：/ });

async function save(text: string): Promise<void> {
  await serverLine().tap();
  const dialog = page.getByRole('dialog', { name: '服务器地址' });
  await dialog.waitFor();
  const field = dialog.getByRole('textbox');
  await field.fill(text);
  await dialog.getByRole('button', { name: '保存' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

test('the editor shows the current address, focused, with its hint', async () => {
  expect(await serverLine().textContent()).toBe(`服务器：${inject('baseUrl')}`);
  await serverLine().tap();
  const dialog = page.getByRole('dialog', { name: '服务器地址' });
  await dialog.getByText('主持开房用的那个网址，例如 http://192.168.1.5:3000').waitFor();
  const field = dialog.getByRole('textbox');
  expect(await field.inputValue()).toBe(inject('baseUrl'));
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await screenshot(page, 'server-address-dialog');
  await field.fill('http://10.0.0.9:1');
  await dialog.getByRole('button', { name: '取消' }).tap();
  await dialog.waitFor({ state: 'detached' });
  expect(await serverLine().textContent()).toBe(`服务器：${inject('baseUrl')}`);
});

test.each([
  ['192.168.1.5:3000/', 'http://192.168.1.5:3000'],
  ['   ', 'http://192.168.1.5:3000'],
  ['///', 'http://192.168.1.5:3000'],
  ['https://game.example.org//', 'https://game.example.org'],
])('saving %j leaves the server at %s', async (typed, shown) => {
  await save(typed);
  expect(await serverLine().textContent()).toBe(`服务器：${shown}`);
  expect(await page.evaluate(() => localStorage.getItem('server'))).toBe(shown);
});

test('an address that is no http(s) origin is refused in the dialog, with what was typed kept', async () => {
  const before = await page.evaluate(() => localStorage.getItem('server'));
  await serverLine().tap();
  const dialog = page.getByRole('dialog', { name: '服务器地址' });
  const field = dialog.getByRole('textbox');
  await field.fill('not a url');
  await dialog.getByRole('button', { name: '保存' }).tap();
  await dialog.getByRole('alert').waitFor();
  expect(await dialog.getByRole('alert').textContent()).toMatch(/^这不是一个服务器网址/);
  expect(await field.inputValue()).toBe('not a url');
  await screenshot(page, 'server-address-refused');
  await field.fill('http://192.168.1.5:3000');
  expect(await dialog.getByRole('alert').count()).toBe(0);
  await dialog.getByRole('button', { name: '取消' }).tap();
  await dialog.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('server'))).toBe(before);
});

test('the back gesture closes the editor without saving, and the stored address survives a reload', async () => {
  await serverLine().tap();
  const dialog = page.getByRole('dialog', { name: '服务器地址' });
  await dialog.waitFor();
  await dialog.getByRole('textbox').fill('10.1.1.1');
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await page.reload();
  expect(await serverLine().textContent()).toBe('服务器：https://game.example.org');
  await save(inject('baseUrl'));
});
