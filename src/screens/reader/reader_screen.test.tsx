// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MaterialLink, MaterialText } from '../../core/api.ts';
import { ApiError } from '../../core/api_error.ts';
import type { PdfEngine } from '../../core/pdf_engine.ts';
import { PdfOpenError, type PdfFailureKind } from '../../core/pdf_failure.ts';
import type { FileOpener, ReaderPrefetcher, ReaderPrefs } from './reader_model.ts';
import { ReaderScreen, type ReaderScreenProps } from './reader_screen.tsx';
import type { ListedMaterial } from './reader_menu.tsx';

// Queries in these tests search the whole document, so a reader left mounted would also be found
// by the next test.
afterEach(() => {
  cleanup();
});

const LINK: MaterialLink = { download: true, downloadUrl: null, url: new URL('http://host/file') };

function material(id: string, mime: string, title = id): ListedMaterial {
  return { id, title, mime, category: '' };
}

function prefs() {
  const store = new Map<string, string>();
  return {
    store,
    // The has check keeps "nothing stored" as null; converting a missing entry directly would give
    // NaN.
    readingPage: (key: string) => (store.has('read:' + key) ? Number(store.get('read:' + key)) : null),
    setReadingPage: (key: string, page: number) => void store.set('read:' + key, String(page)),
    readerText: (key: string) => store.get('mode:' + key) === 'true',
    setReaderText: (key: string, on: boolean) => void store.set('mode:' + key, String(on)),
  };
}

/**
 * Renders a reader with a working default for every input, so a test passes only what it is about.
 * Without an engine option the engine promise never settles, which holds a PDF at its opening mark
 * and keeps the real loader out of the test. The reading key is "r/" plus the id, so the saved
 * page of "book" sits in the map under "read:r/book".
 */
function mount(
  shown: ListedMaterial,
  options: {
    loadLink?: () => Promise<MaterialLink>;
    text?: MaterialText | null;
    prefetcher?: ReaderPrefetcher;
    prefs?: ReaderPrefs;
    engine?: PdfEngine;
    readBytes?: (path: string) => Promise<Uint8Array>;
    openFile?: FileOpener;
  } = {},
) {
  const minimize = vi.fn();
  const props: ReaderScreenProps<ListedMaterial> = {
    inputs: {
      material: shown,
      readingKey: 'r/' + shown.id,
      range: null,
      loadLink: options.loadLink ?? (async () => LINK),
      loadText: async () => options.text ?? null,
      jumpTarget: null,
      prefetcher: options.prefetcher ?? null,
      prefs: options.prefs ?? prefs(),
      openFile: options.openFile ?? null,
    },
    previous: null,
    next: null,
    materials: [shown],
    landscape: false,
    setLandscape: () => {},
    read: () => {},
    minimize,
    actions: { menu: () => null, mark: null },
    loadOthers: async () => [],
    jump: () => {},
    files: { urlFor: async () => null, readBytes: options.readBytes ?? (async () => new Uint8Array()) },
    dark: false,
    onBack: () => {},
    engine: options.engine ? async () => options.engine! : () => new Promise(() => {}),
  };
  render(<ReaderScreen {...props} />);
  return { minimize };
}

/**
 * Waits one timer turn inside act, so promise callbacks already queued run first and the state
 * changes they cause are rendered before the next assertion.
 */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe('the reader screen', () => {
  test('a refused link shows its sentence with a way to try again', async () => {
    let calls = 0;
    mount(material('m', 'application/pdf'), {
      loadLink: async () => {
        calls++;
        throw new ApiError(403, 'FORBIDDEN', 'no');
      },
    });
    await flush();
    expect(screen.getByText('你没有这份资料的权限')).toBeTruthy();
    fireEvent.click(screen.getByText('再试一次'));
    await flush();
    // One call comes from mounting and one from the button, so the refused link was not asked for
    // again in between.
    expect(calls).toBe(2);
  });

  test('other files say where to open them, and the action is at the top right', async () => {
    mount(material('m', 'application/zip', '线索包'));
    await flush();
    expect(screen.getByText('手机上暂时只能看 PDF 和图片：点右上角用其他应用打开。')).toBeTruthy();
    expect(screen.getByRole('button', { name: '用其他应用打开' })).toBeTruthy();
  });

  test('the back arrow minimises', async () => {
    const { minimize } = mount(material('m', 'application/zip', '庄园平面图'));
    // There is no flush before this click: the arrow has to work while the link and text are still
    // pending.
    fireEvent.click(screen.getByRole('button', { name: '收起（点悬浮块回来接着读）' }));
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '庄园平面图' })).toBeTruthy();
  });

  test('a material with a text version offers it', async () => {
    mount(material('m', 'application/pdf'), { text: { firstPage: 1, text: '<!-- p1 -->甲乙丙' } });
    // The button depends on the text having arrived, and loadText answers asynchronously even
    // here.
    await flush();
    expect(screen.getByRole('button', { name: '看文字版' })).toBeTruthy();
  });
});

