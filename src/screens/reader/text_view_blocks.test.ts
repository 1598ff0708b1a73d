// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderHook, waitFor } from '@testing-library/react';
import { parse, type Block } from '../../core/markup.ts';
import { estimateBlockHeight } from './text_layout.ts';
import { useTextBlocks } from './text_view_blocks.ts';

// A text long enough to come in parts: page marks, headings, quotes, tables and paragraphs.
const LONG = Array.from({ length: 6000 }, (_, i) =>
  i % 40 === 0
    ? `<!-- p${i / 40 + 1} -->`
    : i % 9 === 0
      ? `| 物品${i} | 地点 |\n| -- | -- |\n| 钥匙 | 花园 |`
      : i % 7 === 0
        ? `> 第 ${i} 段\n> 下一行`
        : i % 5 === 0
          ? `## 第 ${i} 节`
          : `那天晚上**${i}**在书房里，【红字】钥匙【/红字】不见了。`,
).join('\n\n');

/** Blocks as what they hold, leaving out what they keep worked out for later. */
const shape = (blocks: readonly Block[]) =>
  blocks.map((block) =>
    JSON.stringify(block, (key, value: unknown) =>
      key === 'plainRuns' || key === 'starts' ? undefined : value,
    ),
  );

const heightsOf = (text: string, size: number) =>
  parse(text).map((block) => estimateBlockHeight(block, size, window.innerWidth));

describe('useTextBlocks', () => {
  it('shows the first part at once, then every block of the whole with its height', async () => {
    const { result } = renderHook(() => useTextBlocks(LONG, 'idle', 17));
    const head = result.current.blocks;
    const whole = parse(LONG);
    expect(result.current.complete).toBe(false);
    expect(head.length).toBeGreaterThan(10);
    expect(head.length).toBeLessThan(whole.length);
    expect(head).toEqual(whole.slice(0, head.length));

    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(shape(result.current.blocks)).toEqual(shape(whole));
    expect(result.current.heights).toEqual(heightsOf(LONG, 17));
    // The first part's blocks stay the very same, so rows drawn from them are not drawn again.
    expect(result.current.blocks.slice(0, head.length).every((block, i) => block === head[i])).toBe(true);
  });

  it('parses at once when asked, and a short text always', () => {
    expect(renderHook(() => useTextBlocks(LONG, 'now', 17)).result.current).toMatchObject({
      complete: true,
      blocks: parse(LONG),
    });
    const short = '<!-- p1 -->\n\n甲\n\n乙';
    expect(renderHook(() => useTextBlocks(short, 'idle', 17)).result.current).toMatchObject({
      complete: true,
      blocks: parse(short),
    });
  });

  it('reads a text with carriage returns as the same text without them', async () => {
    const { result } = renderHook(() => useTextBlocks(LONG.replaceAll('\n', '\r\n'), 'soon', 17));
    expect(result.current.complete).toBe(false);
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(shape(result.current.blocks)).toEqual(shape(parse(LONG)));
  });

  it('estimates again at a new font size, before and after the whole is in', async () => {
    const { result, rerender } = renderHook(({ size }) => useTextBlocks(LONG, 'idle', size), {
      initialProps: { size: 17 },
    });
    const count = result.current.blocks.length;
    rerender({ size: 24 });
    expect(result.current.heights).toEqual(heightsOf(LONG, 24).slice(0, count));
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(result.current.heights).toEqual(heightsOf(LONG, 24));
  });

  it("works out every block's visible text while idle, for the first search", async () => {
    const { result } = renderHook(() => useTextBlocks(LONG, 'idle', 17));
    await waitFor(() => expect(result.current.complete).toBe(true));
    const last = result.current.blocks.at(-1) as Block;
    await waitFor(() => expect(JSON.stringify(last)).toContain('plainRuns":["'));
  });

  it('starts afresh on a new text', async () => {
    const other = LONG.replaceAll('书房', '花园');
    const { result, rerender } = renderHook(({ text }) => useTextBlocks(text, 'soon', 17), {
      initialProps: { text: LONG },
    });
    await waitFor(() => expect(result.current.complete).toBe(true));
    rerender({ text: other });
    expect(result.current.complete).toBe(false);
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(shape(result.current.blocks)).toEqual(shape(parse(other)));
  });
});
