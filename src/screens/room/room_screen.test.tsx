// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { Prefs, SeatCredentials } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import { RoomScreen } from './room_screen.tsx';

class FakeSocket {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(): void {}
  close(): void {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    act(() => this.onmessage?.({ data: JSON.stringify(message) }));
  }
  end(code: number): void {
    this.readyState = 3;
    act(() => this.onclose?.({ code, reason: '' }));
  }
}

const latest = () => FakeSocket.all[FakeSocket.all.length - 1];

const roomPart = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  title: '雾港夜话',
  seats: [{ id: 's1', nickname: '阿青', label: '1号', pinSet: true }],
  ...extra,
});

let prefs: Prefs;
let lost: string[];

beforeEach(async () => {
  FakeSocket.all = [];
  lost = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"error":{"code":"VOICE_UNAVAILABLE"}}', { status: 503 })),
  );
  prefs = new Prefs(new MemoryStore({ server: 'http://game.test' }), '');
  prefs.saveSeat('r1', new SeatCredentials('s1', 'tok'));
  const page = (
    <RoomScreen
      room="r1"
      credentials={new SeatCredentials('s1', 'tok')}
      onSeatLost={(text) => lost.push(text)}
    />
  );
  rootNavigator.replaceAll(page);
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <RootNavigator initial={() => page} />
    </AppScope>,
  );
  await startTurn();
});

/** The room starts its connection on the turn after its first draw. */
async function startTurn(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function seated(room: Record<string, unknown>, rest: Record<string, unknown> = {}) {
  latest().open();
  latest().receive({ t: 'welcome', seat: 's1', room });
  latest().receive({ t: 'state', epoch: 'e1', rev: 1, doc: { room, ...rest } });
}

const running = roomPart({ status: 'running', gameStarted: true });

function tab(label: string): HTMLElement {
  return screen.getByRole('navigation').querySelector<HTMLElement>(`button[aria-label^="${label}"]`)!;
}

function selectedTab(): string | undefined {
  return screen.getByRole('navigation').querySelector('[aria-current="page"]')?.textContent ?? undefined;
}

describe('RoomScreen', () => {
  it('waits with "正在入座…" until the room document arrives, then shows the lobby', () => {
    expect(screen.getByText('正在入座…')).toBeTruthy();
    seated(roomPart());
    expect(screen.getByText('等主持开始')).toBeTruthy();
  });

  it('tells a dropped link before the first document', () => {
    latest().end(1006);
    expect(screen.getByText('连接断了，正在重连…')).toBeTruthy();
  });

  it('marks its root with the state of the link: connecting, open, reconnecting', () => {
    const root = () => document.querySelector('.room-page')?.getAttribute('data-connection');
    expect(root()).toBe('connecting');
    seated(running);
    expect(root()).toBe('open');
    latest().end(1006);
    expect(root()).toBe('reconnecting');
  });

  it('shows the running table, and the ended view when the room is gone', () => {
    seated(roomPart({ status: 'running', gameStarted: true }));
    const tabs = screen.getByRole('navigation').querySelectorAll('button');
    expect([...tabs].map((tab) => tab.textContent)).toEqual(['房间', '资料', '白板', '设置']);
    latest().receive({ t: 'error', error: { code: 'ROOM_NOT_FOUND' } });
    expect(screen.getByText('这一桌已经结束了')).toBeTruthy();
    expect(prefs.seatOf('r1')).toBeNull();
  });

  it('offers to continue here after the seat was opened elsewhere, with a new link from the kept table', () => {
    seated(roomPart({ status: 'running', gameStarted: true }));
    latest().end(4000);
    expect(screen.getByText('这个座位在别的地方又打开了一次。')).toBeTruthy();
    const sockets = FakeSocket.all.length;
    fireEvent.click(screen.getByRole('button', { name: '在这台手机上继续' }));
    expect(FakeSocket.all.length).toBe(sockets + 1);
    expect(screen.queryByText('这个座位在别的地方又打开了一次。')).toBeNull();
    expect(selectedTab()).toBe('房间');
  });

  it('hands a removed seat back to the gate with the reason', () => {
    seated(roomPart({ status: 'running', gameStarted: true }));
    latest().end(4003);
    expect(lost).toEqual(['主持让你离开了原来的座位。如果还有空位，可以重新坐下。']);
  });

  it('closes a dialog left open above the room when the seat is lost', () => {
    seated(roomPart());
    fireEvent.click(screen.getByRole('button', { name: '离开座位' }));
    expect(screen.getByText('离开座位？')).toBeTruthy();
    latest().end(4003);
    expect(lost).toEqual(['主持让你离开了原来的座位。如果还有空位，可以重新坐下。']);
    expect(screen.queryByText('离开座位？')).toBeNull();
  });

  it.each([
    ['the running table', roomPart({ status: 'running', gameStarted: true })],
    ['the lobby', roomPart()],
  ])('puts a live notice in the banner over %s', (_, room) => {
    seated(room);
    latest().receive({
      t: 'messages',
      live: true,
      items: [{ cursor: 'c1', seq: 1, kind: 'notice', notice: 'vote', text: '投票开始' }],
    });
    expect(screen.getByText('投票开始')).toBeTruthy();
  });

  it('counts unread lines on the tabs: "99+" from 100, and no chat count while the room tab shows', () => {
    seated(running, { me: { unread: { chat: 3, notice: 150 } } });
    expect(tab('房间').getAttribute('aria-label')).toBe('房间');
    expect(tab('资料').textContent).toBe('99+资料');
    fireEvent.click(tab('设置'));
    expect(tab('房间').textContent).toBe('3房间');
    expect(tab('白板').textContent).toBe('白板');
  });

  it('steps back to the room tab, then stays in the room', () => {
    seated(running);
    fireEvent.click(tab('资料'));
    expect(selectedTab()).toBe('资料');
    act(() => rootNavigator.back());
    expect(selectedTab()).toBe('房间');
    act(() => rootNavigator.back());
    expect(selectedTab()).toBe('房间');
    expect(screen.getByRole('navigation')).toBeTruthy();
  });

  it('reopens on the stored tab, and on the room tab when the stored name is no tab', async () => {
    for (const [stored, shown] of [
      ['settings', '设置'],
      ['lounge', '房间'],
    ]) {
      prefs.setRoomUi('r1', { tab: stored, reading: null, open: false });
      act(() =>
        rootNavigator.replaceAll(
          <RoomScreen room="r1" credentials={new SeatCredentials('s1', 'tok')} onSeatLost={() => {}} />,
        ),
      );
      await startTurn();
      seated(running);
      expect(selectedTab()).toBe(shown);
    }
  });

  it('closes the PIN prompt when the seat opens elsewhere, and offers the way home', async () => {
    seated(roomPart({ status: 'running', gameStarted: true, seats: [{ id: 's1', nickname: '阿青' }] }));
    await act(() => new Promise((done) => setTimeout(done, 20)));
    expect(screen.getByText('设一个座位码')).toBeTruthy();
    latest().end(4000);
    expect(screen.getByText('连接已关闭')).toBeTruthy();
    expect(screen.queryByText('设一个座位码')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '回首页' }));
    expect(screen.getByRole('heading', { name: '输入房间号' })).toBeTruthy();
  });
});
