import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeatCredentials } from '../../core/prefs.ts';
import { BOOT_CHECK_MS, BoardController, SLOW_MS } from './board_controller.ts';
import { FakeWebView } from './fake_web_view.ts';

const seat = {
  origin: 'https://game.example',
  room: '1234',
  credentials: new SeatCredentials('s1', 'secret'),
  device: 'dev-1',
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function loadedBoard(full = false) {
  const web = new FakeWebView();
  const board = new BoardController(web, seat, full);
  board.start();
  await web.finish();
  await web.finish();
  return { web, board };
}

describe('BoardController', () => {
  it('opens the plain page, seeds the seat, then opens the board, with no token in any address', async () => {
    const web = new FakeWebView();
    const board = new BoardController(web, seat, false);
    board.start();
    expect(web.loads).toEqual(['https://game.example/api/health']);
    expect(board.loading).toBe(true);
    await web.finish();
    expect(web.sent('store')[0].entries).toEqual([
      ['plotwick:room:1234', '{"seat":"s1","seatToken":"secret"}'],
      ['plotwick:device', 'dev-1'],
    ]);
    expect(web.loads[1]).toBe('https://game.example/r/1234/board?app=1');
    expect(board.loading).toBe(true);
    await web.finish();
    expect(board.loading).toBe(false);
    expect(web.sent('full')).toEqual([{ kind: 'full', on: false }]);
    expect(web.loads.some((url) => url.includes('secret'))).toBe(false);
  });

  it('filters the page’s navigation by parsed origin', () => {
    const web = new FakeWebView();
    new BoardController(web, seat, false);
    expect(web.handlers?.allow('https://game.example/r/1234/board?app=1')).toBe(true);
    expect(web.handlers?.allow('https://game.example.evil.net/')).toBe(false);
    expect(web.handlers?.allow('about:blank')).toBe(false);
  });

  it('shows the outdated-engine sentence when the page has not started 8 s after loading', async () => {
    const { web, board } = await loadedBoard();
    web.probeAnswer = { ok: false, ua: 'Mozilla/5.0 Chrome/70.0 Mobile' };
    await vi.advanceTimersByTimeAsync(BOOT_CHECK_MS - 1);
    expect(web.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(board.error).toMatch(/^这台手机的系统浏览器组件（Android System WebView，版本 70）太旧/);
  });

  it.each([
    ['a started page', { ok: true, ua: 'Chrome/70' }],
    ['a probe that fails', new Error('not on the app origin')],
  ])('keeps the board for %s', async (_name, answer) => {
    const { web, board } = await loadedBoard();
    web.probeAnswer = answer;
    await vi.advanceTimersByTimeAsync(BOOT_CHECK_MS);
    expect(board.error).toBeNull();
  });

  it('shows only main-frame errors, and "再试一次" starts over from the plain page', async () => {
    const { web, board } = await loadedBoard();
    web.handlers?.failed({ mainFrame: false, description: 'image failed' });
    expect(board.error).toBeNull();
    web.handlers?.failed({ mainFrame: true, description: '连不上服务器（https://game.example）' });
    expect(board.error).toBe('连不上服务器（https://game.example）');
    await vi.advanceTimersByTimeAsync(BOOT_CHECK_MS);
    expect(web.probes).toBe(0);
    board.start();
    expect(board.error).toBeNull();
    expect(board.seeded).toBe(false);
    expect(web.loads.at(-1)).toBe('https://game.example/api/health');
  });

  it('offers the browser after 10 s of loading, and a restart takes the offer back', async () => {
    const web = new FakeWebView();
    const board = new BoardController(web, seat, false);
    board.start();
    await vi.advanceTimersByTimeAsync(SLOW_MS - 1);
    expect(board.slow).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(board.slow).toBe(true);
    board.start();
    expect(board.slow).toBe(false);
  });

  it('sends the insets only when they changed, and again after the next load', async () => {
    const { web, board } = await loadedBoard();
    const insets = () => web.sent('insets').length;
    board.syncInsets(24, 0);
    board.syncInsets(24, 0);
    expect(insets()).toBe(1);
    board.syncInsets(0, 0);
    expect(insets()).toBe(2);
    await web.finish();
    board.syncInsets(0, 0);
    expect(insets()).toBe(3);
  });

  it('sends no insets before the board has loaded', () => {
    const web = new FakeWebView();
    const board = new BoardController(web, seat, false);
    board.start();
    board.syncInsets(24, 0);
    expect(web.sent('insets')).toEqual([]);
  });

  it('tells the page when full screen switches', async () => {
    const { web, board } = await loadedBoard();
    board.setFull(true);
    board.setFull(true);
    expect(web.sent('full').at(-1)).toEqual({ kind: 'full', on: true });
    expect(web.sent('full').length).toBe(2);
  });

  it('a board closed before its start check never probes and frees the web view', async () => {
    const { web, board } = await loadedBoard();
    board.dispose();
    await vi.advanceTimersByTimeAsync(SLOW_MS + BOOT_CHECK_MS);
    expect(web.probes).toBe(0);
    expect(web.disposed).toBe(true);
  });
});