describe('a downloaded PDF and its text version', () => {
  // happy-dom lays nothing out: the PDF view gets a phone's size.
  beforeAll(() => {
    // The getter answers for every HTML element, not just the PDF view. It must be configurable,
    // or afterAll could not delete it again.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  });
  afterAll(() => {
    for (const name of ['clientHeight', 'clientWidth']) {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });

  /**
   * An engine that, like pdf.js on one shared worker, cannot open a document while the previous
   * one is still closing; it paints every page at once.
   */
  function fakeEngine() {
    const opened: Uint8Array[] = [];
    let closing = false;
    const engine: PdfEngine = {
      open: async (source) => {
        if (closing) throw new Error('the worker is being destroyed');
        // Only sources given as bytes are expected here; the recorded arrays let a test tell which
        // read fed which opening.
        opened.push(source.data!);
        return {
          pageCount: 5,
          pageSize: async () => ({ width: 600, height: 800 }),
          render: () => ({ done: Promise.resolve(), cancel: () => {} }),
          release: () => {},
          // The flag drops in a later timer task, so an open in the same turn as the destroy, or
          // in a promise callback right after it, is refused.
          destroy: () => {
            closing = true;
            setTimeout(() => (closing = false), 0);
          },
        };
      },
    };
    return { engine, opened };
  }

  test('coming back from the text version opens the file once, from fresh bytes, and paints its page', async () => {
    const { engine, opened } = fakeEngine();
    const store = prefs();
    // Seeds the saved page, which is why the test looks for the canvas of page 3 and not page 1.
    store.store.set('read:r/book', '3');
    const prefetcher = {
      ensure: async () => {},
      // A path available from the start makes the reader treat the material as already downloaded,
      // so it reads bytes instead of opening the link.
      fileOf: () => 'materials/book',
      progressOf: () => null,
      addListener: () => () => {},
    };
    let reads = 0;
    mount(material('book', 'application/pdf'), {
      text: { firstPage: 2, text: '<!-- p2 -->甲\n<!-- p3 -->乙\n<!-- p4 -->丙' },
      prefetcher,
      prefs: store,
      engine,
      readBytes: async () => {
        reads++;
        // Each read yields a different first byte, 1 and then 2, which marks the array for the
        // check at the end.
        return new Uint8Array([reads]);
      },
    });
    await waitFor(() => expect(document.querySelector('canvas[data-page="3"][data-painted]')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '看文字版' }));
    await flush();
    // The text version replaces the PDF view altogether, so going back has to build and open it
    // anew.
    expect(document.querySelector('canvas')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '看原件' }));
    await waitFor(() => expect(document.querySelector('canvas[data-page="3"][data-painted]')).toBeTruthy());
    expect(screen.queryByText(/打不开这份 PDF/)).toBeNull();
    expect(document.querySelector('[data-pdf-failure]')).toBeNull();
    // Two openings in all, each with its own read. Reusing the first array would give 1, 1, and an
    // extra opening would add a third entry.
    expect(opened.map((bytes) => bytes[0])).toEqual([1, 2]);
  });

  test('a PDF that does not open says why, with the one way on that can help', async () => {
    // Each case holds the failure kind, whether a file opener is supplied, the exact sentence and
    // the exact buttons. The network case has an opener too, yet expects only the retry button.
    const cases: [PdfFailureKind, boolean, string, string[]][] = [
      ['network', true, '网络不太好，PDF 没打开，再试一次看看', ['再试一次']],
      ['password', true, '这份 PDF 设了密码，这里打不开，可以用其他应用打开', ['用其他应用打开']],
      ['damaged', false, '这份 PDF 文件坏了或者不完整，请主持换一份文件', []],
    ];
    for (const [kind, elsewhere, sentence, buttons] of cases) {
      let opens = 0;
      const engine: PdfEngine = {
        open: async () => {
          opens++;
          // The message is a marker: the check on the body text below proves that engine wording
          // does not reach the user.
          throw new PdfOpenError(kind, 'engine words');
        },
      };
      const openFile = { open: vi.fn(async () => null) };
      mount(material('book', 'application/pdf'), { engine, ...(elsewhere ? { openFile } : {}) });
      const failure = await waitFor(() => {
        const found = document.querySelector<HTMLElement>(`[data-pdf-failure="${kind}"]`);
        expect(found).toBeTruthy();
        return found!;
      });
      expect(failure.querySelector('.retry-text')?.textContent).toBe(sentence);
      expect([...failure.querySelectorAll('button')].map((button) => button.textContent)).toEqual(buttons);
      expect(document.body.textContent).not.toContain('engine words');
      if (kind === 'network') {
        fireEvent.click(screen.getByRole('button', { name: '再试一次' }));
        // The first opening came from mounting; the second shows that the button really starts a
        // new attempt.
        await waitFor(() => expect(opens).toBe(2));
      }
      if (kind === 'password') {
        fireEvent.click(screen.getByRole('button', { name: '用其他应用打开' }));
        await waitFor(() => expect(openFile.open).toHaveBeenCalledTimes(1));
      }
      // The afterEach hook runs only once the whole loop is over, so each case has to clear its
      // own reader before the next one mounts.
      cleanup();
    }
  });
});
