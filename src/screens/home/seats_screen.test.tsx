// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { Prefs, type SeatCredentials } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import { REFRESH_MS, SeatsScreen } from './seats_screen.tsx';

type Reply = { status: number; body: unknown };
type Route = (method: string, path: string, body: unknown) => Reply | undefined;

let route: Route;
let calls: { method: string; path: string; body: unknown }[];

function serve(next: Route) {
  route = next;
}

const error = (status: number, code: string) => ({ status, body: { error: { code, message: code } } });

function roomReply(room: Record<string, unknown>): Route {
  return (method, path) =>
    method === 'GET' && path === '/api/rooms/r1'
      ? { status: 200, body: { id: 'r1', title: '雾港', ...room } }
      : undefined;
}

const seats = [
  { id: 'dm', role: 'dm', nickname: '老周' },
  { id: 's1' },
  { id: 's2', nickname: '阿青', connected: false, controller: 'human', pinSet: true },
  { id: 's3', nickname: '小白', controller: 'ai' },
  { id: 's4', assignment: 'ai' },
  { id: 's5', nickname: '替身', dummy: true },
  { id: 's6', nickname: '走了', left: true, pinSet: false },
];

let prefs: Prefs;
let seated: SeatCredentials[];

beforeEach(() => {
  calls = [];
  seated = [];
  prefs = new Prefs(new MemoryStore({ server: 'http://game.test', nickname: '' }), '');
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL, init: RequestInit) => {
      const path = url.pathname;
      const body = init.body ? JSON.parse(String(init.body)) : undefined;
      calls.push({ method: init.method ?? 'GET', path, body });
      const reply = route(init.method ?? 'GET', path, body) ?? { status: 404, body: {} };
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }),
  );
});

afterEach(() => {
  act(() => {
    while (rootNavigator.pop());
  });
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function show(notice: string | null = null) {
  const page = <SeatsScreen room="r1" notice={notice} onSeated={(credentials) => seated.push(credentials)} />;
  rootNavigator.replaceAll(page);
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <RootNavigator initial={() => page} />
    </AppScope>,
  );
}

const buttons = (name: string) => screen.queryAllByRole('button', { name });
const rowOf = (name: string) => screen.getByText(name).closest('.seat-row') as HTMLElement;

describe('listing', () => {
  it('offers free seats and own seats after the start, never the host seat', async () => {
    serve(roomReply({ status: 'running', gameStarted: true, seats }));
    show();
    await screen.findByText('房间号');
    expect(screen.queryByText('老周')).toBeNull();
    expect(screen.getByText('对局已经开始，选一个空位坐下就能加入；之前坐过的点"这是我"。')).toBeTruthy();
    expect(rowOf('s1').textContent).toContain('空位');
    expect(rowOf('s1').textContent).toContain('坐这里');
    expect(rowOf('s2').textContent).toContain('离线');
    expect(rowOf('s2').textContent).toContain('这是我');
    expect(rowOf('s3').textContent).toContain('小白（AI 代打中）');
    expect(rowOf('s3').textContent).toContain('这是我');
    expect(rowOf('s4').textContent).toContain('AI');
    expect(rowOf('s4').querySelector('button')).toBeNull();
    expect(rowOf('s5').textContent).toContain('替身 · 虚拟玩家，可以直接坐');
    expect(rowOf('s5').textContent).toContain('坐这里');
    expect(rowOf('s6').textContent).toContain('已离开');
    expect(buttons('坐这里')).toHaveLength(2);
    expect(buttons('这是我')).toHaveLength(3);
  });

  it('offers no way back before the start', async () => {
    serve(roomReply({ gameStarted: false, seats }));
    show();
    await screen.findByText('写好昵称、选一个座位坐下，等主持开始。人物开局后再选。');
    expect(buttons('这是我')).toHaveLength(0);
    expect(buttons('坐这里')).toHaveLength(2);
  });

  it.each([
    [false, '座位都坐满了。'],
    [true, '对局已经开始，暂时没有空位。之前坐过的，点你自己的座位、输入座位码就能回来。'],
  ])('tells a full room (started %s)', async (gameStarted, note) => {
    serve(roomReply({ gameStarted, seats: [{ id: 's2', nickname: '阿青' }] }));
    show();
    await screen.findByText(note);
  });

  it('shows an ended room without buttons or the nickname field', async () => {
    serve(roomReply({ status: 'ended', gameStarted: true, seats }));
    show();
    await screen.findByText('这一桌已经结束了。');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(buttons('坐这里')).toHaveLength(0);
    expect(buttons('这是我')).toHaveLength(0);
  });

  it('puts the reason the seat was lost above everything', async () => {
    serve(roomReply({ seats }));
    show('主持让你离开了原来的座位。如果还有空位，可以重新坐下。');
    await screen.findByText('主持让你离开了原来的座位。如果还有空位，可以重新坐下。');
  });
});

describe('the home button', () => {
  it('shows at the root of the navigation and over another page alike', async () => {
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    expect(buttons('回首页')).toHaveLength(1);
    act(() => {
      void rootNavigator.push(<SeatsScreen room="r1" notice={null} onSeated={() => {}} />);
    });
    await waitFor(() => expect(document.querySelectorAll('.seats-room-id')).toHaveLength(2));
    const top = document.querySelectorAll('.nav-page')[1];
    expect(top.querySelector('[aria-label="回首页"]')).toBeTruthy();
  });
});

describe('refresh', () => {
  it('asks again every 2 seconds and turns a deleted room into the not-found text for good', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    const lookups = () => calls.filter((call) => call.method === 'GET').length;
    expect(lookups()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(lookups()).toBe(2);
    serve(() => error(404, 'ROOM_NOT_FOUND'));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await screen.findByText('找不到房间 r1。房间号可能输错了，或者这一桌已经散了。');
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS * 3));
    expect(lookups()).toBe(3);
  });

  it('keeps the last room on screen and shows a failing refresh until one succeeds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    serve(() => error(500, 'HTTP'));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await screen.findByText('HTTP');
    expect(screen.getByText('房间号')).toBeTruthy();
    serve(roomReply({ seats }));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await waitFor(() => expect(screen.queryByText('HTTP')).toBeNull());
  });
});

