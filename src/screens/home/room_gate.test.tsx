// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryFiles } from '../../../testing/memory_files.ts';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { ApiError } from '../../core/api.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { RoomInfo } from '../../core/model.ts';
import { Prefs, SeatCredentials } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import { RoomGate, rememberSeat, takeFreeSeat } from './room_gate.tsx';
import { avatarType } from '../../core/seat_rules.ts';

function fakeApi(infos: RoomInfo[], claim: (seat: string, nickname: string) => Promise<SeatCredentials>) {
  const claims: string[] = [];
  let lookups = 0;
  return {
    claims,
    lookups: () => lookups,
    room: vi.fn(async () => infos[Math.min(lookups++, infos.length - 1)]),
    claim: vi.fn(async (_room: string, seat: string, nickname: string) => {
      claims.push(seat);
      return claim(seat, nickname);
    }),
  };
}

const taken = () => Promise.reject(new ApiError(409, 'SEAT_TAKEN', 'taken'));
const room = (seats: Record<string, unknown>[]) => new RoomInfo({ id: 'r1', seats });

describe('takeFreeSeat', () => {
  it('tries empty seats first, then dummy-held ones, in the same pass', async () => {
    const info = room([{ id: 's1', nickname: '替身', dummy: true }, { id: 'dm', role: 'dm' }, { id: 's2' }]);
    const api = fakeApi([info], (seat) =>
      seat === 's2' ? taken() : Promise.resolve(new SeatCredentials(seat, 't')),
    );
    const credentials = await takeFreeSeat(api, info, '小林');
    expect(api.claims).toEqual(['s2', 's1']);
    expect(credentials?.seat).toBe('s1');
    expect(api.lookups()).toBe(0);
  });

  it('finds nothing at once when only the host and AI seats are left', async () => {
    const info = room([
      { id: 'dm', role: 'dm' },
      { id: 's1', assignment: 'ai' },
      { id: 's2', nickname: '阿青' },
    ]);
    const api = fakeApi([info], taken);
    await expect(takeFreeSeat(api, info, '小林')).resolves.toBeNull();
    expect(api.claims).toEqual([]);
  });

  it('looks again after every seat was taken, and gives up after three passes', async () => {
    const info = room([{ id: 's1' }]);
    const api = fakeApi([info], taken);
    await expect(takeFreeSeat(api, info, '小林')).resolves.toBeNull();
    expect(api.claims).toEqual(['s1', 's1', 's1']);
    expect(api.lookups()).toBe(2);
  });

  it('raises a refusal other than a taken seat', async () => {
    const info = room([{ id: 's1' }, { id: 's2' }]);
    const api = fakeApi([info], () => Promise.reject(new ApiError(409, 'ROOM_ENDED', 'ended')));
    await expect(takeFreeSeat(api, info, '小林')).rejects.toMatchObject({ code: 'ROOM_ENDED' });
    expect(api.claims).toEqual(['s1']);
  });
});

