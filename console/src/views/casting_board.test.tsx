// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Controller } from '../state/controller.ts';
import { decodeRoomView } from '../state/room_view.ts';
import { createStore } from '../state/store.ts';
import { CastingBoard } from './casting_board.tsx';
import { ConsoleContext } from './console_context.tsx';

// Takes the rendered board out of the document after each test, so the next test's queries do not
// find two boards.
afterEach(cleanup);

/**
 * Renders the board over a decoded view and returns the act stub, so a test can read which action
 * a tap sent. The fields in game are spread last and can replace the default characters. s3 has no
 * nickname, so it is not taken and never appears as a free seat.
 */
function board(game: Record<string, unknown>) {
  const view = decodeRoomView({
    room: { id: 'r' },
    seats: [
      { id: 'dm', role: 'dm' },
      { id: 's1', nickname: '阿明' },
      { id: 's2', nickname: '小雨' },
      { id: 's3', nickname: null },
    ],
    game: {
      characters: [
        { id: 'c1', name: '顾清岚' },
        { id: 'c2', name: '沈墨' },
      ],
      ...game,
    },
  })!;
  const act = vi.fn(async () => true);
  // The controller has act alone, which is all the board and its rows take from it.
  const controller = { act } as unknown as Controller;
  render(
    <ConsoleContext.Provider value={{ store: createStore(), controller }}>
      <CastingBoard view={view} />
    </ConsoleContext.Provider>,
  );
  return act;
}

/**
 * Drops the header row, which has the row role too.
 */
const rows = () => screen.getAllByRole('row').slice(1);

describe('the casting board', () => {
  it('puts a contested character first and settles it with one tap', () => {
    const act = board({ picks: { s1: 'c2', s2: 'c2' } });
    // c1 comes first in the characters given above, so this order shows that the contested c2 was
    // moved up.
    expect(rows().map((row) => row.dataset.character)).toEqual(['c2', 'c1']);
    expect(within(rows()[0]).getByText('撞车')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '沈墨 定给 小雨' }));
    expect(act).toHaveBeenCalledWith(
      'cast.set',
      { seat: 's2', character: 'c2' },
      { done: '沈墨 定给了 小雨' },
    );
  });

  // The placing case never touches the select: nobody is cast or wishing, so the row falls back to
  // its first free seat, s1.
  it.each([
    [
      'frees a character in place',
      { cast: { s1: 'c1' } },
      '放开 顾清岚（阿明）',
      ['cast.set', { seat: 's1', character: null }],
    ],
    [
      'places the chosen free seat',
      {},
      '把所选座位放到 沈墨',
      ['cast.place', { seat: 's1', character: 'c2' }],
    ],
    [
      'opens casting with the unique rule as ticked',
      {},
      '开放选角',
      ['casting', { open: true, unique: false }],
    ],
    ['confirms what does not clash', { picks: { s1: 'c1' } }, '确认所有不撞车的选择（1）', ['cast.confirm']],
  ])('%s', (_name, game, button, call) => {
    const act = board(game);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Compares just as many arguments as the case lists, so freeing a character passes without
    // spelling out the done message.
    expect(act.mock.calls[0].slice(0, call.length)).toEqual(call);
  });

  it('names who has not picked, and offers no confirmation when nothing is clear', () => {
    board({ picks: { s1: 'c1', s2: 'c1' } });
    expect(screen.queryByText(/还没选人物/)).toBeNull();
    expect(
      (screen.getByRole('button', { name: /^确认所有不撞车的选择/ }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The second board needs a clean document within the same test; afterEach would come too late.
    cleanup();
    board({});
    expect(screen.getByText('还没选人物：阿明、小雨')).toBeTruthy();
  });

  it('says so when the table has no characters', () => {
    board({ characters: [] });
    expect(screen.getByText('这一桌还没有剧本人物。')).toBeTruthy();
  });
});
