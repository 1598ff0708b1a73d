// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetRootNavigator, RootNavigator } from '../navigator.tsx';
import { showDialog } from './dialog.tsx';
import { PromptDialog } from './prompt_dialog.tsx';

afterEach(() => {
  cleanup();
  resetRootNavigator();
});

/**
 * Opens the dialog over a page and returns a getter, because the answer is stored only when the
 * promise settles. The initial 'pending' tells a dialog still open from one closed with undefined.
 */
function open(disabled: boolean): { result: () => unknown } {
  render(<RootNavigator initial={() => <p>page</p>} />);
  let result: unknown = 'pending';
  act(() => {
    void showDialog<string>((close) => (
      <PromptDialog
        title="改昵称"
        confirm="保存"
        disabled={disabled}
        onConfirm={() => close('阿青')}
        close={close}
      >
        <p>其他人会看到这个名字</p>
      </PromptDialog>
    )).then((value) => (result = value));
  });
  return { result: () => result };
}

describe('PromptDialog', () => {
  it('confirms through its own button', async () => {
    const { result } = open(false);
    // The async `act` lets the promise callbacks run before it returns, so the answer is already
    // stored when it is read below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    expect(result()).toBe('阿青');
  });

  // `PromptDialog` wraps `close` in an arrow function. Given straight to `onClick`, it would
  // receive the click event as its argument, and the caller would take that for an answer.
  it('closes with no answer on 取消, not with the click event', async () => {
    const { result } = open(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(result()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Only the confirm button follows `disabled`; cancelling has to stay possible whatever the state
  // of the answer.
  it('keeps the confirm button greyed out while the answer is not usable', () => {
    open(true);
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
