import { describe, expect, it } from 'vitest';
import { graphemeCount, graphemes, initialOf, limitEdit } from './grapheme.ts';

const segmenter = new Intl.Segmenter();
const bySegmenter = (text: string) => Array.from(segmenter.segment(text), (part) => part.segment);

describe('graphemes', () => {
  it.each([
    '阿青',
    'Anna',
    'café',
    'cafe\u0301',
    '👍🏽',
    '👨‍👩‍👧',
    '🇨🇳🇯🇵',
    'か\u3099',
    'ｶﾞ',
    'a\r\nb',
    '한글',
    '각',
    'Ελένη',
    'Юлия',
    '《灯笼庄园》',
    '',
  ])('splits %j as the segmenter does', (text) => {
    expect(graphemes(text)).toEqual(bySegmenter(text));
  });

  it('splits every code point it passes over without a segmenter exactly as one would', () => {
    const mismatches: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCharCode(code);
      for (const text of ['a' + char + 'a', char + '中' + char]) {
        if (graphemes(text).join('|') !== bySegmenter(text).join('|')) mismatches.push(code.toString(16));
      }
    }
    expect([...new Set(mismatches)]).toEqual([]);
  });

  it('counts, takes initials and cuts whole characters', () => {
    expect(graphemeCount('👨‍👩‍👧阿')).toBe(2);
    expect(initialOf('👍🏽阿青')).toBe('👍🏽');
    expect(initialOf('')).toBe('?');
    expect(limitEdit('阿青👨‍👩‍👧', '', 3)).toBe('阿青👨‍👩‍👧');
    expect(limitEdit('阿青👨‍👩‍👧x', '', 3)).toBe('阿青👨‍👩‍👧');
  });
});
