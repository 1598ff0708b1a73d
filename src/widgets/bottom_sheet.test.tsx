// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetRootNavigator, RootNavigator, rootNavigator } from '../navigator.tsx';
import { BottomSheet, showSheet, useCloseSheet } from './bottom_sheet.tsx';

afterEach(() => {
  cleanup();
  resetRootNavigator();
  vi.useRealTimers();
});

function Pick({ choose }: { choose: (value: string) => void }) {
  const close = useCloseSheet();
  return (
    <button
      type="button"
      onClick={() => {
        choose('c2');
        close();
      }}
    >
      选这个
    </button>
  );
}

describe('BottomSheet', () => {
  it('slides away on the back gesture and only then completes', async () => {
    vi.useFakeTimers();
    render(<RootNavigator initial={() => <p>page</p>} />);
    let done = false;
    act(() => {
      void showSheet((close) => (
        <BottomSheet title="选人物" onClose={() => close()}>
          <p>内容</p>
        </BottomSheet>
      )).then(() => (done = true));
    });
    expect(screen.getByText('选人物')).toBeTruthy();
    act(() => rootNavigator.back());
    await act(async () => vi.advanceTimersByTime(400));
    expect(done).toBe(false);
    await act(async () => vi.advanceTimersByTime(200));
    expect(done).toBe(true);
    expect(screen.queryByText('内容')).toBeNull();
  });

  it('lets its content close it with a result', async () => {
    vi.useFakeTimers();
    render(<RootNavigator initial={() => <p>page</p>} />);
    let result: unknown = null;
    act(() => {
      void showSheet<string>((close) => {
        let chosen: string | undefined;
        return (
          <BottomSheet title="选人物" onClose={() => close(chosen)}>
            <Pick choose={(value) => (chosen = value)} />
          </BottomSheet>
        );
      }).then((value) => (result = value));
    });
    fireEvent.click(screen.getByRole('button', { name: '选这个' }));
    await act(async () => vi.advanceTimersByTime(600));
    expect(result).toBe('c2');
  });
});
