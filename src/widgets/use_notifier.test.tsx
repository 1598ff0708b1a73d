// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Notifier } from '../core/notifier.ts';
import { useNotifier } from './use_notifier.ts';

class Box extends Notifier {
  value = 0;
  set(value: number): void {
    this.value = value;
    this.notify();
  }
}

afterEach(cleanup);

describe('useNotifier', () => {
  it('redraws on each notification and keeps a reader’s view between them', () => {
    const box = new Box();
    const views: object[] = [];
    function View({ label }: { label: string }) {
      const view = useNotifier(box, () => ({ value: box.value }));
      views.push(view);
      return (
        <p>
          {label} {view.value}
        </p>
      );
    }
    const { rerender } = render(<View label="a" />);
    rerender(<View label="b" />);
    expect(screen.getByText('b 0')).toBeTruthy();
    expect(views.at(-1)).toBe(views[0]);
    act(() => box.set(3));
    expect(screen.getByText('b 3')).toBeTruthy();
    expect(views.at(-1)).not.toBe(views[0]);
  });

  it('sees a notification sent between its draw and its subscription', () => {
    const box = new Box();
    // A child's effects run before its parent's, so this one notifies before the parent listens.
    function Child() {
      useEffect(() => box.set(7), []);
      return null;
    }
    function Parent() {
      useNotifier(box);
      return (
        <p>
          value {box.value}
          <Child />
        </p>
      );
    }
    render(<Parent />);
    expect(screen.getByText('value 7')).toBeTruthy();
  });

  it('stops listening once unmounted', () => {
    const box = new Box();
    function View() {
      useNotifier(box);
      return null;
    }
    const { unmount } = render(<View />);
    expect(box.hasListeners).toBe(true);
    unmount();
    expect(box.hasListeners).toBe(false);
  });
});
