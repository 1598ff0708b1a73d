import { describe, expect, it, vi } from 'vitest';
import type { MaterialText } from './api.ts';
import { ApiError } from './api_error.ts';
import { grouped, ordered, rangeLine, TextVersions, type TextShelf } from './materials.ts';

const item = (id: string, category: string, mime = 'application/pdf', title = id) => ({
  id,
  category,
  mime,
  title,
});

describe('ordered', () => {
  it('groups by category in order of first appearance, an empty category as 资料', () => {
    // A missing category reads as "" in the model's views.
    const list = [item('1', 'A'), item('2', ''), item('3', ''), item('4', 'A')];
    expect(ordered(list).map((m) => m.id)).toEqual(['1', '4', '2', '3']);
    expect(grouped(list).map((g) => [g.name, g.members.map((m) => m.id)])).toEqual([
      ['A', ['1', '4']],
      ['资料', ['2', '3']],
    ]);
  });

  it('keeps an empty list empty', () => {
    expect(ordered([])).toEqual([]);
  });
});

describe('rangeLine', () => {
  it('uses an en dash', () => {
    expect(rangeLine({ first: 2, last: 5 })).toBe('现在能读第 2–5 页');
  });
});

describe('TextVersions', () => {
  const version: MaterialText = { firstPage: 3, text: '正文' };

  it('shares one fetch per material and range, and fetches again for a new range', async () => {
    const load = vi.fn(async () => version);
    const texts = new TextVersions(load);
    const first = texts.get('m', { first: 1, last: 2 });
    expect(texts.get('m', { first: 1, last: 2 })).toBe(first);
    expect(await first).toBe(version);
    await texts.get('m', { first: 1, last: 3 });
    await texts.get('m', null);
    await texts.get('m', null);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('keeps the answer "no text version" for the visit', async () => {
    const load = vi.fn(async (): Promise<MaterialText | null> => null);
    const texts = new TextVersions(load);
    expect(await texts.get('m', null)).toBeNull();
    expect(await texts.get('m', null)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reads a failed fetch as none and forgets it, so the next request asks again', async () => {
    const load = vi
      .fn<(id: string) => Promise<MaterialText | null>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(version);
    const texts = new TextVersions(load);
    const failing = texts.get('m', null);
    // Callers waiting on the same fetch share its failure.
    expect(texts.get('m', null)).toBe(failing);
    expect(await failing).toBeNull();
    expect(await texts.get('m', null)).toBe(version);
    expect(await texts.get('m', null)).toBe(version);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('searches the others again after an offline try fails', async () => {
    let online = false;
    const texts = new TextVersions(async (id) => {
      if (!online) throw new Error('offline');
      return { firstPage: 1, text: 'text of ' + id };
    });
    const list = [item('reading', 'A'), item('pdf', 'A')];
    expect(await texts.others(list, 'reading', () => null)).toEqual([]);
    online = true;
    expect(await texts.others(list, 'reading', () => null)).toEqual([
      { firstPage: 1, id: 'pdf', text: 'text of pdf', title: 'pdf' },
    ]);
  });

  it('loads the others: PDFs and images but the one being read, with a text version, in order', async () => {
    const texts = new TextVersions(async (id) =>
      id === 'none' ? null : { firstPage: 1, text: 'text of ' + id },
    );
    const list = [
      item('reading', 'A'),
      item('img', 'A', 'image/png', '图'),
      item('audio', 'A', 'audio/mpeg'),
      item('none', 'A'),
      item('pdf', 'B', 'application/pdf', ''),
    ];
    const ranges: string[] = [];
    const others = await texts.others(list, 'reading', (id) => {
      ranges.push(id);
      return null;
    });
    expect(others).toEqual([
      { firstPage: 1, id: 'img', text: 'text of img', title: '图' },
      { firstPage: 1, id: 'pdf', text: 'text of pdf', title: '' },
    ]);
    expect(ranges).toEqual(['img', 'none', 'pdf']);
  });

  describe('with the texts kept on the device', () => {
    function memoryShelf() {
      const kept = new Map<string, { range: string; text: MaterialText }>();
      const shelf: TextShelf = {
        read: async (material, range) => {
          const found = kept.get(material);
          return found && found.range === range ? found.text : null;
        },
        write: async (material, range, text) => void kept.set(material, { range, text }),
        drop: async (material) => void kept.delete(material),
        keepOnly: async (materials) => {
          for (const id of [...kept.keys()]) if (!materials.includes(id)) kept.delete(id);
        },
      };
      return { kept, shelf };
    }
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('keeps what it fetched, and a visit without network searches it', async () => {
      const { shelf } = memoryShelf();
      const online = new TextVersions(async (id) => ({ firstPage: 1, text: 'text of ' + id }), shelf);
      const list = [
        item('reading', 'A'),
        item('pdf', 'A'),
        item('plan', 'A', 'image/png'),
        item('clip', 'A', 'audio/mpeg'),
      ];
      await online.keep(list, () => ({ first: 1, last: 2 }));
      await settle();
      const offline = new TextVersions(async () => {
        throw new ApiError(0, 'NETWORK', 'offline');
      }, shelf);
      expect(await offline.others(list, 'reading', () => ({ first: 1, last: 2 }))).toEqual([
        { firstPage: 1, id: 'pdf', text: 'text of pdf', title: 'pdf' },
        { firstPage: 1, id: 'plan', text: 'text of plan', title: 'plan' },
      ]);
      // A text kept for other pages than those granted now is not shown.
      expect(await offline.get('pdf', { first: 1, last: 5 })).toBeNull();
    });

    it.each([
      ['the server has no text version any more', async () => null],
      [
        'the server refuses it',
        async () => {
          throw new ApiError(403, 'FORBIDDEN', 'no');
        },
      ],
    ])('forgets the kept text when %s', async (_, load) => {
      const { kept, shelf } = memoryShelf();
      await shelf.write('pdf', 'none', version);
      expect(await new TextVersions(load, shelf).get('pdf', null)).toBeNull();
      await settle();
      expect(kept.has('pdf')).toBe(false);
    });

    it('drops the kept texts of materials no longer granted', async () => {
      const { kept, shelf } = memoryShelf();
      await shelf.write('gone', 'none', version);
      await new TextVersions(async () => version, shelf).keep([item('pdf', 'A')], () => null);
      await settle();
      expect([...kept.keys()]).toEqual(['pdf']);
    });

    it('asks the network again after standing in with the kept text', async () => {
      const { shelf } = memoryShelf();
      await shelf.write('pdf', 'none', { firstPage: 1, text: 'old' });
      let online = false;
      const texts = new TextVersions(async () => {
        if (!online) throw new ApiError(0, 'NETWORK', 'offline');
        return { firstPage: 1, text: 'new' };
      }, shelf);
      expect((await texts.get('pdf', null))?.text).toBe('old');
      online = true;
      expect((await texts.get('pdf', null))?.text).toBe('new');
    });
  });
});
