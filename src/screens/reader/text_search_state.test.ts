import { describe, expect, it, vi } from 'vitest';
import { parse } from '../../core/markup.ts';
import type { OtherText } from '../../core/materials.ts';
import { TextSearch } from './text_search_state.ts';

const TEXT =
  '<!-- p3 -->\n钥匙在书房。\n\n<!-- p4 -->\n# 钥匙\n\n| 物品 | 地点 |\n| -- | -- |\n| 钥匙 | 花园 |';

const other = (id: string, text: string, title = id, firstPage = 1): OtherText => ({
  firstPage,
  id,
  text,
  title,
});

function searchOver(text = TEXT, loadOthers: () => Promise<readonly OtherText[]> = async () => []) {
  return new TextSearch(parse(text), 3, loadOthers);
}

describe('TextSearch', () => {
  it('finds the hits with their page and marks them, none active', () => {
    const search = searchOver();
    search.open();
    search.search('  钥匙 ');
    expect(search.hits.map((hit) => [hit.block, hit.run, hit.start, hit.page])).toEqual([
      [1, 0, 0, 3],
      [3, 0, 0, 4],
      [4, 2, 0, 4],
    ]);
    expect(search.marks?.get(4)?.get(2)).toEqual([{ start: 0, end: 2, active: false }]);
    expect(search.resultsShown).toBe(true);
  });

  it('steps from no hit to the last backwards, and wraps forwards from the last to the first', () => {
    const search = searchOver();
    search.search('钥匙');
    expect(search.step(-1)?.block).toBe(4);
    expect(search.current).toBe(2);
    expect(search.resultsShown).toBe(false);
    expect(search.marks?.get(4)?.get(2)?.[0].active).toBe(true);
    expect(search.marks?.get(1)?.get(0)?.[0].active).toBe(false);
    search.step(1);
    expect(search.current).toBe(0);
    search.search('钥匙');
    search.step(1);
    expect(search.current).toBe(0);
  });

  it('does nothing when stepping without hits', () => {
    const search = searchOver();
    search.search('没有');
    expect(search.step(1)).toBeNull();
    expect(search.current).toBeNull();
  });

  it('goes back from the hits to the list, from the list out of the search, and then says no', () => {
    const search = searchOver();
    expect(search.back()).toBe(false);
    search.open();
    search.search('钥匙');
    search.go(1);
    expect(search.back()).toBe(true);
    expect([search.searching, search.resultsShown, search.hits.length]).toEqual([true, true, 3]);
    expect(search.back()).toBe(true);
    expect([search.searching, search.hits.length, search.query, search.marks]).toEqual([false, 0, '', null]);
    expect(search.back()).toBe(false);
  });

  it('keeps the scope on all when the search closes and opens again', () => {
    const search = searchOver();
    search.open();
    search.setAll(true);
    search.close();
    search.open();
    expect(search.all).toBe(true);
  });

  it('searches all: loads the others once, groups this one first, then each other with a hit', async () => {
    const load = vi.fn(async () => [
      other('a', '<!-- p7 -->\n钥匙和钥匙', '信', 7),
      other('b', '什么也没有'),
      other('c', '一把钥匙', '遗嘱'),
    ]);
    const search = searchOver(TEXT, load);
    search.open();
    search.search('钥匙');
    search.setAll(true);
    expect(search.loadingOthers).toBe(true);
    await vi.waitFor(() => expect(search.loadingOthers).toBe(false));
    expect(
      search.groups.map((group) => [group.title, group.material, group.firstPage, group.hits.length]),
    ).toEqual([
      ['这一份', null, 3, 3],
      ['信', 'a', 7, 2],
      ['遗嘱', 'c', 1, 1],
    ]);
    search.setAll(false);
    expect(search.groups.map((group) => group.title)).toEqual([null]);
    search.setAll(true);
    search.search('和');
    expect(search.groups.map((group) => group.material)).toEqual([null, 'a']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps only this material when the others fail to load', async () => {
    const search = searchOver(TEXT, async () => {
      throw new Error('offline');
    });
    search.search('钥匙');
    search.setAll(true);
    await vi.waitFor(() => expect(search.loadingOthers).toBe(false));
    expect(search.all).toBe(true);
    expect(search.others).toEqual([]);
    expect(search.groups.map((group) => group.hits.length)).toEqual([3]);
  });

  it('opens on a jump target with all on, and loads the others quietly keeping the current hit', async () => {
    const search = searchOver(TEXT, async () => [other('a', '钥匙')]);
    expect(search.openAt('钥匙', 2)).toBe(true);
    expect([search.searching, search.all, search.resultsShown, search.query]).toEqual([
      true,
      true,
      true,
      '钥匙',
    ]);
    search.go(2);
    search.loadQuietly();
    await vi.waitFor(() => expect(search.others).not.toBeNull());
    expect(search.current).toBe(2);
    expect(search.resultsShown).toBe(false);
    expect(search.others?.[0].hits).toHaveLength(1);
  });

  it('says a jump target beyond the hits of this text cannot be reached', () => {
    expect(searchOver().openAt('钥匙', 3)).toBe(false);
    expect(searchOver().openAt('钥匙', -1)).toBe(false);
  });

  it('runs an open search again over a new text', () => {
    const search = searchOver();
    search.open();
    search.search('花园');
    expect(search.hits).toHaveLength(1);
    search.setText(parse('花园\n\n花园'), 1);
    expect(search.hits.map((hit) => hit.block)).toEqual([0, 1]);
  });
});
