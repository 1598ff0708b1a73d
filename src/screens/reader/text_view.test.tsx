// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import type { OtherText } from '../../core/materials.ts';
import { DARK_TEXT_COLORS, LIGHT_TEXT_COLORS } from './text_colors.ts';
import { TextView, type TextViewHandle, type TextViewProps } from './text_view.tsx';

// happy-dom lays nothing out: give the scrolling boxes a phone's height and every row a line.
beforeAll(() => {
  const height = (element: HTMLElement) =>
    element.classList.contains('text-scroll') || element.classList.contains('text-results') ? 800 : 0;
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return height(this);
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 40 });
});

afterAll(() => {
  for (const name of ['clientHeight', 'clientWidth', 'offsetHeight']) {
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

afterEach(cleanup);

const TEXT = [
  '<!-- p3 -->',
  '# 顾清岚',
  '钥匙在**书房**的抽屉里。',
  '<!-- p4 -->',
  '> 那把钥匙是谁的？',
  '<!-- p5 -->',
  '| 物品 | 地点 |',
  '| -- | -- |',
  '| 钥匙 | 花园 |',
].join('\n');

function mount(overrides: Partial<TextViewProps> = {}) {
  const ref = createRef<TextViewHandle>();
  const props: TextViewProps = {
    text: TEXT,
    firstPage: 3,
    fontSize: 17,
    colors: LIGHT_TEXT_COLORS,
    startPage: null,
    onPage: vi.fn(),
    loadOthers: vi.fn(async (): Promise<OtherText[]> => []),
    onJump: vi.fn(),
    jumpTarget: null,
    ...overrides,
  };
  const view = render(<TextView {...props} ref={ref} />);
  return { ...view, ref, props, handle: () => ref.current as TextViewHandle };
}

const box = () => screen.getByRole('searchbox');
const typeQuery = (text: string) => fireEvent.change(box(), { target: { value: text } });
const rows = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('text-hit-row'));

describe('TextView', () => {
  it('shows the blocks with dividers numbered from the first page', () => {
    const { container } = mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('顾清岚');
    expect([...container.querySelectorAll('.text-page-label')].map((e) => e.textContent)).toEqual([
      '第 1 页',
      '第 2 页',
      '第 3 页',
    ]);
  });

  it('searches this material and lists each hit with its page and snippet', () => {
    const { handle } = mount();
    act(() => handle().openSearch());
    expect(screen.getByText('输入要找的字：人名、地名、时间、物品……')).toBeTruthy();
    expect(box().getAttribute('placeholder')).toBe('搜这份资料里的字');
    typeQuery('钥匙');
    expect(screen.getByText('找到 3 处，点一下跳过去')).toBeTruthy();
    expect(rows().map((row) => row.textContent)).toEqual([
      '第 1 页钥匙在书房的抽屉里。',
      '第 2 页那把钥匙是谁的？',
      '第 3 页钥匙',
    ]);
    expect(rows()[0].querySelector('.text-hit-match')?.textContent).toBe('钥匙');
    typeQuery('雨伞');
    expect(screen.getByText('没找到「雨伞」')).toBeTruthy();
  });

  it('goes to a hit from the list, marks it active, and steps with wrap-around', async () => {
    const { container, handle } = mount();
    act(() => handle().openSearch());
    typeQuery('钥匙');
    fireEvent.click(rows()[1]);
    expect(rows()).toHaveLength(0);
    expect(screen.getByText('2/3')).toBeTruthy();
    const active = () =>
      container.querySelector('.text-hit-active')?.closest('[data-index]')?.getAttribute('data-index');
    expect(active()).toBe('4');
    expect(container.querySelectorAll('mark.text-hit')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: '下一处' }));
    expect(screen.getByText('3/3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '下一处' }));
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(active()).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: '上一处' }));
    expect(screen.getByText('3/3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '回到搜索结果' }));
    expect(rows()).toHaveLength(3);
  });

  it('goes to the first hit on the keyboard search key, and shows the list again on a tap in the box', () => {
    const { handle } = mount();
    act(() => handle().openSearch());
    fireEvent.submit(box().closest('form') as HTMLFormElement);
    expect(screen.queryByText(/\d\/\d/)).toBeNull();
    typeQuery('钥匙');
    fireEvent.submit(box().closest('form') as HTMLFormElement);
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(rows()).toHaveLength(0);
    fireEvent.pointerDown(box());
    expect(rows()).toHaveLength(3);
  });

  it('backs out of stepping to the list, then out of the search, then hands back to the reader', () => {
    const { handle } = mount();
    expect(handle().back()).toBe(false);
    act(() => handle().openSearch());
    typeQuery('钥匙');
    fireEvent.click(rows()[0]);
    let handled = false;
    act(() => void (handled = handle().back()));
    expect(handled).toBe(true);
    expect(rows()).toHaveLength(3);
    act(() => void (handled = handle().back()));
    expect(handled).toBe(true);
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(handle().back()).toBe(false);
  });

  it('searches all materials, groups the results, and jumps to another material with the query as typed', async () => {
    const loadOthers = vi.fn(async (): Promise<OtherText[]> => [
      { firstPage: 2, id: 'letter', text: '<!-- p3 -->\n一把钥匙，两把钥匙', title: '一封信' },
      { firstPage: 1, id: 'plan', text: '平面图', title: '平面图' },
    ]);
    const { handle, props } = mount({ loadOthers });
    act(() => handle().openSearch());
    typeQuery(' 钥匙 ');
    fireEvent.click(screen.getByRole('radio', { name: '全部' }));
    expect(box().getAttribute('placeholder')).toBe('搜全部资料里的字');
    await waitFor(() => expect(screen.getByText('找到 5 处（2 份资料），点一下跳过去')).toBeTruthy());
    expect(screen.getByText('这一份 · 3 处')).toBeTruthy();
    expect(screen.getByText('一封信 · 2 处')).toBeTruthy();
    expect(screen.queryByText(/平面图/)).toBeNull();
    const letterRows = rows().slice(3);
    expect(letterRows.map((row) => row.querySelector('.text-hit-page')?.textContent)).toEqual([
      '第 2 页',
      '第 2 页',
    ]);
    fireEvent.click(letterRows[1]);
    expect(props.onJump).toHaveBeenCalledWith('letter', '钥匙', 1);
    fireEvent.click(screen.getByRole('radio', { name: '这份' }));
    expect(screen.getByText('找到 3 处，点一下跳过去')).toBeTruthy();
    expect(loadOthers).toHaveBeenCalledTimes(1);
  });

  it('tells while the other materials are loading', async () => {
    let release: (list: OtherText[]) => void = () => {};
    const loadOthers = () => new Promise<OtherText[]>((done) => (release = done));
    const { handle } = mount({ loadOthers });
    act(() => handle().openSearch());
    fireEvent.click(screen.getByRole('radio', { name: '全部' }));
    expect(screen.getByText('正在取别的资料的文字版…')).toBeTruthy();
    typeQuery('钥匙');
    expect(screen.getByText('找到 3 处（1 份资料），点一下跳过去 · 还在取别的资料…')).toBeTruthy();
    await act(async () => release([]));
    expect(screen.getByText('找到 3 处（1 份资料），点一下跳过去')).toBeTruthy();
  });

  it('opens on a jump target: all on, the hit current, the others loaded quietly', async () => {
    const loadOthers = vi.fn(async (): Promise<OtherText[]> => [
      { firstPage: 1, id: 'b', text: '钥匙', title: '乙' },
    ]);
    const { container } = mount({ jumpTarget: { hit: 2, query: '钥匙' }, loadOthers });
    await waitFor(() => expect(screen.getByText('3/3')).toBeTruthy());
    expect(box()).toHaveProperty('value', '钥匙');
    expect(container.querySelector('.text-hit-active')?.textContent).toBe('钥匙');
    await waitFor(() => expect(loadOthers).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: '回到搜索结果' }));
    await waitFor(() => expect(screen.getByText('乙 · 1 处')).toBeTruthy());
  });

  it('opens on a jump target beyond the hits with the list shown and no hit current', async () => {
    const { container } = mount({ jumpTarget: { hit: 9, query: '钥匙' } });
    await new Promise((done) => setTimeout(done, 50));
    expect(rows()).toHaveLength(3);
    expect(container.querySelector('.text-hit-active')).toBeNull();
  });

  it('gives the last page in its own numbering, 1 for an empty text', () => {
    expect(mount().handle().lastPage()).toBe(3);
    cleanup();
    expect(mount({ text: '' }).handle().lastPage()).toBe(1);
  });

  it('draws in the night palette', () => {
    const { container } = mount({ colors: DARK_TEXT_COLORS, text: '【红字】血【/红字】' });
    const root = container.querySelector<HTMLElement>('.text-view');
    expect(root?.style.getPropertyValue('--tx-bg')).toBe('#16132B');
    const red = [...container.querySelectorAll<HTMLElement>('span')].find(
      (s) => s.textContent === '血' && s.children.length === 0,
    );
    expect(red?.style.color.toUpperCase()).toBe('#FF7A80');
  });

  it.each([
    ['markup gone wrong', '<b><<i>|||\n<!-- p -->\n#######\n> \n【红字】'],
    ['binary noise', String.fromCharCode(...Array.from({ length: 400 }, (_, i) => (i * 7919) % 65536))],
  ])('never fails on %s, even when searched', (_name, text) => {
    const { handle } = mount({ text });
    act(() => handle().openSearch());
    expect(() => {
      typeQuery('<');
      typeQuery('|');
      typeQuery('\uD800');
    }).not.toThrow();
  });
});
