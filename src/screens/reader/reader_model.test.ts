import { describe, expect, test, vi } from 'vitest';
import type { MaterialLink, MaterialText } from '../../core/api.ts';
import { ApiError } from '../../core/api_error.ts';
import { MalformedError } from '../../core/json_read.ts';
import { Notifier } from '../../core/notifier.ts';
import { DownloadProgress } from '../../core/prefetch.ts';
import { LINK_FAILED, ReaderModel, type ReaderInputs } from './reader_model.ts';

const LINK: MaterialLink = {
  download: true,
  downloadUrl: null,
  url: new URL('http://host/api/rooms/r/materials/m/file?sig=abc'),
};

class FakePrefetcher extends Notifier {
  file: string | null = null;
  progress: DownloadProgress | null = new DownloadProgress(0, null, false, null);
  ensured: string[] = [];
  holds: { settled: boolean }[] = [];
  holdWhile(until: Promise<unknown>): void {
    const hold = { settled: false };
    this.holds.push(hold);
    void until.then(() => (hold.settled = true));
  }
  async ensure(id: string): Promise<void> {
    this.ensured.push(id);
  }
  fileOf(): string | null {
    return this.file;
  }
  progressOf(): DownloadProgress | null {
    return this.progress;
  }
  finish(): void {
    this.file = 'support/materials/r/m.pdf';
    this.progress = new DownloadProgress(10, 10, true, null);
    this.notify();
  }
}

function memoryPrefs(stored: Record<string, string> = {}) {
  const store = new Map(Object.entries(stored));
  return {
    store,
    readingPage: (key: string) => (store.has(`read:${key}`) ? Number(store.get(`read:${key}`)) : null),
    setReadingPage: (key: string, page: number) => void store.set(`read:${key}`, String(page)),
    readerText: (key: string) => store.get(`mode:${key}`) === 'true',
    setReaderText: (key: string, text: boolean) => void store.set(`mode:${key}`, String(text)),
  };
}

