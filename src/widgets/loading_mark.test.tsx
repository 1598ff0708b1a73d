// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { cubicBezier, LoadingMark, lensAt } from './loading_mark.tsx';

afterEach(cleanup);

describe('LoadingMark', () => {
  it('loads the paper picture once for every mark of the run', () => {
    let made = 0;
    const RealImage = window.Image;
    vi.stubGlobal(
      'Image',
      class extends RealImage {
        constructor() {
          super();
          made++;
        }
      },
    );
    render(
      <>
        <LoadingMark size={72} label="正在入座…" />
        <LoadingMark size={40} />
      </>,
    );
    vi.unstubAllGlobals();
    expect(made).toBe(1);
  });

  it('puts the label under the mark', () => {
    const { getByText } = render(<LoadingMark size={72} label="正在回到你的房间…" />);
    expect(getByText('正在回到你的房间…').className).toContain('loading-mark-label');
  });

  it.each([
    [0, { dx: 0, dy: 0, tilt: 0 }],
    [0.3, { dx: -15, dy: -12, tilt: -8 }],
    [0.6, { dx: -6, dy: -14, tilt: 6 }],
    [0.82, { dx: -11, dy: -5, tilt: -3 }],
    [1, { dx: 0, dy: 0, tilt: 0 }],
  ])('has the lens at its key frame at t = %s', (t, lens) => {
    const at = lensAt(t);
    expect(at.dx).toBeCloseTo(lens.dx, 6);
    expect(at.dy).toBeCloseTo(lens.dy, 6);
    expect(at.tilt).toBeCloseTo(lens.tilt, 6);
  });

  it('eases inside a span: slow out of a key frame, fast in the middle', () => {
    const ease = cubicBezier(0.45, 0, 0.25, 1);
    expect(ease(0)).toBeCloseTo(0, 6);
    expect(ease(1)).toBeCloseTo(1, 6);
    expect(ease(0.1)).toBeLessThan(0.05);
    expect(ease(0.5)).toBeGreaterThan(0.5);
    const halfway = lensAt(0.15);
    expect(halfway.dx).toBeLessThan(0);
    expect(halfway.dx).toBeGreaterThan(-15);
  });
});
