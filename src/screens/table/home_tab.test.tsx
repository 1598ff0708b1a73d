// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RoomConnection } from '../../core/connection.ts';
import type { JsonObject } from '../../core/json_read.ts';
import { Notifier } from '../../core/notifier.ts';
import { SeatCredentials } from '../../core/prefs.ts';
import { resetRootNavigator, RootNavigator, rootNavigator } from '../../navigator.tsx';
import { toasts } from '../../theme.ts';
import { setFxPlayer, type FxName } from '../../widgets/fx.ts';
import { fakeTableImages } from '../../../testing/fake_table.ts';
import { TestSocket } from './chat_test_room.ts';
import { HomeTab } from './home_tab.tsx';

// The host's pages load over the network; here only which page is in front matters.
vi.mock('../board/table_embeds.tsx', () => ({
  TableEmbeds: ({ open, current }: { open: { id: string; title: string }[]; current: string }) =>
    open.map((embed) => (
      <div key={embed.id} data-testid={`embed-${embed.id}`} hidden={embed.id !== current}>
        {embed.title}
      </div>
    )),
}));

const characters = [
  { id: 'c1', name: '顾清岚', intro: '顾明远的长女，留洋归来的画家。', gender: 'female', age: 28 },
  { id: 'c2', name: '沈墨' },
];
const seats = [
  { id: 's1', nickname: '阿青', connected: true, controller: 'human' },
  { id: 's2', nickname: '小林', connected: true, controller: 'human' },
  { id: 'dm', role: 'dm', nickname: '老周', connected: true },
  { id: 's3' },
];
const running = { id: 'r1', status: 'running', gameStarted: true, seats };

class Voice extends Notifier {
  speaking: ReadonlySet<string> = new Set();
}

let socket: TestSocket;
let conn: RoomConnection;
let rev = 1;
let played: FxName[];

function serve(room: JsonObject, game: JsonObject | null) {
  socket.receive({ t: 'state', epoch: 'e1', rev: rev++, doc: game ? { room, game } : { room } });
}

function mount(room: JsonObject, game: JsonObject | null) {
  conn = new RoomConnection('http://game.test', 'dev-1', 'r1', 'tok', {
    socketFactory: () => (socket = new TestSocket()),
  });
  socket.receive({ t: 'welcome', seat: 's1', room });
  serve(room, game);
  const tab = (
    <HomeTab
      conn={conn}
      voice={new Voice()}
      images={fakeTableImages}
      active
      credentials={new SeatCredentials('s1', 'tok')}
    />
  );
  rootNavigator.replaceAll(tab);
  render(<RootNavigator initial={() => tab} />);
}

const change = (room: JsonObject, game: JsonObject | null) => act(() => serve(room, game));
const lastAct = () => socket.sentOf('act').at(-1)?.action;
const answer = (ok: boolean, error?: JsonObject) =>
  act(async () => socket.receive({ t: 'ack', id: socket.sentOf('act').at(-1)!.id, ok, error }));

// The sheets load on a tap; loaded once here, so a busy machine's first transform of them is not
// counted against the wait for the sheet.
beforeAll(async () => {
  await Promise.all([import('./casting_sheet.tsx'), import('./seat_sheet.tsx')]);
});

beforeEach(() => {
  played = [];
  setFxPlayer((fx) => played.push(fx));
});

afterEach(() => {
  act(() => rootNavigator.closeOverlays());
  cleanup();
  conn.dispose();
  resetRootNavigator();
  setFxPlayer(null);
  toasts.hide();
  vi.useRealTimers();
});

const names = () => [...document.querySelectorAll('.seat-tile-name')].map((element) => element.textContent);

