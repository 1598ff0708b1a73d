// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { DoorLeaf, doodles, Drape, seededRandom, Wallpaper } from './painters.tsx';

describe('painters', () => {
  it('place the same doodles for the same size on every draw', () => {
    expect(doodles(400, 800)).toEqual(doodles(400, 800));
    const marks = doodles(400, 800);
    expect(marks).toHaveLength(26);
    expect(marks.map((mark) => mark.kind).slice(0, 4)).toEqual(['lens', 'question', 'asterisk', 'lens']);
    for (const mark of marks) {
      expect(mark.x).toBeGreaterThanOrEqual(0);
      expect(mark.x).toBeLessThan(400);
      expect(mark.r).toBeGreaterThanOrEqual(10);
      expect(mark.r).toBeLessThan(24);
    }
  });

  it('seed their generator the same way each time', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
    expect(seededRandom(8)()).not.toBe(seededRandom(7)());
  });

  it('draw the same picture for the same size', () => {
    const first = render(<Wallpaper width={412} height={915} />).container.innerHTML;
    const second = render(<Wallpaper width={412} height={915} />).container.innerHTML;
    const strip = (html: string) => html.replace(/«[^»]*»|:r[0-9a-z]+:|_r_[0-9a-z]+_/g, 'ID');
    expect(strip(first)).toBe(strip(second));
  });

  it('put the gold band and the knob on the inner edge of each side', () => {
    const left = render(<Drape width={208} height={900} left />).container;
    const band = [...left.querySelectorAll('rect')].find((rect) => rect.getAttribute('width') === '4')!;
    expect(band.getAttribute('x')).toBe('204');
    const right = render(<DoorLeaf width={207} height={900} left={false} />).container;
    expect(right.querySelector('circle')!.getAttribute('cx')).toBe('22');
    const leftDoor = render(<DoorLeaf width={207} height={900} left />).container;
    expect(leftDoor.querySelector('circle')!.getAttribute('cx')).toBe('185');
  });
});
