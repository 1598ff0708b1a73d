import { expect, test } from 'vitest';
import {
  bubbleBottom,
  bubbleLabel,
  bubbleTooltip,
  dragLift,
  readerIdentity,
  shrinkOrigin,
} from './reading_rules.ts';

test('the bubble clears the navigation bar, and the home and board bars too', () => {
  expect(bubbleBottom(20, 'materials', 0)).toBe(116);
  expect(bubbleBottom(20, 'home', 10)).toBe(202);
  expect(bubbleBottom(0, 'board', 0)).toBe(172);
});

test('dragging the bubble far up stops at the screen less its insets and 316', () => {
  expect(dragLift(0, -5000, 900, 24, 16)).toBe(900 - 24 - 16 - 316);
  expect(dragLift(40, 100, 900, 0, 0)).toBe(0);
  expect(dragLift(40, -10, 900, 0, 0)).toBe(50);
});

test('the reader shrinks towards the bubble', () => {
  const origin = shrinkOrigin(116, 800);
  expect(origin.x).toBeCloseTo(92.5);
  expect(origin.y).toBeCloseTo(((1 - (140 * 2) / 800 + 1) / 2) * 100);
});

test('a new range or jump makes a new reader; the same ones keep it', () => {
  const base = readerIdentity('m', { first: 2, last: 5 }, null);
  expect(readerIdentity('m', { first: 2, last: 5 }, null)).toBe(base);
  expect(readerIdentity('m', { first: 2, last: 6 }, null)).not.toBe(base);
  expect(readerIdentity('m', { first: 2, last: 5 }, { query: '钟', hit: 1 })).not.toBe(base);
  expect(readerIdentity('m', null, null)).toBe('m|none||');
});

test('labels', () => {
  expect(bubbleLabel(true, 4)).toBe('读到第 4 页');
  expect(bubbleLabel(false, 4)).toBeNull();
  expect(bubbleLabel(true, null)).toBeNull();
  expect(bubbleTooltip('游戏规则', '读到第 4 页')).toBe('接着读：游戏规则（读到第 4 页）');
  expect(bubbleTooltip('游戏规则', null)).toBe('接着读：游戏规则');
});
