import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../testing/node_file_store.ts';
import { joinPath } from './file_store.ts';

describe('joinPath', () => {
  it('joins segments and refuses ones that could leave the root', () => {
    expect(joinPath('materials', 'room1/', '/a.pdf')).toBe('materials/room1/a.pdf');
    for (const bad of ['..', '.', 'a/../b', 'a\\b']) expect(() => joinPath('materials', bad)).toThrow();
  });
});

describe('NodeFileStore', () => {
  let root: string;
  let store: NodeFileStore;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'store-'));
    store = new NodeFileStore(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('appends, truncates, renames, lists and deletes folders recursively', async () => {
    let sink = await store.openWrite('m/r/a.part', 'truncate');
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    sink = await store.openWrite('m/r/a.part', 'append');
    await sink.write(new Uint8Array([4]));
    await sink.close();
    expect(await store.size('m/r/a.part')).toBe(4);
    await store.rename('m/r/a.part', 'm/r/a.pdf');
    expect(await store.size('m/r/a.part')).toBeNull();
    expect([...(await store.readBytes('m/r/a.pdf'))]).toEqual([1, 2, 3, 4]);
    expect(await store.list('m')).toEqual(['r']);
    await store.remove('m');
    expect(await store.list('m')).toEqual([]);
    expect(await store.exists('m/r/a.pdf')).toBe(false);
  });
});