describe('sitting down', () => {
  it('asks for a nickname first and sends nothing without one', async () => {
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    fireEvent.click(buttons('坐这里')[0]);
    await screen.findByText('先写个昵称');
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(0);
  });

  it('claims the seat under the trimmed nickname and remembers the nickname', async () => {
    const lookup = roomReply({ seats });
    serve((method, path, body) =>
      path === '/api/rooms/r1/seats/s1/claim'
        ? {
            status: 200,
            body: { seat: 's1', token: 't1', nickname: (body as { nickname: string }).nickname },
          }
        : lookup(method, path, body),
    );
    show();
    await screen.findByText('房间号');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 小林 ' } });
    fireEvent.click(buttons('坐这里')[0]);
    await waitFor(() => expect(seated).toHaveLength(1));
    expect(seated[0].token).toBe('t1');
    expect(calls.at(-1)?.body).toEqual({ nickname: '小林' });
    expect(prefs.nickname).toBe('小林');
  });

  it('shows a refusal in the words of the error table', async () => {
    const lookup = roomReply({ seats });
    serve((method, path, body) =>
      path.endsWith('/claim') ? error(409, 'SEAT_TAKEN') : lookup(method, path, body),
    );
    show();
    await screen.findByText('房间号');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '小林' } });
    fireEvent.click(buttons('坐这里')[0]);
    await screen.findByText('这个座位刚被别人坐了');
    expect(seated).toHaveLength(0);
  });

  it('limits the nickname to 20 characters with a counter', async () => {
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '一'.repeat(25) } });
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toHaveLength(20);
    expect(screen.getByText('20/20')).toBeTruthy();
  });

  it('counts a nickname by the characters a person sees, never cutting one in half', async () => {
    serve(roomReply({ seats }));
    show();
    await screen.findByText('房间号');
    const box = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(box, { target: { value: '😀'.repeat(25) } });
    expect(box.value).toBe('😀'.repeat(20));
    expect(screen.getByText('20/20')).toBeTruthy();
    fireEvent.change(box, { target: { value: `一${'😀'.repeat(20)}` } });
    expect(box.value).toBe('😀'.repeat(20));
  });
});

