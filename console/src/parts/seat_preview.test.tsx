// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SeatPreview } from './seat_preview.tsx';

afterEach(cleanup);

/**
 * The three materials cover the three forms of `range`: a pair of first and last page, null for an
 * image without pages, and 'all'. The empty categories check that no stray separator is left in
 * the row.
 */
const ANSWER = {
  seat: { id: 's1', online: true },
  character: { id: 'c1', name: '林管家', intro: '在府里三十年' },
  sideRoom: { id: 'study', title: '书房' },
  sideRooms: [{ id: 'study', title: '书房' }],
  materials: [
    { id: 'book', title: '管家日记', kind: 'pdf', category: '线索', pages: 4, range: [2, 3] },
    { id: 'map', title: '宅邸图', kind: 'image', category: '', pages: null, range: null },
    { id: 'leaflet', title: '请柬', kind: 'pdf', category: '', pages: 2, range: 'all' },
  ],
  doc: {},
};

/**
 * `load` answers with a promise, so the render is wrapped in an async `act` that lets the answer
 * arrive and be drawn before the test goes on.
 */
async function shown(load: () => Promise<unknown>): Promise<void> {
  await act(async () => {
    render(<SeatPreview seatName="阿青" load={load} />);
    await Promise.resolve();
  });
}

describe('the seat preview', () => {
  it("shows the seat's character, side room and materials with the pages it reads", async () => {
    await shown(() => Promise.resolve(ANSWER));
    expect(screen.getByText('林管家')).toBeTruthy();
    expect(screen.getByText('在「书房」里')).toBeTruthy();
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toEqual([
      '管家日记 PDF · 线索 · 第 2–3 页（共 4 页）',
      '宅邸图 图片 · 全部',
      '请柬 PDF · 全部 2 页',
    ]);
  });

  // The first case puts the error's own message into the sentence. The second resolves without an
  // error but with a string, which must be turned down by its shape.
  it.each([
    [
      'a refusal',
      () => Promise.reject(new Error('没有这个座位')),
      '读不到这个座位看到的内容：没有这个座位。',
    ],
    [
      'an answer that is no preview',
      () => Promise.resolve('<html>'),
      '读不到这个座位看到的内容：服务器的回答看不懂。',
    ],
  ])('says in one sentence when it meets %s', async (_case, load, said) => {
    await shown(load);
    expect(screen.getByRole('alert').textContent).toBe(said);
  });

  it('reads again on 刷新, and a seat without a character or materials says so', async () => {
    // The answers are used up in order: the first on mounting, the second after the press. The
    // second also lacks `seat`, `sideRooms` and `doc`, and must still be accepted as a preview.
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce(ANSWER)
      .mockResolvedValueOnce({ character: null, sideRoom: null, materials: [] });
    await shown(load);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '刷新阿青的预览' }));
      await Promise.resolve();
    });
    // Once on mounting and once for the press.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('还没有人物')).toBeTruthy();
    expect(screen.getByText('在主房间')).toBeTruthy();
    expect(screen.getByText('还没有资料')).toBeTruthy();
  });
});