describe('rememberSeat', () => {
  it.each([
    ['me.PNG', 'image/png'],
    ['me.jpg', 'image/jpeg'],
    ['me.webp', 'image/webp'],
    ['me.gif', 'image/gif'],
    ['avatar', 'image/jpeg'],
    ['pics.v2/me', 'image/jpeg'],
  ])('names %s as %s', (path, type) => {
    expect(avatarType(path)).toBe(type);
  });

  it('stores the seat at once and uploads the avatar in the background', async () => {
    const prefs = new Prefs(new MemoryStore({ server: 'http://game.test' }), '');
    prefs.avatarPath = 'profile/me.PNG';
    const files = new MemoryFiles();
    await files.writeBytes('profile/me.PNG', new Uint8Array([1, 2, 3]));
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    rememberSeat(prefs, 'r1', new SeatCredentials('s2', 'tok'), files);
    expect(prefs.seatOf('r1')?.token).toBe('tok');
    expect(prefs.currentRoom).toBe('r1');
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    const [url, init] = fetch.mock.calls[0] as unknown as [URL, RequestInit];
    expect(url.href).toBe('http://game.test/api/rooms/r1/seats/s2/avatar?type=image%2Fpng');
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
    vi.unstubAllGlobals();
  });

  it('uploads nothing when the avatar file is gone', async () => {
    const prefs = new Prefs(new MemoryStore({ server: 'http://game.test' }), '');
    prefs.avatarPath = 'profile/me.png';
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    rememberSeat(prefs, 'r1', new SeatCredentials('s2', 'tok'), new MemoryFiles());
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetch).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe('RoomGate', () => {
  let prefs: Prefs;
  let calls: { method: string; path: string; body: unknown }[];
  let reply: (method: string, path: string) => { status: number; body: unknown };

  beforeEach(() => {
    calls = [];
    prefs = new Prefs(new MemoryStore({ server: 'http://game.test' }), '');
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: URL, init: RequestInit) => {
        const method = init.method ?? 'GET';
        calls.push({
          method,
          path: url.pathname,
          body: init.body ? JSON.parse(String(init.body)) : undefined,
        });
        const answer = reply(method, url.pathname);
        return new Response(JSON.stringify(answer.body), { status: answer.status });
      }),
    );
    // The room screen's socket never opens in these tests.
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 0;
        addEventListener() {}
        removeEventListener() {}
        close() {}
        send() {}
      },
    );
  });

  afterEach(() => {
    act(() => {
      while (rootNavigator.pop());
    });
    cleanup();
    vi.unstubAllGlobals();
  });

  function show() {
    const page = <RoomGate room="r1" />;
    rootNavigator.replaceAll(page);
    render(
      <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
        <RootNavigator initial={() => page} />
      </AppScope>,
    );
  }

  const lobby = (seats: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: { id: 'r1', title: '雾港', seats, ...extra },
  });

  it('goes straight to the room screen with stored credentials, asking the server nothing', async () => {
    prefs.saveSeat('r1', new SeatCredentials('s1', 'tok'));
    reply = () => ({ status: 500, body: {} });
    show();
    await screen.findByText('正在入座…');
    // Only the room screen's own voice join (its health check and token) reaches the server.
    expect(calls.filter((call) => !/\/voice$|^\/api\/health$/.test(call.path))).toEqual([]);
  });

  const claimable = (method: string, path: string) =>
    method === 'GET'
      ? lobby([{ id: 'dm', role: 'dm' }, { id: 's1' }])
      : path.endsWith('/claim')
        ? { status: 200, body: { seat: 's1', token: 'new' } }
        : { status: 404, body: {} };

  it('seats the player automatically before the start under the stored nickname', async () => {
    prefs.nickname = '阿青';
    reply = claimable;
    show();
    await waitFor(() => expect(prefs.seatOf('r1')?.token).toBe('new'));
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ nickname: '阿青' });
  });

  it('asks for a nickname first when the profile has none, and keeps it', async () => {
    reply = claimable;
    show();
    const field = await screen.findByRole('textbox', { name: '起个昵称' });
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
    fireEvent.change(field, { target: { value: ' 小林 ' } });
    fireEvent.click(screen.getByRole('button', { name: '进入房间' }));
    await waitFor(() => expect(prefs.seatOf('r1')?.token).toBe('new'));
    expect(calls.find((call) => call.method === 'POST')?.body).toEqual({ nickname: '小林' });
    expect(prefs.nickname).toBe('小林');
  });

  it('shows the seats screen, claiming nothing, when the nickname dialog is cancelled', async () => {
    reply = claimable;
    show();
    await screen.findByRole('textbox', { name: '起个昵称' });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await screen.findByText('你的昵称');
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('shows the full page when no seat is free, without asking for a name first', async () => {
    reply = () =>
      lobby([
        { id: 'dm', role: 'dm' },
        { id: 's1', assignment: 'ai' },
      ]);
    show();
    await screen.findByText('座位已满，进不去了。可以请主持加个座位再试。');
    expect(screen.getByRole('button', { name: '回首页' })).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('hands over to the seats screen after the start without claiming', async () => {
    reply = () => lobby([{ id: 's1' }], { gameStarted: true, status: 'running' });
    show();
    await screen.findByText('对局已经开始，选一个空位坐下就能加入；之前坐过的点"这是我"。');
    expect(calls.filter((call) => call.method === 'POST')).toEqual([]);
  });

  it('forgets a lost seat but keeps the room current, and shows the seats with the reason', async () => {
    const sockets: { onclose: ((event: { code: number; reason: string }) => void) | null }[] = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        readyState = 0;
        onclose: ((event: { code: number; reason: string }) => void) | null = null;
        constructor() {
          sockets.push(this);
        }
        close() {}
        send() {}
      },
    );
    const store = new MemoryStore({ server: 'http://game.test' });
    prefs = new Prefs(store, '');
    prefs.saveSeat('r1', new SeatCredentials('s1', 'tok'));
    reply = (method) => (method === 'GET' ? lobby([{ id: 's1' }]) : { status: 503, body: {} });
    show();
    await screen.findByText('正在入座…');
    act(() => sockets[0].onclose?.({ code: 4001, reason: '' }));
    await screen.findByText(
      '你原来的座位已经不在了（可能是主持请你离开了，或者你在别的设备上让出了座位）。重新选个位置坐下吧。',
    );
    await screen.findByText('写好昵称、选一个座位坐下，等主持开始。人物开局后再选。');
    expect(prefs.seatOf('r1')).toBeNull();
    expect(store.get('current')).toBe('r1');
  });

  it('hands a failed lookup to the seats screen, which tells it in its words', async () => {
    reply = () => ({ status: 404, body: { error: { code: 'ROOM_NOT_FOUND', message: 'no' } } });
    show();
    await screen.findByText('找不到房间 r1。房间号可能输错了，或者这一桌已经散了。');
  });
});