describe('coming back with the PIN', () => {
  const started = (extra: Route = () => undefined): Route => {
    const lookup = roomReply({ status: 'running', gameStarted: true, seats });
    return (method, path, body) => extra(method, path, body) ?? lookup(method, path, body);
  };

  it('refuses a seat without a PIN on the phone', async () => {
    serve(started());
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s3').querySelector('button')!);
    await screen.findByText('这个座位还没设座位码：请主持帮你设一个');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes four digits only, and comes back with them', async () => {
    serve(
      started((_method, path, body) =>
        path === '/api/rooms/r1/seats/s2/rejoin' && (body as { pin: string }).pin === '2468'
          ? { status: 200, body: { seat: 's2', token: 't2' } }
          : undefined,
      ),
    );
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s2').querySelector('button')!);
    await screen.findByText('回到 阿青');
    expect(screen.getByText('输入你坐下时定的座位码。')).toBeTruthy();
    const field = screen.getByLabelText('座位码') as HTMLInputElement;
    const confirm = screen.getByRole('button', { name: '回到座位' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '2a4' } });
    expect(field.value).toBe('24');
    fireEvent.change(field, { target: { value: '246' } });
    expect(confirm.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '24681' } });
    expect(field.value).toBe('2468');
    fireEvent.change(field, { target: { value: '24968' } });
    expect(field.value).toBe('2468');
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    await waitFor(() => expect(seated.map((credentials) => credentials.token)).toEqual(['t2']));
    expect(calls.at(-1)?.body).toEqual({ pin: '2468' });
  });

  it.each([
    ['BAD_PIN', '座位码不对。想不起来的话，请主持帮你设一个新的'],
    ['PIN_LOCKED', '座位码输错太多次了，等一分钟再试'],
    ['SEAT_LEFT', '这个座位的玩家已经离开房间了，回不来了'],
  ])('keeps the dialog open with %s under the field', async (code, text) => {
    serve(started((_method, path) => (path.endsWith('/rejoin') ? error(403, code) : undefined)));
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s2').querySelector('button')!);
    fireEvent.change(await screen.findByLabelText('座位码'), { target: { value: '1111' } });
    fireEvent.click(screen.getByRole('button', { name: '回到座位' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(text);
    expect(alert.closest('dialog')).toBeTruthy();
    expect((screen.getByLabelText('座位码') as HTMLInputElement).value).toBe('1111');
    expect(seated).toHaveLength(0);
  });

  it('takes another try after a wrong PIN', async () => {
    serve(
      started((_method, path, body) =>
        path.endsWith('/rejoin')
          ? (body as { pin: string }).pin === '2468'
            ? { status: 200, body: { seat: 's2', token: 't2' } }
            : error(403, 'BAD_PIN')
          : undefined,
      ),
    );
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s2').querySelector('button')!);
    const field = await screen.findByLabelText('座位码');
    fireEvent.change(field, { target: { value: '1111' } });
    fireEvent.click(screen.getByRole('button', { name: '回到座位' }));
    await screen.findByRole('alert');
    fireEvent.change(field, { target: { value: '2468' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '回到座位' }));
    await waitFor(() => expect(seated.map((credentials) => credentials.token)).toEqual(['t2']));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it("clears one seat's error when another seat's dialog opens", async () => {
    serve(started((_method, path) => (path.endsWith('/rejoin') ? error(403, 'BAD_PIN') : undefined)));
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s3').querySelector('button')!);
    await screen.findByText('这个座位还没设座位码：请主持帮你设一个');
    fireEvent.click(rowOf('s2').querySelector('button')!);
    await screen.findByText('回到 阿青');
    expect(screen.queryByText('这个座位还没设座位码：请主持帮你设一个')).toBeNull();
    fireEvent.change(screen.getByLabelText('座位码'), { target: { value: '1111' } });
    fireEvent.click(screen.getByRole('button', { name: '回到座位' }));
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(rowOf('s2').querySelector('button')!);
    await screen.findByText('回到 阿青');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends nothing when the dialog is cancelled', async () => {
    serve(started());
    show();
    await screen.findByText('房间号');
    fireEvent.click(rowOf('s2').querySelector('button')!);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('回到 阿青')).toBeNull());
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(0);
  });
});
