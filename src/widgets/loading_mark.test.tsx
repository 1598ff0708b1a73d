// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { LoadingMark } from './loading_mark.tsx';

const MAGNIFY = 1.6;

const original = Element.prototype.animate;
let animate: ReturnType<typeof vi.fn>;
let cancel: ReturnType<typeof vi.fn>;

beforeEach(() => {
  cancel = vi.fn();
  animate = vi.fn(() => ({ cancel, finished: new Promise(() => undefined) }));
  Element.prototype.animate = animate as unknown as typeof Element.prototype.animate;
});
afterEach(() => {
  cleanup();
  Element.prototype.animate = original;
  vi.unstubAllGlobals();
});

/** The keyframes given to the layer with `className`, one per call. */
function motionsOf(className: string): Keyframe[][] {
  return animate.mock.contexts
    .map((layer, index) => [layer as Element, animate.mock.calls[index][0] as Keyframe[]] as const)
    .filter(([layer]) => layer.classList.contains(className))
    .map(([, keyframes]) => keyframes);
}

/** A `translate(x%, y%)` keyframe as grid units, for a layer `side` units wide. */
function translation(keyframe: Keyframe, side: number): { x: number; y: number } {
  const [x, y] = [...String(keyframe.transform).matchAll(/(-?[\d.]+)%/g)].map(
    (m) => (Number(m[1]) * side) / 100,
  );
  return { x, y };
}

describe('LoadingMark', () => {
  it('lays the paper and its magnified copy on canvases, never as pictures, at the size asked for', () => {
    const { getByRole, container } = render(<LoadingMark size={40} />);
    const art = getByRole('status').firstElementChild as HTMLElement;
    expect(art.getAttribute('aria-hidden')).toBe('true');
    expect([art.style.width, art.style.height]).toEqual(['40px', '40px']);
    expect(container.querySelectorAll('img')).toHaveLength(0);
    const layers = [...container.querySelectorAll('canvas')].map((canvas) => canvas.className);
    expect(layers).toEqual(['loading-mark-paper', 'loading-mark-magnified']);
  });

  it('puts the label under the mark, and none when there is no label', () => {
    const { getByText, container } = render(<LoadingMark size={72} label="正在回到你的房间…" />);
    expect(getByText('正在回到你的房间…').className).toBe('loading-mark-label display');
    cleanup();
    render(<LoadingMark size={72} />);
    expect(container.ownerDocument.querySelector('.loading-mark-label')).toBeNull();
  });

  it('moves the lens, tilts the ring and the handle and counters the magnified paper on one endless loop', () => {
    const { unmount } = render(<LoadingMark size={72} />);
    expect(motionsOf('loading-mark-lens')).toHaveLength(1);
    expect(motionsOf('loading-mark-tilt')).toHaveLength(2);
    expect(motionsOf('loading-mark-magnified')).toHaveLength(1);
    for (const [, timing] of animate.mock.calls)
      expect(timing).toEqual({ duration: 1100, iterations: Infinity });
    unmount();
    expect(cancel).toHaveBeenCalledTimes(4);
  });

  it('stands still when the system asks for less motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    }));
    render(<LoadingMark size={72} />);
    expect(animate).not.toHaveBeenCalled();
  });

  it('keeps the magnified paper aligned with the paper under the lens at every key point', () => {
    render(<LoadingMark size={72} />);
    const [glide] = motionsOf('loading-mark-lens');
    const [counter] = motionsOf('loading-mark-magnified');
    expect(counter.map((keyframe) => keyframe.offset)).toEqual(glide.map((keyframe) => keyframe.offset));
    glide.forEach((keyframe, index) => {
      const lens = translation(keyframe, 40);
      const shift = translation(counter[index], 40 * MAGNIFY);
      const centre = { x: 27 + lens.x, y: 27 + lens.y };
      // The magnified paper rests 16.2 units up and left of the mark; a paper point q shows at
      // the lens centre plus 1.6 times its distance from it.
      for (const q of [centre, { x: 0, y: 0 }, { x: 31, y: 20 }]) {
        expect(lens.x - 16.2 + shift.x + MAGNIFY * q.x).toBeCloseTo(centre.x + MAGNIFY * (q.x - centre.x), 6);
        expect(lens.y - 16.2 + shift.y + MAGNIFY * q.y).toBeCloseTo(centre.y + MAGNIFY * (q.y - centre.y), 6);
      }
    });
    expect(glide.some((keyframe) => translation(keyframe, 40).x !== 0)).toBe(true);
  });
});
