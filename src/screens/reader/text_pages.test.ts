import { describe, expect, it } from 'vitest';
import { absolutePage, relativePage, textStartPage } from './text_pages.ts';

describe('text and document pages', () => {
  it.each([
    // relative, first page, absolute
    [1, 1, 1],
    [1, 3, 3],
    [3, 3, 5],
    [2, 10, 11],
  ])('text page %i with first page %i is document page %i, and back', (relative, first, absolute) => {
    expect(absolutePage(relative, first)).toBe(absolute);
    expect(relativePage(absolute, first)).toBe(relative);
  });

  it('reads a document page before the text starts as the text first page', () => {
    expect(relativePage(2, 5)).toBe(1);
    expect(relativePage(5, 5)).toBe(1);
  });

  it('opens the text at a saved document page, or at the top without one', () => {
    expect(textStartPage(9, 3)).toBe(7);
    expect(textStartPage(null, 3)).toBeNull();
  });

  it('round-trips a text page through a switch to the file and back', () => {
    const first = 3;
    const shown = 2;
    const saved = absolutePage(shown, first);
    expect(saved).toBe(4);
    expect(textStartPage(saved, first)).toBe(shown);
  });
});
