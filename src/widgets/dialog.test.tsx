// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetRootNavigator, RootNavigator, rootNavigator } from '../navigator.tsx';
import { Dialog, showDialog } from './dialog.tsx';

afterEach(() => {
  cleanup();
  resetRootNavigator();
});

function open(dismissible: boolean): { result: () => unknown } {
  render(<RootNavigator initial={() => <p>page</p>} />);
  let result: unknown = 'pending';
  act(() => {
    void showDialog<string>((close) => (
      <Dialog
        title="改座位码"
        dismissible={dismissible}
        onDismiss={() => close()}
        actions={
          <button type="button" onClick={() => close('1234')}>
            保存
          </button>
        }
      >
        <p>新的 4 位数字。</p>
      </Dialog>
    )).then((value) => (result = value));
  });
  return { result: () => result };
}

describe('Dialog', () => {
  it('resolves with the value its button closes it with', async () => {
    const { result } = open(true);
    expect(screen.getByRole('dialog', { name: '改座位码' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    expect(result()).toBe('1234');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a tap outside', true, (dialog: HTMLElement) => fireEvent.click(dialog)],
    ['Escape', true, (dialog: HTMLElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['the back gesture', true, () => rootNavigator.back()],
    ['the back gesture when not dismissible by tapping', false, () => rootNavigator.back()],
  ])('closes with no value on %s', async (_case, dismissible, press) => {
    const { result } = open(dismissible);
    await act(async () => press(screen.getByRole('dialog')));
    expect(result()).toBeUndefined();
  });

  it('stays open on a tap outside when not dismissible, and on a tap inside', async () => {
    const { result } = open(false);
    await act(async () => fireEvent.click(screen.getByRole('dialog')));
    await act(async () => fireEvent.click(screen.getByText('新的 4 位数字。')));
    expect(result()).toBe('pending');
  });
});
