/*
 * Checks how the chooser walks its candidates: one whose open rejects is passed over, the first
 * that opens serves the later calls, and with none left the fallback answers. The candidates are
 * handed to the constructor, so neither test touches the browser's own storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../testing/memory_files.ts';
import { FileStoreUnavailable, type FileStore } from '../core/file_store.ts';
import { ChosenStore } from './chosen_store.ts';

const refused = async (): Promise<FileStore> => {
  throw new Error('not on this page');
};

describe('ChosenStore', () => {
  it('takes the first store that opens, once', async () => {
    let opened = 0;
    const memory = new MemoryFiles();
    const store = new ChosenStore([
      { kind: 'opfs', open: refused },
      {
        kind: 'idb',
        open: async () => {
          opened++;
          return memory;
        },
      },
    ]);
    await store.writeBytes('a/b.pdf', new Uint8Array([1, 2]));
    expect(await store.kind()).toBe('idb');
    expect(await memory.size('a/b.pdf')).toBe(2);
    // writeBytes and kind both go through pick, whose stored promise keeps this at 1; memory.size
    // bypasses the chooser.
    expect(opened).toBe(1);
  });

  it('keeps nothing where no store opens: reads find nothing and writes fail with a sentence', async () => {
    const store = new ChosenStore([
      { kind: 'opfs', open: refused },
      { kind: 'idb', open: refused },
    ]);
    expect(await store.kind()).toBe('none');
    expect([await store.size('a'), await store.exists('a'), await store.list('')]).toEqual([null, false, []]);
    await expect(store.makeDir('support/materials/1')).rejects.toBeInstanceOf(FileStoreUnavailable);
    await expect(store.openWrite('a', 'truncate')).rejects.toThrow('这个地址下手机存不了文件');
  });
});
