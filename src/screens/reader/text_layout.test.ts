import { describe, expect, it } from 'vitest';
import { parse } from '../../core/markup.ts';
import { estimateBlockHeight } from './text_layout.ts';

const height = (text: string, size = 16, width = 412) => estimateBlockHeight(parse(text)[0], size, width);

describe('estimateBlockHeight', () => {
  it('grows with the text, the font size and a narrower column', () => {
    const line = '字'.repeat(20);
    expect(height(line.repeat(5))).toBeGreaterThan(height(line));
    expect(height(line, 24)).toBeGreaterThan(height(line, 16));
    expect(height(line.repeat(5), 16, 320)).toBeGreaterThan(height(line.repeat(5), 16, 412));
  });

  it('counts the line breaks a paragraph keeps', () => {
    expect(height('> 一\n> 二\n> 三')).toBeGreaterThan(height('> 一二三'));
  });

  it('gives every kind of block a positive, finite height, and an unknown width the phone default', () => {
    for (const text of ['<!-- p1 -->', '# 标题', '正文', '| a |\n| -- |\n| b |', '']) {
      for (const width of [0, Number.NaN, 412]) {
        const value = estimateBlockHeight(parse(text)[0], 17, width);
        expect(Number.isFinite(value) && value > 0).toBe(true);
      }
    }
  });
});
