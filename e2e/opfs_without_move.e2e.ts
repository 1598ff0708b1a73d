/*
 * Runs the real `OpfsStore` in a browser page where `move` has been deleted from file handles, and
 * checks what a rename leaves behind when it succeeds, fails or was cut off. Imports are evaluated
 * before the entry's own statements, so a look for `move` made while the store's module loads
 * would still find it; the deletion shows when `rename` is called. The tests share one page and so
 * one private file system: each works in its own folder and removes `support` when done.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { FileStore } from '../src/core/file_store.ts';
import { openEntryPage, type EntryPage } from './entry_page.ts';

// The private file system of a browser whose file handles have no move(): a rename copies, and a
// copy that fails or is cut off never leaves a short file under the finished name.
const ENTRY = `
delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
import { OpfsStore } from '${resolve('src/platform/opfs_store.ts')}';
Object.assign(window, { OpfsStore, ready: true });
`;

let entry: EntryPage | undefined;
let page: Page;

beforeAll(async () => {
  entry = await openEntryPage({ name: 'opfs-no-move', entry: ENTRY });
  page = entry.page;
});

afterAll(async () => {
  // `entry` is still undefined when opening the page failed, and the cleanup must not hide that
  // error behind its own.
  await entry?.close();
});

test('a rename copies the whole file and removes the partial one', async () => {
  // The callback runs in the page, so it takes the store from `window` and hands back plain values
  // that can be sent to Node for the comparison.
  const result = await page.evaluate(async () => {
    const { OpfsStore } = window as unknown as { OpfsStore: new () => FileStore };
    const store = new OpfsStore();
    const part = 'support/materials/r1/a.pdf.part';
    await store.writeBytes(part, new Uint8Array(300_000).fill(9));
    await store.rename(part, 'support/materials/r1/a.pdf');
    const listed = await store.list('support/materials/r1');
    const size = await store.size('support/materials/r1/a.pdf');
    await store.remove('support');
    // `moveGone` proves the precondition: with `move` present the test would say nothing about
    // copying.
    return { moveGone: !('move' in FileSystemFileHandle.prototype), listed, size };
  });
  expect(result).toEqual({ moveGone: true, listed: ['a.pdf'], size: 300_000 });
});

test('a copy that fails leaves no file under the finished name, and the partial file whole', async () => {
  const result = await page.evaluate(async () => {
    const { OpfsStore } = window as unknown as { OpfsStore: new () => FileStore };
    const store = new OpfsStore();
    const part = 'support/materials/r2/a.pdf.part';
    await store.writeBytes(part, new Uint8Array(300_000).fill(5));
    // Kept so that it can be put back: the replacement sits on the prototype and affects every
    // `File` in this shared page.
    const stream = File.prototype.stream;
    // The copy reads a little, then the read fails.
    File.prototype.stream = function (this: File) {
      const reader = stream.call(this).getReader();
      let sent = false;
      return new ReadableStream<Uint8Array<ArrayBuffer>>({
        async pull(controller) {
          // The first pull delivers 1000 bytes and the second fails, so the copy breaks off with
          // 1000 of 300,000 bytes read.
          if (sent) return controller.error(new Error('disk read failed'));
          sent = true;
          const { value } = await reader.read();
          controller.enqueue(value!.slice(0, 1000));
        },
      });
    };
    // Turns the rejection into a value, so that restoring `stream` and the cleanup still run. A
    // null here would mean that the rename went through.
    const failure = await store.rename(part, 'support/materials/r2/a.pdf').then(
      () => null,
      (error: Error) => error.message,
    );
    File.prototype.stream = stream;
    // `size` answers null for a name with no finished file, which is the expected result here,
    // while the partial file keeps its 300,000 bytes for another try.
    const finished = await store.size('support/materials/r2/a.pdf');
    const partial = await store.size(part);
    await store.remove('support');
    return { failed: failure !== null, finished, partial };
  });
  expect(result).toEqual({ failed: true, finished: null, partial: 300_000 });
});

test('a copy cut off by the page closing hides the short file until a rename completes it', async () => {
  const result = await page.evaluate(async () => {
    const { OpfsStore } = window as unknown as { OpfsStore: new () => FileStore };
    const store = new OpfsStore();
    const folder = 'support/materials/r3';
    await store.writeBytes(`${folder}/a.pdf.part`, new Uint8Array(2000).fill(3));
    // What a page closed mid-copy leaves: the marker, and the target as far as it got.
    await store.makeDir(folder);
    // Goes past the store to the raw directory handles, because the store's own methods would not
    // leave a half-made copy.
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/')) dir = await dir.getDirectoryHandle(part);
    // The marker is the target's name with `.moving` added, and it is left empty: its presence is
    // what counts.
    await dir.getFileHandle('a.pdf.moving', { create: true });
    const short = await (await dir.getFileHandle('a.pdf', { create: true })).createWritable();
    await short.write(new Uint8Array(10));
    // Written data reaches the file when the writable closes, so without this the target would not
    // hold its 10 bytes.
    await short.close();
    const hidden = await store.size(`${folder}/a.pdf`);
    const listed = await store.list(folder);
    await store.rename(`${folder}/a.pdf.part`, `${folder}/a.pdf`);
    const after = await store.size(`${folder}/a.pdf`);
    const left = await store.list(folder);
    await store.remove('support');
    // Sorted because a directory listing promises no order. Before the rename `a.pdf` is listed
    // although its size reads as null, and the marker is not listed; afterwards the 2000 bytes
    // show that the copy replaced the 10.
    return { hidden, listed: listed.sort(), after, left };
  });
  expect(result).toEqual({ hidden: null, listed: ['a.pdf', 'a.pdf.part'], after: 2000, left: ['a.pdf'] });
});
