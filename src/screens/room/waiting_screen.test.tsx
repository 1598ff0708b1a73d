// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { GameView, RoomInfo } from '../../core/model.ts';
import { Notifier } from '../../core/notifier.ts';
import { Prefs } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import type { VoiceStatus } from '../../voice/voice_status.ts';
import {
  DefaultPoster,
  Poster,
  WaitingView,
  seatCount,
  seatedPeople,
  type PosterImages,
  type WaitingConnection,
  type WaitingVoice,
} from './waiting_screen.tsx';

const seats = [
  { id: 's1', nickname: '阿青', connected: true, controller: 'human' },
  { id: 's2' },
  { id: 'dm', role: 'dm', nickname: '老周', connected: true },
  { id: 's3', assignment: 'ai' },
  { id: 's4', nickname: '小林', connected: false, controller: 'human' },
  { id: 's5' },
];

class FakeConnection extends Notifier implements WaitingConnection {
  status = 'open';
  seat: string | null = 's4';
  room: RoomInfo | null = new RoomInfo({ id: 'r1', title: '雾港夜话', seats });
  game: GameView | null = null;
  change(status: string): void {
    this.status = status;
    this.notify();
  }
}

class FakeVoice extends Notifier implements WaitingVoice {
  status: VoiceStatus = 'off';
  error = null;
  micOn = false;
  speaking: ReadonlySet<string> = new Set();
  join() {}
  takeOver() {}
  async toggleMic() {}
  speak(ids: string[]): void {
    this.speaking = new Set(ids);
    this.notify();
  }
}

afterEach(() => {
  act(() => {
    while (rootNavigator.pop());
  });
  cleanup();
});

function show(images: PosterImages = { cover: async () => null }, game: GameView | null = null) {
  const connection = new FakeConnection();
  connection.game = game;
  const voice = new FakeVoice();
  const onLeave = vi.fn();
  const onCasting = vi.fn();
  const prefs = new Prefs(new MemoryStore({ server: 'http://game.test' }), '');
  const page = (
    <WaitingView
      connection={connection}
      voice={voice}
      images={images}
      onLeave={onLeave}
      onCasting={onCasting}
    />
  );
  rootNavigator.replaceAll(page);
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <RootNavigator initial={() => page} />
    </AppScope>,
  );
  return { connection, voice, onLeave, onCasting };
}

describe('the people and the count', () => {
  it('counts seated player seats: a person or the AI, never the host', () => {
    expect(seatCount(new RoomInfo({ seats }))).toEqual({ seated: 3, total: 5 });
  });

  it('lists the host first, then the others in seat order', () => {
    expect(seatedPeople(new RoomInfo({ seats })).map((seat) => seat.id)).toEqual(['dm', 's1', 's3', 's4']);
  });

  it('shows the count, the names, the own and host tags, and dims an offline player', () => {
    show();
    expect(screen.getByText('等主持开始')).toBeTruthy();
    expect(document.querySelector('.waiting-count')?.textContent).toBe('3 / 5 人');
    const names = [...document.querySelectorAll('.waiting-name')].map((name) => name.textContent);
    expect(names).toEqual(['老周', '阿青', 'AI', '小林']);
    const person = (name: string) =>
      screen.getAllByText(name).at(-1)!.closest('.waiting-person') as HTMLElement;
    expect(person('小林').querySelector('.tag')?.textContent).toBe('你');
    expect(person('老周').querySelector('.tag')?.textContent).toBe('主持');
    expect((person('小林').querySelector('.speaking-avatar') as HTMLElement).style.opacity).toBe('0.45');
    expect((person('阿青').querySelector('.speaking-avatar') as HTMLElement).style.opacity).toBe('1');
  });

  it('follows who is speaking', () => {
    const { voice } = show();
    act(() => voice.speak(['s1']));
    const avatar = screen.getByText('阿青', { selector: '.waiting-name' }).closest('.waiting-person')!;
    expect(avatar.querySelector('[data-speaking]')).not.toBeNull();
  });

  it('says when the link is being restored', () => {
    const { connection } = show();
    expect(screen.queryByText('连接断了，正在重连…')).toBeNull();
    act(() => connection.change('reconnecting'));
    expect(screen.getByText('连接断了，正在重连…')).toBeTruthy();
  });
});

