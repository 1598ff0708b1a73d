// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessingState } from '../core/audio_player.ts';
import { HtmlAudioPlayer } from './audio_player.ts';

function rig() {
  const element = document.createElement('audio');
  element.load = () => {};
  const player = new HtmlAudioPlayer(element);
  const states: ProcessingState[] = [];
  player.processingStates.subscribe((state) => states.push(state));
  return { element, player, states };
}

function withDuration(element: HTMLAudioElement, seconds: number): void {
  Object.defineProperty(element, 'duration', { configurable: true, get: () => seconds });
}

function withError(element: HTMLAudioElement, code: number): void {
  Object.defineProperty(element, 'error', { configurable: true, get: () => ({ code, message: '' }) });
}

describe('HtmlAudioPlayer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a file it cannot decode behind a link that answers', 200, 'format'],
    ['a link that no longer answers', 404, 'network'],
  ])('tells %s as %s', async (_name, status, kind) => {
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response('x', { status });
    });
    const { element, player } = rig();
    const loading = player.load(`${location.origin}/music.wma`);
    withError(element, 4);
    element.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toMatchObject({ name: 'MediaFailure', kind });
    expect(fetched).toEqual([`${location.origin}/music.wma`]);
  });

  it('yields the duration in milliseconds once the metadata is in', async () => {
    const { element, player } = rig();
    const loading = player.load('https://cdn.test/a.mp3');
    expect(element.src).toBe('https://cdn.test/a.mp3');
    withDuration(element, 61.25);
    element.dispatchEvent(new Event('loadedmetadata'));
    await expect(loading).resolves.toBe(61_250);
  });

  it('yields no duration for a live stream', async () => {
    const { element, player } = rig();
    const loading = player.load('https://cdn.test/live');
    withDuration(element, Number.POSITIVE_INFINITY);
    element.dispatchEvent(new Event('loadedmetadata'));
    await expect(loading).resolves.toBeNull();
  });

  it('fails a load on a media error and when a newer load replaces it', async () => {
    const { element, player } = rig();
    const broken = player.load('https://cdn.test/broken');
    element.dispatchEvent(new Event('error'));
    await expect(broken).rejects.toMatchObject({ name: 'MediaFailure', kind: 'network' });
    const replaced = player.load('https://cdn.test/a.mp3');
    const newer = player.load('https://cdn.test/b.mp3');
    await expect(replaced).rejects.toThrow('replaced');
    element.dispatchEvent(new Event('loadedmetadata'));
    await expect(newer).resolves.toBeDefined();
  });

  it('reports the end of the source as completed, and a stop as idle', async () => {
    const { element, player, states } = rig();
    element.dispatchEvent(new Event('ended'));
    await player.stop();
    expect(states).toEqual(['completed', 'idle']);
  });

  it('repeats the current item in loop mode one and holds the volume to 0–1', async () => {
    const { element, player } = rig();
    await player.setLoopMode('one');
    expect([element.loop, player.loopMode]).toEqual([true, 'one']);
    await player.setLoopMode('off');
    expect(element.loop).toBe(false);
    player.setVolume(1.04);
    expect(player.volume).toBe(1);
    player.setVolume(-0.01);
    expect(player.volume).toBe(0);
  });

  it('keeps the level it was given where the element ignores volume', () => {
    const { element, player } = rig();
    Object.defineProperty(element, 'volume', { configurable: true, get: () => 1, set: () => {} });
    player.setVolume(0.2);
    expect(player.volume).toBe(0.2);
  });

  it('seeks in milliseconds', async () => {
    const { element, player } = rig();
    await player.seek(10_400);
    expect(element.currentTime).toBeCloseTo(10.4, 5);
  });
});
