import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../testing/memory_files.ts';
import { KeptTexts } from './kept_texts.ts';
import { MATERIALS_ROOT } from './material_files.ts';

const book = { firstPage: 2, text: '<!-- p2 -->\n钥匙在书房' };

describe('KeptTexts', () => {
  it('reads back what it kept, for the same material and range only', async () => {
    const files = new MemoryFiles();
    await new KeptTexts(files, '雾港').write('book', '2-4', book);
    // A later visit of the room finds it; another room does not.
    const later = new KeptTexts(files, '雾港');
    expect(await later.read('book', '2-4')).toEqual(book);
    expect(await later.read('book', '2-5')).toBeNull();
    expect(await later.read('letter', '2-4')).toBeNull();
    expect(await new KeptTexts(files, '别的房间').read('book', '2-4')).toBeNull();
  });

  it('keeps them beside the room files, and two ids that share a file name never read each other', async () => {
    const files = new MemoryFiles();
    const kept = new KeptTexts(files, 'r1');
    await kept.write('a b', 'none', book);
    expect(await files.list(`${MATERIALS_ROOT}/r1/texts`)).toEqual(['a_b.json']);
    expect(await kept.read('a_b', 'none')).toBeNull();
    expect(await kept.read('a b', 'none')).toEqual(book);
  });

  it('forgets a dropped text and every text of a material no longer listed', async () => {
    const files = new MemoryFiles();
    const kept = new KeptTexts(files, 'r1');
    for (const id of ['book', 'letter', 'rules']) await kept.write(id, 'none', book);
    await kept.drop('rules');
    await kept.keepOnly(['book']);
    expect(await kept.read('book', 'none')).toEqual(book);
    expect(await kept.read('letter', 'none')).toBeNull();
    expect(await kept.read('rules', 'none')).toBeNull();
    await kept.keepOnly([]);
    expect(await files.list(`${MATERIALS_ROOT}/r1/texts`)).toEqual([]);
  });

  it.each([['not json'], ['{"material":"book","range":"none","firstPage":"2","text":"x"}'], ['null']])(
    'reads a damaged file %s as nothing kept',
    async (raw) => {
      const files = new MemoryFiles();
      await files.writeBytes(`${MATERIALS_ROOT}/r1/texts/book.json`, new TextEncoder().encode(raw));
      expect(await new KeptTexts(files, 'r1').read('book', 'none')).toBeNull();
    },
  );
});
