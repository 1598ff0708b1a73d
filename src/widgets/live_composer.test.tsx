// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { chatRoom } from '../screens/table/chat_test_room.ts';
import { toasts } from '../theme.ts';
import { setFxPlayer, type FxName } from './fx.ts';
import { codePointCount } from './grapheme.ts';
import { LINE_MAX, limitLine, LiveComposer, sayThrough } from './live_composer.tsx';

let played: FxName[];
beforeEach(() => {
  played = [];
  setFxPlayer((fx) => played.push(fx));
});
afterEach(() => {
  cleanup();
  setFxPlayer(null);
  toasts.hide();
  vi.useRealTimers();
});

function show(onSay: (text: string) => Promise<string | null>, ended = false) {
  const onReact = vi.fn();
  render(<LiveComposer ended={ended} onSay={onSay} onReact={onReact} />);
  const field = screen.getByRole('textbox') as HTMLInputElement;
  return { field, onReact };
}

function type(field: HTMLInputElement, text: string) {
  fireEvent.focus(field);
  fireEvent.change(field, { target: { value: text } });
}

const enter = (field: HTMLInputElement) => fireEvent.keyDown(field, { key: 'Enter' });

describe('LiveComposer', () => {
  it('sends the trimmed line, plays the send sound, empties the field and lets go of the focus', async () => {
    const onSay = vi.fn(async () => null);
    const { field } = show(onSay);
    field.focus();
    type(field, '  我先说两句  ');
    await act(async () => enter(field));
    expect(onSay).toHaveBeenCalledWith('我先说两句');
    expect(played).toEqual(['send']);
    expect(field.value).toBe('');
    expect(document.activeElement).not.toBe(field);
  });

  it('keeps the line and shows why when it did not go out', async () => {
    const { field } = show(async () => '服务器没有回应');
    type(field, '还在吗');
    await act(async () => enter(field));
    expect(toasts.current?.text).toBe('服务器没有回应');
    expect(field.value).toBe('还在吗');
    expect(played).toEqual([]);
  });

  it('sends one line at a time, and keeps what was typed while it was on its way', async () => {
    let answer: (error: string | null) => void = () => {};
    const onSay = vi.fn(() => new Promise<string | null>((done) => (answer = done)));
    const { field } = show(onSay);
    type(field, '第一句');
    act(() => enter(field));
    act(() => enter(field));
    expect(onSay).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: '第一句，还有第二句' } });
    await act(async () => answer(null));
    expect(field.value).toBe('第一句，还有第二句');
  });

  it('does nothing for a line of spaces, and its send button stays off', async () => {
    const onSay = vi.fn(async () => null);
    const { field } = show(onSay);
    type(field, '    ');
    await act(async () => enter(field));
    expect(onSay).not.toHaveBeenCalled();
    expect(document.querySelector('.composer-send-face')?.hasAttribute('data-disabled')).toBe(true);
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    type(field, '好');
    expect(document.querySelector('.composer-send-face')?.hasAttribute('data-disabled')).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '发送' })));
    expect(onSay).toHaveBeenCalledWith('好');
  });

  it('sends a reaction from its button, none while the field is in use', () => {
    const { field, onReact } = show(async () => null);
    fireEvent.click(screen.getByRole('button', { name: '😂' }));
    expect(onReact).toHaveBeenCalledWith('😂');
    expect(played).toEqual(['pop']);
    fireEvent.focus(field);
    expect(screen.queryByRole('button', { name: '🌹' })).toBeNull();
  });

  it('after the end still chats, with greyed reactions that do nothing', () => {
    const { field, onReact } = show(async () => null, true);
    expect(field.placeholder).toBe('本局结束了，聊两句吧');
    expect(screen.queryByRole('button', { name: '🌹' })).toBeNull();
    const rose = screen.getByText('🌹').parentElement as HTMLElement;
    fireEvent.click(rose);
    expect(onReact).not.toHaveBeenCalled();
    expect(rose.style.opacity).toBe('0.5');
  });
});

describe('the line limit counts code points, as the server does', () => {
  const faces = (count: number) => '😀'.repeat(count);
  const family = '👨‍👩‍👧‍👦'; // one character of seven code points

  it.each([
    ['500 emoji fit, though they are 1000 UTF-16 units', faces(499), faces(500), faces(500)],
    ['a 501st typed into a full field is refused', faces(500), faces(500) + '😀', faces(500)],
    ['a paste is cut to 500', '', 'a'.repeat(600), 'a'.repeat(500)],
    ['a cut never splits a character', '', 'a'.repeat(495) + family, 'a'.repeat(495)],
    ['a character that fits whole stays', '', 'a'.repeat(493) + family, 'a'.repeat(493) + family],
  ])('%s', (_, previous, next, kept) => {
    const result = limitLine(next, previous);
    expect(result).toBe(kept);
    expect(codePointCount(result)).toBeLessThanOrEqual(LINE_MAX);
  });
});

describe('sending through the connection', () => {
  it('reads a line sent while not connected as the table’s sentence', async () => {
    const { connection, socket } = chatRoom();
    act(() => socket.onclose?.({ code: 1006, reason: '' }));
    expect(await sayThrough(connection)('在吗')).toBe('还没连上，请稍后重试');
    connection.dispose();
  });

  it('reads a line without an answer in 15 seconds as “服务器没有回应”', async () => {
    vi.useFakeTimers();
    const { connection } = chatRoom();
    const said = sayThrough(connection)('在吗');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await said).toBe('服务器没有回应');
  });

  it.each([
    ['a refusal the table knows', { code: 'BAD_PAYLOAD', message: 'x' }, '内容不能为空，也不能太长'],
    ['one it does not know', { code: 'ODD', message: '奇怪' }, '奇怪'],
    ['one without a message', undefined, '没发出去'],
  ])('shows %s', async (_, error, sentence) => {
    const { connection, socket } = chatRoom();
    const said = sayThrough(connection)('在吗');
    const sent = socket.sentOf('say')[0];
    expect(sent).toMatchObject({ channel: 'public', text: '在吗' });
    socket.receive({ t: 'ack', id: sent.id as string, ok: false, ...(error ? { error } : {}) });
    expect(await said).toBe(sentence);
  });

  it('is null for a line the server took', async () => {
    const { connection, socket } = chatRoom();
    const said = sayThrough(connection)('在吗');
    socket.receive({ t: 'ack', id: socket.sentOf('say')[0].id as string, ok: true });
    expect(await said).toBeNull();
  });
});