describe('HomeTab', () => {
  it('seats the host first and leaves empty seats out', () => {
    mount(running, { info: { characters } });
    expect(names()).toEqual(['主持', '阿青', '小林']);
    expect(screen.getByText('你')).toBeTruthy();
  });

  it('tells the player the table is waiting before the host starts', () => {
    mount({ ...running, status: 'lobby' }, null);
    expect(screen.getByText('已入座，等主持开始游戏…')).toBeTruthy();
  });

  it('opens casting from the hint and from the own tile while casting is open', async () => {
    mount(running, { castingOpen: true, info: { characters } });
    fireEvent.click(screen.getByRole('button', { name: '主持开始选角了 · 去挑一个' }));
    expect(await screen.findByText('点一张人物卡就是想演它。大家都选好后，主持来定。')).toBeTruthy();
    act(() => rootNavigator.closeOverlays());
    fireEvent.click(screen.getByRole('button', { name: '阿青，你' }));
    expect(await screen.findByText('点一张人物卡就是想演它。大家都选好后，主持来定。')).toBeTruthy();
  });

  it("shows the host's sheet with the host's line and no character tag", async () => {
    mount(running, { info: { characters } });
    fireEvent.click(screen.getByRole('button', { name: '主持 老周' }));
    expect((await screen.findAllByText('主持 · 老周')).length).toBeGreaterThan(0);
    expect(screen.getByText('这一局的主持：带大家走流程、发资料、拉幕。')).toBeTruthy();
    expect(screen.queryByText('还没有人物')).toBeNull();
  });

  it("shows a player's character with its facts and intro", async () => {
    mount(running, { info: { characters }, table: { cast: { s2: { id: 'c1', name: '顾清岚' } } } });
    fireEvent.click(screen.getByRole('button', { name: '小林 顾清岚' }));
    expect(await screen.findByText('女 · 28 岁')).toBeTruthy();
    expect(screen.getByText('小林 在演')).toBeTruthy();
    expect(screen.getByText('顾明远的长女，留洋归来的画家。')).toBeTruthy();
  });

  it('enters a side room from the invitation and shows a refusal in words', async () => {
    const rooms = { study: { id: 'study', title: '书房', allowed: ['s1'], inside: [] } };
    mount(running, { info: { characters }, table: { rooms } });
    fireEvent.click(screen.getByRole('button', { name: '🚪 主持请你进「书房」 · 进去' }));
    expect(lastAct()).toEqual({ type: 'room.enter', payload: { room: 'study' } });
    await answer(false, { code: 'MYSTERY' });
    expect(toasts.current?.text).toBe('没进去');
  });

  it('chimes once for a new invitation, never on the first build or inside a side room', () => {
    const study = { id: 'a', title: '书房', allowed: ['s1'] };
    const garden = { id: 'b', title: '花园', allowed: ['s1'] };
    mount(running, { table: { rooms: { a: study } } });
    expect(played).not.toContain('chime');
    change(running, { table: { rooms: { a: study, b: garden } } });
    expect(played.filter((fx) => fx === 'chime')).toHaveLength(1);
    const inside = { ...study, inside: ['s1'] };
    change(running, { table: { rooms: { a: inside, b: garden } } });
    change(running, {
      table: { rooms: { a: inside, b: garden, c: { id: 'c', title: '阁楼', allowed: ['s1'] } } },
    });
    expect(played.filter((fx) => fx === 'chime')).toHaveLength(1);
  });

  it('goes into a side room and back with the doors, its bar and only its seats', async () => {
    const table = (inside: string[]) => ({
      rooms: { study: { id: 'study', title: '书房', allowed: ['s1', 's2'], inside } },
    });
    mount(running, { table: table([]) });
    change(running, { table: table(['s1', 's2']) });
    expect(played).toContain('door');
    expect(screen.getByText('进入')).toBeTruthy();
    expect(screen.getAllByText('书房').length).toBeGreaterThan(0);
    expect(screen.getByText('小房间 · 外面的人听不到、看不到')).toBeTruthy();
    expect(names()).toEqual(['阿青', '小林']);
    expect(screen.queryByText('🚪小房间')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '出去' }));
    expect(lastAct()).toEqual({ type: 'room.enter', payload: { room: null } });
    change(running, { table: table(['s2']) });
    expect(screen.getByText('离开小房间')).toBeTruthy();
    expect(screen.getByText('回到大厅')).toBeTruthy();
    expect(screen.getByText('🚪小房间')).toBeTruthy();
  });

  it('plays no doors when the table opens inside a side room', () => {
    mount(running, { table: { rooms: { study: { id: 'study', title: '书房', inside: ['s1'] } } } });
    expect(played).not.toContain('door');
    expect(screen.queryByText('进入')).toBeNull();
  });

  it('survives a malformed document: entries without ids are skipped', () => {
    mount(
      { ...running, seats: [...seats, { nickname: '无名' }, 'not a seat'] },
      {
        castingOpen: true,
        info: { characters: [...characters, { name: '无名氏' }] },
        table: {
          cast: { s2: { name: '坏的' } },
          rooms: { bad: { title: '坏房间', inside: ['s1'], allowed: ['s1'] } },
          embeds: { e1: { open: { to: 'each', title: '投票' } } },
        },
      },
    );
    expect(names()).toEqual(['主持', '阿青', '小林']);
    expect(screen.getByText('主持开始选角了 · 去挑一个')).toBeTruthy();
  });

  it('unfolds a newly opened page and folds pages into a chip', () => {
    const embeds = (ids: string[]) =>
      Object.fromEntries(
        ids.map((id) => [id, { open: { to: 'each', title: id === 'e1' ? '投票' : '地图' } }]),
      );
    mount(running, { table: { embeds: embeds(['e1']) } });
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    change(running, { table: { embeds: embeds(['e1', 'e2']) } });
    expect(screen.getByRole('tab', { name: '地图' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('embed-e2').hidden).toBe(false);
    expect(screen.getByTestId('embed-e1').hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.getByText('🎲 地图 +1')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '展开机制' }));
    expect(screen.getByRole('button', { name: '放大' })).toBeTruthy();
  });
});