describe('casting before the start', () => {
  const characters = [
    { id: 'c1', name: '沈墨' },
    { id: 'c2', name: '顾清岚' },
  ];
  const casting = (game: Record<string, unknown>) =>
    new GameView({ castingOpen: true, info: { characters }, ...game });

  it.each([
    ['no pick yet', casting({}), '主持开始选角了 · 去挑一个'],
    ['a pick made', casting({ picks: { 'seat:s4': 'c2' } }), '想演 顾清岚 · 换一个'],
  ])('keeps a way to the sheet while casting waits for the seat: %s', (_case, game, pill) => {
    const { onCasting } = show(undefined, game);
    fireEvent.click(screen.getByRole('button', { name: pill }));
    fireEvent.click(screen.getByRole('button', { name: '选人物' }));
    expect(onCasting).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['casting closed', new GameView({ castingOpen: false, info: { characters } })],
    ['a character cast to the seat', casting({ table: { cast: { s4: { id: 'c1', name: '沈墨' } } } })],
    ['no game', null],
  ])('offers nothing when casting does not concern the seat: %s', (_case, game) => {
    show(undefined, game);
    expect(screen.queryByText(/去挑一个|换一个/)).toBeNull();
    expect(screen.queryByRole('button', { name: '选人物' })).toBeNull();
  });
});

describe('leaving', () => {
  it('asks first; "再等等" keeps the seat and "离开" leaves', async () => {
    const { onLeave } = show();
    fireEvent.click(screen.getByRole('button', { name: '离开座位' }));
    expect(screen.getByText('还没开始，离开就把座位让出来了。想回来再进一次房间就行。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '再等等' }));
    await waitFor(() => expect(screen.queryByText('离开座位？')).toBeNull());
    expect(onLeave).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '离开座位' }));
    fireEvent.click(screen.getByRole('button', { name: '离开' }));
    await waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));
  });

  it('asks the same on the back gesture', () => {
    show();
    act(() => rootNavigator.back());
    expect(screen.getByText('离开座位？')).toBeTruthy();
  });
});

describe('posters', () => {
  it('writes the title top to bottom, one character a line', () => {
    render(<DefaultPoster title=" 雾港夜话 " />);
    const lines = [...screen.getByTestId('poster-title').children].map((line) => line.textContent);
    expect(lines).toEqual(['雾', '港', '夜', '话']);
  });

  it('names an empty title "未命名剧本"', () => {
    render(<DefaultPoster title="   " />);
    expect(screen.getByTestId('poster-title').textContent).toBe('未命名剧本');
  });

  it('draws the default poster when there is no cover, titled by the script', async () => {
    const cover = vi.fn(async () => null);
    const info = new RoomInfo({ title: '房间名' });
    const script = new GameView({ info: { title: '剧本名' } }).info;
    render(<Poster info={info} script={script} images={{ cover }} />);
    await waitFor(() => expect(screen.getByTestId('poster-title').textContent).toBe('剧本名'));
    expect(cover).toHaveBeenCalledWith(null, null);
  });

  it('asks the resolver again only when a cover link changes', async () => {
    const cover = vi.fn(async () => new URL('http://game.test/cover.png'));
    const view = render(
      <Poster info={new RoomInfo({ coverUrl: '/a.png' })} script={null} images={{ cover }} />,
    );
    view.rerender(<Poster info={new RoomInfo({ coverUrl: '/a.png' })} script={null} images={{ cover }} />);
    await waitFor(() => expect(document.querySelector('img.poster-image')).not.toBeNull());
    expect(cover).toHaveBeenCalledTimes(1);
    view.rerender(<Poster info={new RoomInfo({ coverUrl: '/b.png' })} script={null} images={{ cover }} />);
    expect(cover).toHaveBeenCalledTimes(2);
  });

  it('falls back to the default poster when the picture fails to load', async () => {
    const cover = async () => new URL('http://game.test/broken.png');
    render(
      <Poster info={new RoomInfo({ title: '雾港', coverUrl: '/x' })} script={null} images={{ cover }} />,
    );
    const image = await waitFor(() => {
      const found = document.querySelector('img.poster-image');
      if (!found) throw new Error('no picture yet');
      return found;
    });
    fireEvent.error(image);
    expect(screen.getByTestId('poster-title').textContent).toBe('雾港');
  });
});
