// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetRootNavigator, RootNavigator } from '../../navigator.tsx';
import { toasts } from '../../theme.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { setFxPlayer, type FxName } from '../../widgets/fx.ts';
import { ChatSheet } from './chat_sheet.tsx';
import { chatRoom, line, page } from './chat_test_room.ts';

let played: FxName[];
// Sound effects are recorded by name instead of played, so a test can check which ones were asked
// for.
beforeEach(() => {
  played = [];
  setFxPlayer((fx) => played.push(fx));
});
afterEach(() => {
  cleanup();
  resetRootNavigator();
  setFxPlayer(null);
  toasts.hide();
  vi.useRealTimers();
});

function open(table = {}) {
  // Faked before the connection and the sheet exist, so the timers they start run on the test's
  // clock.
  vi.useFakeTimers();
  const room = chatRoom(table);
  const onClose = vi.fn();
  render(<RootNavigator initial={() => <p>room</p>} />);
  render(
    <BottomSheet title="聊天" onClose={onClose}>
      <ChatSheet connection={room.connection} />
    </BottomSheet>,
  );
  const field = screen.getByRole('textbox', { name: '说点什么…' }) as HTMLTextAreaElement;
  return { ...room, onClose, field };
}

async function answer(socket: ReturnType<typeof chatRoom>['socket'], ack: Record<string, unknown>) {
  // An ack is matched by id, so the answer borrows the id of the latest "say" the app sent;
  // calling this before a line was sent would fail.
  const sent = socket.sentOf('say').at(-1)!;
  await act(async () => socket.receive({ t: 'ack', id: sent.id as string, ...ack }));
}

describe('ChatSheet', () => {
  it('sends the line, says so and slides away', async () => {
    const { socket, onClose, field } = open();
    expect(document.activeElement).toBe(field);
    // The outer spaces are trimmed on sending, while the line break inside the text survives.
    fireEvent.change(field, { target: { value: ' 第一句\n第二句 ' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(socket.sentOf('say')[0]).toMatchObject({ channel: 'public', text: '第一句\n第二句' });
    // No ack has come yet, so the button is still locked against sending the line twice.
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    await answer(socket, { ok: true });
    expect(played).toEqual(['send']);
    expect(toasts.current?.text).toBe('发出去了');
    // The toast shows at once, but onClose is reported only after the sheet has had time to slide
    // away.
    await act(async () => vi.advanceTimersByTime(600));
    expect(onClose).toHaveBeenCalled();
  });

  it('stays open with the text and the reason when the line is refused', async () => {
    const { socket, onClose, field } = open();
    fireEvent.change(field, { target: { value: '太长了吗' } });
    act(() => fireEvent.keyDown(field, { key: 'Enter' }));
    await answer(socket, { ok: false, error: { code: 'BAD_PAYLOAD', message: '内容 不能为空' } });
    // The toast differs from the message in the ack: the code BAD_PAYLOAD picks the wording.
    expect(toasts.current?.text).toBe('内容不能为空，也不能太长');
    expect(field.value).toBe('太长了吗');
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(false);
    // The same wait that lets an accepted line close the sheet, so a delayed close would be caught
    // here.
    await act(async () => vi.advanceTimersByTime(600));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('breaks the line on shift and enter instead of sending', () => {
    const { socket, field } = open();
    fireEvent.change(field, { target: { value: '还没写完' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(socket.sentOf('say')).toHaveLength(0);
  });

  it('inside a side room shows and sends on that room’s channel only', async () => {
    // These rooms replace the fixture's default ones as a whole. Listing s1 under "inside" puts
    // the player in the room, where the default only allows them in.
    const { socket, field } = open({ rooms: { back: { id: 'back', title: '密室', inside: ['s1'] } } });
    // One page carries a line for the hall and one for "room:back", so the filter has something to
    // drop and something to keep.
    act(() =>
      socket.receive(
        page([line('c1', { text: '大厅里的话' }), line('c2', { channel: 'room:back', text: '密室里的话' })]),
      ),
    );
    expect(screen.queryByText('大厅里的话')).toBeNull();
    expect(screen.getByText('密室里的话')).toBeTruthy();
    fireEvent.change(field, { target: { value: '只给密室' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(socket.sentOf('say')[0]).toMatchObject({ channel: 'room:back', text: '只给密室' });
  });
});