function reader(overrides: Partial<ReaderInputs> = {}, text: MaterialText | null = null) {
  const toasts: string[] = [];
  const prefs = memoryPrefs();
  const model = new ReaderModel({
    material: { id: 'm', title: '顾清岚的剧本', mime: 'application/pdf' },
    readingKey: 'r/m',
    range: null,
    loadLink: async () => LINK,
    loadText: async () => text,
    jumpTarget: null,
    prefetcher: null,
    prefs,
    openFile: null,
    toast: (line) => toasts.push(line),
    ...overrides,
  });
  model.start();
  return { model, toasts, prefs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the body', () => {
  test('every failure of the link ends in the retry view with a sentence', async () => {
    const cases: [unknown, string][] = [
      [new ApiError(403, 'FORBIDDEN', 'no'), '你没有这份资料的权限'],
      [new ApiError(0, 'NETWORK', '连不上服务器（http://host）'), '连不上服务器（http://host）'],
      [new MalformedError('link: "url" must be a string'), LINK_FAILED],
      [new TypeError('boom'), LINK_FAILED],
    ];
    for (const [error, sentence] of cases) {
      const { model } = reader({ loadLink: () => Promise.reject(error) });
      expect(model.body).toEqual({ kind: 'opening' });
      await settle();
      expect(model.body).toEqual({ kind: 'error', text: sentence });
    }
  });

  test('a downloaded file opens even when the link cannot be had', async () => {
    const prefetcher = new FakePrefetcher();
    prefetcher.file = 'support/materials/r/m.pdf';
    const { model } = reader({ prefetcher, loadLink: () => Promise.reject(new ApiError(0, 'NETWORK', 'x')) });
    await settle();
    expect(model.body).toEqual({ kind: 'pdf', source: 'local' });
    expect(prefetcher.ensured).toEqual(['m']);
  });

  test('a PDF still downloading is read from its link, and stays on it once open', async () => {
    const prefetcher = new FakePrefetcher();
    let answer: (link: MaterialLink) => void = () => {};
    const { model } = reader({ prefetcher, loadLink: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    // Until the link is in, the download is all there is to show.
    expect(model.body.kind).toBe('downloading');
    answer(LINK);
    await settle();
    expect(model.body).toEqual({ kind: 'pdf', source: 'link' });
    model.pdfLoaded(400, 'link');
    prefetcher.finish();
    expect(model.body).toEqual({ kind: 'pdf', source: 'link' });
    // A failure of the link's document falls back on the file downloaded meanwhile.
    model.pdfFailed();
    expect(model.body).toEqual({ kind: 'pdf', source: 'local' });
  });

  test('the downloads wait while the first page is read from the link, and only then', async () => {
    const prefetcher = new FakePrefetcher();
    const { model } = reader({ prefetcher });
    await settle();
    expect(prefetcher.holds).toEqual([{ settled: false }]);
    model.pdfLoaded(400, 'link');
    await settle();
    expect(prefetcher.holds).toEqual([{ settled: false }]);
    model.pdfShown();
    await settle();
    expect(prefetcher.holds).toEqual([{ settled: true }]);
    // A downloaded file, or a reader that leaves, holds nothing up.
    const kept = new FakePrefetcher();
    kept.file = 'support/materials/r/m.pdf';
    reader({ prefetcher: kept });
    const leaving = new FakePrefetcher();
    const gone = reader({ prefetcher: leaving });
    await settle();
    gone.model.stop();
    await settle();
    expect([kept.holds, leaving.holds]).toEqual([[], [{ settled: true }]]);
    // Nor does a reader that opens on the text version while the file downloads.
    const texted = new FakePrefetcher();
    reader({ prefetcher: texted }, { firstPage: 1, text: '<!-- p1 -->甲' });
    await settle();
    await settle();
    expect(texted.holds.every((hold) => hold.settled)).toBe(true);
  });

  test("a download that finishes before the link's document opens is opened from the file", async () => {
    const prefetcher = new FakePrefetcher();
    const { model } = reader({ prefetcher });
    await settle();
    expect(model.body).toEqual({ kind: 'pdf', source: 'link' });
    prefetcher.finish();
    expect(model.body).toEqual({ kind: 'pdf', source: 'local' });
  });

  test('where no file can be kept, a PDF and a picture open from their links and the text waits for no download', async () => {
    const cases: [string, string, MaterialText | null, string][] = [
      ['application/pdf', 'pdf', null, 'pdf'],
      ['image/png', 'image', null, 'image'],
      ['application/pdf', 'pdf', { text: '正文', firstPage: 1 }, 'pdf'],
    ];
    for (const [mime, kind, text] of cases) {
      const prefetcher = new FakePrefetcher();
      prefetcher.ensure = async () => {
        throw new Error('no store');
      };
      const { model } = reader({ prefetcher, material: { id: 'm', title: 'x', mime } }, text);
      await settle();
      await settle();
      // A text version is not forced on the player as if the file were still coming.
      expect(model.textMode).toBe(false);
      expect(model.body).toEqual({ kind, source: 'link' });
      expect(model.fileButton.ready).toBe(true);
    }
  });

  test('other kinds of file point to opening elsewhere', async () => {
    const { model } = reader({ material: { id: 'm', title: 'x', mime: 'application/zip' } });
    await settle();
    expect(model.body).toEqual({ kind: 'unsupported' });
  });
});

describe('text and file', () => {
  test('a PDF still downloading opens on its text, and the file button tells when the file is in', async () => {
    const prefetcher = new FakePrefetcher();
    prefetcher.progress = new DownloadProgress(25, 100, false, null);
    const { model, prefs } = reader({ prefetcher }, { firstPage: 3, text: '<!-- p3 -->甲' });
    await settle();
    expect(model.textMode).toBe(true);
    expect(model.body.kind).toBe('text');
    expect(model.fileButton).toEqual({ ready: false, fraction: 0.25, tooltip: '原件正在下载 25%' });
    // The automatic switch is not saved.
    expect(prefs.store.has('mode:r/m')).toBe(false);
    prefetcher.finish();
    expect(model.fileButton).toEqual({ ready: true, badge: true, tooltip: '原件下载好了，点一下看原件' });
    model.toFile();
    model.toText();
    expect(model.fileButton).toEqual({ ready: true, badge: false, tooltip: '看原件' });
  });

  test('a file kept from an earlier visit opens as the file, without the downloaded badge', async () => {
    // The prefetcher finds the file only once it has looked at the disk.
    const prefetcher = new FakePrefetcher();
    prefetcher.ensure = async (id: string) => {
      prefetcher.ensured.push(id);
      await Promise.resolve();
      prefetcher.file = 'support/materials/r/m.pdf';
    };
    const { model } = reader({ prefetcher }, { firstPage: 3, text: '<!-- p3 -->甲' });
    await settle();
    expect(model.textMode).toBe(false);
    expect(model.body).toEqual({ kind: 'pdf', source: 'local' });
    model.toText();
    expect(model.fileButton).toEqual({ ready: true, badge: false, tooltip: '看原件' });
  });

  test('switching keeps the page though the text counts from its own first page', async () => {
    const { model, prefs } = reader({ range: { first: 3, last: 8 } }, { firstPage: 3, text: 't' });
    await settle();
    model.toText();
    // The text view reports its second page: page 4 of the document.
    model.textPageChanged(2);
    expect(prefs.readingPage('r/m')).toBe(4);
    expect(model.scrollerLabel).toBe('第 4 页 · 能读 3–8');
    model.toFile();
    expect(model.initialPdfPage).toBe(4);
    expect(prefs.readerText('r/m')).toBe(false);
    model.pdfPageChanged(6);
    model.toText();
    expect(model.textStartPage).toBe(6);
    expect(prefs.readerText('r/m')).toBe(true);
  });

  test('a saved page outside the range opens at the range end', () => {
    const prefs = memoryPrefs({ 'read:r/m': '9' });
    const { model } = reader({ prefs, range: { first: 3, last: 5 } });
    expect(model.initialPdfPage).toBe(5);
    model.pdfPageChanged(7);
    expect(model.pdfPage).toBe(5);
  });

  test('a jump target opens the text at once', async () => {
    const { model } = reader({ jumpTarget: { hit: 2, query: '座钟' } }, { firstPage: 1, text: 't' });
    expect(model.textMode).toBe(true);
    await settle();
    expect(model.body.kind).toBe('text');
  });
});

describe('open elsewhere', () => {
  test('refused when the host allows no downloads', async () => {
    const open = vi.fn();
    const { model, toasts } = reader({
      loadLink: async () => ({ ...LINK, download: false }),
      openFile: { open },
    });
    await settle();
    await model.openElsewhere();
    expect(toasts).toEqual(['主持没有开放下载，这份只能在这里看']);
    expect(open).not.toHaveBeenCalled();
  });

  test('asks for a download copy under the title with .pdf, and resets its progress on a failure', async () => {
    const open = vi.fn(async (_url: URL, _mime: string, _title: string, progress?: (f: number) => void) => {
      progress?.(0.5);
      throw new Error('磁盘满了');
    });
    const { model, toasts } = reader({ openFile: { open } });
    await settle();
    const seen: (number | null)[] = [];
    model.addListener(() => seen.push(model.openProgress));
    await model.openElsewhere();
    const [url, mime, title] = open.mock.calls[0];
    expect(url.href).toBe('http://host/api/rooms/r/materials/m/file?sig=abc&download=1');
    expect(mime).toBe('application/pdf');
    expect(title).toBe('顾清岚的剧本.pdf');
    expect(seen).toEqual([0, 0.5, null]);
    expect(toasts).toEqual(['打不开：磁盘满了']);
  });

  test('a malformed fresh link ends in a toast, not a hang', async () => {
    let calls = 0;
    const { model, toasts } = reader({
      loadLink: async () => {
        if (calls++ === 0) return LINK;
        throw new MalformedError('bad');
      },
      openFile: { open: vi.fn() },
    });
    await settle();
    await model.openElsewhere();
    expect(toasts).toEqual([LINK_FAILED]);
    expect(model.openProgress).toBeNull();
  });
});
