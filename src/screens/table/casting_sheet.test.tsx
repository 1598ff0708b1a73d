// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { resetRootNavigator, RootNavigator, rootNavigator } from '../../navigator.tsx';
import { toasts } from '../../theme.ts';
import { FakeTableConnection, fakeTableImages } from '../../../testing/fake_table.ts';
import { castingSheetOpen, openCasting } from './casting_sheet.tsx';

const characters = [
  { id: 'c1', name: '顾清岚', intro: '顾明远的长女。' },
  { id: 'c2', name: '沈墨' },
];
const room = {
  id: 'r1',
  status: 'running',
  gameStarted: true,
  seats: [
    { id: 'dm', role: 'dm', nickname: '老周' },
    { id: 's1', nickname: '阿青' },
    { id: 's2', nickname: '小林' },
  ],
};

let conn: FakeTableConnection;

// The sheet's open flag lives at module level and outlasts a test, so each run pairs this setup
// with the forced close in afterEach. The game starts with casting open and seat s1 uncast, which
// is the state in which the sheet stays up.
beforeEach(() => {
  // Only timers and animation frames are faked. Promises still settle on real microtasks, which is
  // why an empty async act is enough to deliver an ack.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  conn = new FakeTableConnection('s1', room, { castingOpen: true, info: { characters } });
  render(<RootNavigator initial={() => <p>房间</p>} />);
});

afterEach(() => {
  // Closing the overlays before unmounting clears the open flag; left set, it would make the next
  // test's openCasting return without showing a sheet.
  act(() => rootNavigator.closeOverlays());
  cleanup();
  resetRootNavigator();
  toasts.hide();
  vi.useRealTimers();
});

const open = () => act(() => openCasting(conn, fakeTableImages));
/**
 * Anchored at the start only, because the label of a picked card goes on after the name with
 * "，已选，再点一下不选". The same helper therefore finds a card before and after it is picked.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const settle = async () => {
  // The first 50 ms run the animation frame in which the sheet asks to close; the 600 ms that
  // follow give the closing itself time to finish.
  await act(async () => vi.advanceTimersByTime(50));
  await act(async () => vi.advanceTimersByTime(600));
};

describe('openCasting', () => {
  it('shows one sheet however often it is asked', () => {
    open();
    open();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getAllByText('点一张人物卡就是想演它。大家都选好后，主持来定。')).toHaveLength(1);
  });

  it('opens again after the overlays were closed by force', async () => {
    open();
    act(() => rootNavigator.closeOverlays());
    // The flag is cleared in a promise callback, so it needs a microtask turn after the overlays
    // are gone.
    await act(async () => {});
    expect(castingSheetOpen()).toBe(false);
    open();
    expect(screen.getByText('点一张人物卡就是想演它。大家都选好后，主持来定。')).toBeTruthy();
  });

  it('opens again after the whole stack was replaced', async () => {
    open();
    act(() => rootNavigator.replaceAll(<p>首页</p>));
    await act(async () => {});
    expect(castingSheetOpen()).toBe(false);
  });

  it('sends a pick, then withdraws it with a second tap on the same card', async () => {
    open();
    fireEvent.click(card('沈墨'));
    await act(async () => {});
    expect(conn.acts).toEqual([{ type: 'cast.claim', payload: { character: 'c2' } }]);
    // The board reads picks from the game and not from the ack, so the test has to publish the
    // pick before the card counts as chosen.
    act(() => conn.change({ game: { castingOpen: true, info: { characters }, picks: { 'seat:s1': 'c2' } } }));
    expect(screen.getByText('点别的人物可以改，再点一下自己选的就是不选了。')).toBeTruthy();
    fireEvent.click(card('沈墨'));
    await act(async () => {});
    expect(conn.acts[1]).toEqual({ type: 'cast.claim', payload: { character: null } });
  });

  it('locks every card while a pick is on its way and shows a refusal', async () => {
    conn.hold = true;
    open();
    fireEvent.click(card('顾清岚'));
    // The tap went to the other card, yet this one stops being a button too, since one busy state
    // locks the whole board.
    expect(screen.queryByRole('button', { name: /^沈墨/ })).toBeNull();
    expect(conn.acts).toHaveLength(1);
    await act(async () => conn.settle({ ok: false, code: 'CHARACTER_TAKEN', message: null }));
    expect(toasts.current?.text).toBe('这个人物已经有人在演了');
    // The refusal has released the lock, so this tap goes out as the second action.
    fireEvent.click(card('沈墨'));
    expect(conn.acts).toHaveLength(2);
  });

  it('falls back to "没成功" for a refusal it cannot name', async () => {
    conn.answer = { ok: false, code: 'SOMETHING_NEW', message: null };
    open();
    fireEvent.click(card('沈墨'));
    await act(async () => {});
    expect(toasts.current?.text).toBe('没成功');
  });

  it('dims a character another seat plays and does not let it be picked', () => {
    conn.change({
      game: {
        castingOpen: true,
        info: { characters },
        table: { cast: { s2: { id: 'c1', name: '顾清岚' } } },
      },
    });
    open();
    expect(screen.getByText('小林在演')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^顾清岚/ })).toBeNull();
  });

  it('shows both faces and "撞了" on a contested character', () => {
    conn.change({
      game: { castingOpen: true, info: { characters }, picks: { 'seat:s1': 'c2', 'seat:s2': 'c2' } },
    });
    open();
    expect(screen.getByText('沈墨 有几个人都想演，商量一下')).toBeTruthy();
    expect(screen.getByText('撞了')).toBeTruthy();
    // The attribute's value is an empty string, so its presence is what marks the player's own
    // face.
    expect(screen.getByTitle('阿青').hasAttribute('data-mine')).toBe(true);
    expect(screen.getByTitle('小林')).toBeTruthy();
  });

  it('closes itself when the host closes casting', async () => {
    open();
    act(() => conn.change({ game: { castingOpen: false, info: { characters } } }));
    await settle();
    expect(screen.queryByText('选一个想演的人物')).toBeNull();
    expect(castingSheetOpen()).toBe(false);
  });

  it('closes itself once the player is cast', async () => {
    open();
    // Casting itself stays open here; being cast is enough to make the sheet go.
    act(() =>
      conn.change({
        game: { castingOpen: true, info: { characters }, table: { cast: { s1: { id: 'c1' } } } },
      }),
    );
    await settle();
    expect(castingSheetOpen()).toBe(false);
  });

  it('no card responds once the host has placed the player', () => {
    // No claim is pending in this case, so the lock comes from the placement alone.
    conn.change({
      game: {
        castingOpen: true,
        info: { characters },
        picks: { 'seat:s1': 'c1' },
        placed: { 'seat:s1': true },
      },
    });
    open();
    expect(screen.getByText('主持把你放到了这个人物，等主持确定。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^沈墨/ })).toBeNull();
  });
});
