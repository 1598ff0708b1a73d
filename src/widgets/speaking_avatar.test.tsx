// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { SpeakingAvatar } from './speaking_avatar.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const rings = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.speaking-ring')];
const body = (root: HTMLElement) => root.querySelector<HTMLElement>('.speaking-avatar-body')!;

describe('SpeakingAvatar', () => {
  // The last name begins with an emoji joined from several code points, so taking the first
  // character by index would cut it apart. An empty name falls back to a question mark.
  it.each([
    ['阿明', '阿'],
    ['', '?'],
    ['👩‍🚀 Ava', '👩‍🚀'],
  ])('draws %j with the initial %j', (name, initial) => {
    const { container } = render(<SpeakingAvatar id="s1" name={name} speaking={false} size={40} />);
    expect(container.querySelector('.speaking-avatar-initial')?.textContent).toBe(initial);
  });

  it('keeps the initial when the picture cannot be loaded', async () => {
    const { container } = render(
      <SpeakingAvatar
        id="s1"
        name="小红"
        speaking={false}
        size={40}
        image={Promise.resolve('/broken.png')}
      />,
    );
    // Flushes the resolved promise so that `useImageUrl` stores the URL; until then no `img` is
    // rendered.
    await act(async () => {});
    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('/broken.png');
    fireEvent.error(picture);
    expect(container.querySelector('.speaking-avatar-initial')?.textContent).toBe('小');
    // After the error `loaded` is null and so differs from the URL, which keeps the initial drawn
    // and the broken picture hidden.
    expect(picture.style.visibility).toBe('hidden');
  });

  it('shows the picture once its first frame has arrived', async () => {
    const { container } = render(
      <SpeakingAvatar id="s1" name="小红" speaking={false} size={40} image={Promise.resolve('/me.png')} />,
    );
    await act(async () => {});
    fireEvent.load(container.querySelector('img')!);
    expect(container.querySelector('.speaking-avatar-initial')).toBeNull();
  });

  it('pulses while speaking and, once speaking stops, finishes its cycle within 250 ms', () => {
    // The pulse takes its start from `performance.now()` and its progress from frame timestamps,
    // so both must be faked to run on one clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { container, rerender } = render(<SpeakingAvatar id="s1" name="阿明" speaking size={40} />);
    // Half of the 1300 ms cycle: the first ring is near opacity 0.45 and the body near its largest
    // scale, 1.06.
    act(() => vi.advanceTimersByTime(650));
    expect(Number(rings(container)[0].style.opacity)).toBeGreaterThan(0);
    expect(body(container).style.transform).toMatch(/^scale\(1\.0[0-6]/);
    rerender(<SpeakingAvatar id="s1" name="阿明" speaking={false} size={40} />);
    // About halfway through the run-out the cycle stands near 0.74, which puts the second ring,
    // half a cycle ahead, near 0.24 and still visible.
    act(() => vi.advanceTimersByTime(120));
    expect(Number(rings(container)[1].style.opacity)).toBeGreaterThan(0);
    // 270 ms in total is past the 250 ms run-out, so the last frame zeroes both rings and clears
    // the body's transform.
    act(() => vi.advanceTimersByTime(150));
    expect(rings(container).map((ring) => ring.style.opacity)).toEqual(['0', '0']);
    expect(body(container).style.transform).toBe('');
  });

  it('carries on from where its run-out had got to when speaking resumes within 250 ms', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const avatar = (speaking: boolean) => (
      <SpeakingAvatar id="s1" name="阿明" speaking={speaking} size={40} />
    );
    const { container, rerender } = render(avatar(true));
    // Inverts the ring's opacity formula, `(1 - t) * 0.9`. The first ring has phase 0, so this is
    // the position in the cycle itself.
    const ringT = () => 1 - Number(rings(container)[0].style.opacity) / 0.9;
    act(() => vi.advanceTimersByTime(650));
    rerender(avatar(false));
    act(() => vi.advanceTimersByTime(100));
    const before = ringT();
    rerender(avatar(true));
    act(() => vi.advanceTimersByTime(50));
    expect(ringT()).toBeGreaterThan(before);
    // The run-out goes from about 0.5 to 0.7 in 100 ms, and 50 ms of normal pulse adds roughly
    // 0.04. Restarting would give about 0.04, and keeping the old start about 0.62; both fall
    // below `before`.
    expect(ringT()).toBeLessThan(before + 0.1);
  });
});
