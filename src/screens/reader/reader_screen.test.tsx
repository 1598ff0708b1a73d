// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { MaterialLink, MaterialText } from '../../core/api.ts';
import { ApiError } from '../../core/api_error.ts';
import { ReaderScreen, type ReaderScreenProps } from './reader_screen.tsx';
import type { ListedMaterial } from './reader_menu.tsx';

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
    readingPage: (key: string) => (store.has('read:' + key) ? Number(store.get('read:' + key)) : null),
    setReadingPage: (key: string, page: number) => void store.set('read:' + key, String(page)),
    readerText: (key: string) => store.get('mode:' + key) === 'true',
    setReaderText: (key: string, on: boolean) => void store.set('mode:' + key, String(on)),
  };
}

function mount(
  shown: ListedMaterial,
  options: { loadLink?: () => Promise<MaterialLink>; text?: MaterialText | null } = {},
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
      prefetcher: null,
      prefs: prefs(),
      openFile: null,
    },
    previous: null,
    next: null,
    materials: [shown],
    landscape: false,
    setLandscape: () => {},
    read: () => {},
    minimize,
    actions: null,
    loadOthers: async () => [],
    jump: () => {},
    files: { urlFor: async () => null, readBytes: async () => new Uint8Array() },
    dark: false,
    onBack: () => {},
    engine: () => new Promise(() => {}),
  };
  render(<ReaderScreen {...props} />);
  return { minimize };
}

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
    fireEvent.click(screen.getByRole('button', { name: '收起（点悬浮块回来接着读）' }));
    expect(minimize).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: '庄园平面图' })).toBeTruthy();
  });

  test('a material with a text version offers it', async () => {
    mount(material('m', 'application/pdf'), { text: { firstPage: 1, text: '<!-- p1 -->甲乙丙' } });
    await flush();
    expect(screen.getByRole('button', { name: '看文字版' })).toBeTruthy();
  });
});
