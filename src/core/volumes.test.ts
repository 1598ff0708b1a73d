import { describe, expect, it } from 'vitest';
import { MemoryStore } from './key_value_store.ts';
import { clamp, Volumes } from './volumes.ts';

describe('clamp', () => {
  it.each([
    [undefined, 1],
    [null, 1],
    [Number.NaN, 1],
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
    [0, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('holds %s to %s', (value, level) => {
    expect(clamp(value)).toBe(level);
  });
});

describe('Volumes', () => {
  it.each([
    ['1.7', 1],
    ['-3', 0],
    ['0.4', 0.4],
    ['not a number', 1],
    ['', 1],
  ])('reads a stored %j as %s', (stored, level) => {
    const volumes = new Volumes();
    volumes.load(new MemoryStore({ 'volume.music': stored }));
    expect(volumes.music).toBe(level);
    expect(volumes.voice).toBe(1);
    expect(volumes.media).toBe(1);
  });

  it('reads missing keys as full volume without notifying', () => {
    let told = 0;
    const volumes = new Volumes();
    volumes.addListener(() => told++);
    volumes.load(new MemoryStore({ 'volume.voice': '0.25' }));
    expect([volumes.voice, volumes.music, volumes.media]).toEqual([0.25, 1, 1]);
    expect(told).toBe(0);
  });

  it('clamps what it is given, writes all three levels and notifies once', () => {
    const store = new MemoryStore();
    const volumes = new Volumes();
    volumes.load(store);
    let told = 0;
    volumes.addListener(() => told++);
    volumes.set({ music: 2, media: 0.3 });
    expect([volumes.voice, volumes.music, volumes.media]).toEqual([1, 1, 0.3]);
    expect(Object.fromEntries(store.keys().map((key) => [key, store.get(key)]))).toEqual({
      'volume.voice': '1',
      'volume.music': '1',
      'volume.media': '0.3',
    });
    expect(told).toBe(1);
  });

  it('keeps levels in memory before a store is known', () => {
    const volumes = new Volumes();
    let told = 0;
    volumes.addListener(() => told++);
    volumes.set({ voice: -1 });
    expect(volumes.voice).toBe(0);
    expect(told).toBe(1);
  });
});
