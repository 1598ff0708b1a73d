// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { GameView, RoomInfo, SideRoom } from '../../core/model.ts';
import { decodeChatLine, type ChatLine } from '../../core/live_items.ts';
import { chatRoom, line, page, SEATS, WELCOME } from './chat_test_room.ts';
import { bubbleOf, LiveChat, visibleLines, type ChatViewer } from './live_chat.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const back = new SideRoom({ id: 'back', title: '密室', inside: ['s1'] });

function viewer(overrides: Partial<ChatViewer> = {}): ChatViewer {
  return {
    seat: 's1',
    room: new RoomInfo({ seats: SEATS }),
    game: new GameView({ table: { seated: { s1: { id: 'p1' } } } }),
    sideRoom: null,
    ...overrides,
  };
}

function item(members: Record<string, unknown>): ChatLine {
  const decoded = decodeChatLine({ cursor: 'c', ...line('c', members) });
  if (decoded === null) throw new Error('no chat line');
  return decoded;
}

describe('how a line is drawn', () => {
  it.each([
    [
      'a spectator with a name',
      { watcher: 'w1', name: '路人', actor: 's1', player: 'p1' },
      '旁观 · 路人',
      false,
    ],
    ['a spectator without one', { watcher: 'w1', name: undefined }, '旁观', false],
    ['own seat, no player id', { actor: 's1', player: undefined, name: '阿青' }, '阿青', true],
    ['own player on another device', { actor: 's9', player: 'p1', name: '阿青' }, '阿青', true],
    ['another player on the own seat', { actor: 's1', player: 'p7', name: '替补' }, '替补', false],
    ['someone else', { actor: 's2', player: 'p2', name: '小林' }, '小林', false],
    ['a name that is no string: the seat name', { actor: 'dm', name: 42 }, '主持', false],
    ['no name at all: the seat name', { actor: 'dm', name: undefined }, '主持', false],
  ])('%s', (_, members, label, mine) => {
    const bubble = bubbleOf(item(members), viewer());
    expect(bubble.label).toBe(label);
    expect(bubble.mine).toBe(mine);
  });

  it('mutes a spectator and tints a seat towards white', () => {
    expect(bubbleOf(item({ watcher: 'w1' }), viewer()).nameColor).toBe('rgb(255 255 255 / 0.7)');
    expect(bubbleOf(item({ actor: 's2' }), viewer()).nameColor).toBe('color-mix(in srgb, #1971C2, #fff 45%)');
  });

  it('names the side room of a line only at the main table', () => {
    const said = item({ channel: 'room:back', room: '密室' });
    expect(bubbleOf(said, viewer()).sideTitle).toBe('密室');
    expect(bubbleOf(item({ channel: 'room:x' }), viewer()).sideTitle).toBe('小房间');
    expect(bubbleOf(said, viewer({ sideRoom: back })).sideTitle).toBeNull();
    expect(bubbleOf(item({}), viewer()).sideTitle).toBeNull();
  });

  it('keeps only the side room’s own channel inside it', () => {
    const items = [
      item({ cursor: 'a' }),
      item({ cursor: 'b', channel: 'room:back' }),
      item({ cursor: 'c', channel: 'room:x' }),
    ];
    expect(visibleLines(items, null)).toHaveLength(3);
    expect(visibleLines(items, 'room:back').map((entry) => entry.cursor)).toEqual(['b']);
  });
});

describe('LiveChat', () => {
  it('shows every line at the table, side-room lines with their door, as plain text', () => {
    const { connection, socket } = chatRoom();
    socket.receive(
      page([
        line('c1', { text: '<b>大家好</b>' }),
        line('c2', {
          channel: 'room:back',
          room: '密室',
          text: '悄悄话',
          actor: 's1',
          player: 'p1',
          name: '阿青',
        }),
      ]),
    );
    render(<LiveChat connection={connection} active={false} sideRoom={null} />);
    expect(screen.getByText('<b>大家好</b>')).toBeTruthy();
    expect(document.querySelector('.bubble b')).toBeNull();
    expect(screen.getByText('🚪密室 ·')).toBeTruthy();
    expect(screen.getByText('悄悄话').closest('.bubble')?.getAttribute('data-kind')).toBe('side');
    // Screen readers hear new lines from a log they can find by name.
    expect(within(screen.getByRole('log', { name: '聊天' })).getByText('悄悄话')).toBeTruthy();
  });

  it('inside a side room shows only that room’s lines, and follows the move back out', () => {
    const { connection, socket } = chatRoom();
    socket.receive(
      page([
        line('c1', { text: '大厅里的话' }),
        line('c2', { channel: 'room:back', room: '密室', text: '密室里的话' }),
      ]),
    );
    const view = render(<LiveChat connection={connection} active={false} sideRoom={back} />);
    expect(screen.queryByText('大厅里的话')).toBeNull();
    expect(screen.getByText('密室里的话')).toBeTruthy();
    expect(screen.queryByText('🚪密室 ·')).toBeNull();
    view.rerender(<LiveChat connection={connection} active={false} sideRoom={null} />);
    expect(screen.getByText('大厅里的话')).toBeTruthy();
    expect(screen.getByText('🚪密室 ·')).toBeTruthy();
  });

  it('shows no lines in a side room without an id rather than the table’s', () => {
    const { connection, socket } = chatRoom();
    socket.receive(page([line('c1', { text: '大厅里的话' })]));
    render(<LiveChat connection={connection} active={false} sideRoom={new SideRoom({ title: '坏的' })} />);
    expect(screen.queryByText('大厅里的话')).toBeNull();
  });

  it('offers older lines only while the server has more, and asks for them', () => {
    const { connection, socket } = chatRoom();
    socket.receive(page([line('c1')], { reset: true, more: ['chat'], live: false }));
    render(<LiveChat connection={connection} active={false} sideRoom={null} />);
    fireEvent.click(screen.getByRole('button', { name: '看更早的' }));
    expect(socket.sentOf('messages.before')).toEqual([
      { t: 'messages.before', cursor: 'c1', limit: 50, kind: 'chat' },
    ]);
    act(() =>
      socket.receive({
        t: 'messages',
        items: [line('c0', { text: '最早的一句' })],
        before: 'c1',
        kind: 'chat',
        more: [],
      }),
    );
    expect(screen.getByText('最早的一句')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '看更早的' })).toBeNull();
  });

  it('draws only the newest lines, brings older ones in on request, and holds still while read back', () => {
    const { connection, socket } = chatRoom();
    socket.receive(page(Array.from({ length: 230 }, (_, i) => line(`c${i}`))));
    render(<LiveChat connection={connection} active={false} sideRoom={null} />);
    const drawn = () => [...document.querySelectorAll('.bubble-text')].map((node) => node.textContent);
    expect(drawn()).toHaveLength(70);
    expect(drawn().at(-1)).toBe('c229');
    fireEvent.click(screen.getByRole('button', { name: '看更早的' }));
    expect(drawn()[0]).toBe('c110');
    expect(socket.sentOf('messages.before')).toHaveLength(0);

    const list = document.querySelector('.live-chat') as HTMLElement;
    list.scrollTop = -300;
    fireEvent.scroll(list);
    act(() => socket.receive(page(Array.from({ length: 40 }, (_, i) => line(`n${i}`)))));
    expect(drawn()[0]).toBe('c110');
    list.scrollTop = 0;
    fireEvent.scroll(list);
    expect(drawn()).toHaveLength(70);
    expect(drawn().at(-1)).toBe('n39');
  });

  it('marks the newest line seen on the first build when shown, and each new one after', () => {
    const { connection, socket } = chatRoom();
    socket.receive(page([line('c1'), line('c2', { channel: 'room:back' })]));
    const view = render(<LiveChat connection={connection} active sideRoom={back} />);
    // The newest line of all counts, even one this room does not show.
    expect(socket.sentOf('seen')).toEqual([{ t: 'seen', kind: 'chat', cursor: 'c2' }]);
    act(() => socket.receive({ t: 'room', room: { id: 'r1' } }));
    expect(socket.sentOf('seen')).toHaveLength(1);
    act(() => socket.receive(page([line('c3')])));
    expect(socket.sentOf('seen').at(-1)).toEqual({ t: 'seen', kind: 'chat', cursor: 'c3' });
    view.rerender(<LiveChat connection={connection} active={false} sideRoom={back} />);
    act(() => socket.receive(page([line('c4')])));
    expect(socket.sentOf('seen')).toHaveLength(2);
    view.rerender(<LiveChat connection={connection} active sideRoom={back} />);
    expect(socket.sentOf('seen').at(-1)).toEqual({ t: 'seen', kind: 'chat', cursor: 'c4' });
  });

  it('leaves out lines with nothing to draw, and still counts them seen', () => {
    const { connection, socket } = chatRoom();
    socket.receive(page([line('c1', { text: '还在' }), line('c2', { text: { html: '<b>x</b>' } })]));
    render(<LiveChat connection={connection} active sideRoom={null} />);
    expect([...document.querySelectorAll('.bubble-text')].map((node) => node.textContent)).toEqual(['还在']);
    expect(socket.sentOf('seen')).toEqual([{ t: 'seen', kind: 'chat', cursor: 'c2' }]);
  });

  it('marks again once the link is back, since a mark sent while down is lost', () => {
    vi.useFakeTimers();
    const { connection, socket, latest } = chatRoom();
    socket.receive(page([line('c1')]));
    act(() => socket.onclose?.({ code: 1006, reason: '' }));
    render(<LiveChat connection={connection} active sideRoom={null} />);
    expect(socket.sentOf('seen')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(500));
    act(() => latest().receive(WELCOME));
    expect(latest().sentOf('seen')).toEqual([{ t: 'seen', kind: 'chat', cursor: 'c1' }]);
    connection.dispose();
  });

  it('lets only lines of the last four seconds rise in, each once', () => {
    const risen: string[] = [];
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (
      this: HTMLElement,
    ) {
      risen.push(this.textContent ?? '');
      return { cancel() {} } as Animation;
    });
    const { connection, socket } = chatRoom();
    socket.receive(
      page([
        line('old', { text: '旧的', ts: Date.now() - 4500 }),
        line('new', { text: '新的', ts: Date.now() - 500 }),
      ]),
    );
    const view = render(<LiveChat connection={connection} active={false} sideRoom={null} />);
    expect(risen).toEqual(['小林：新的']);
    view.rerender(<LiveChat connection={connection} active={false} sideRoom={back} />);
    view.rerender(<LiveChat connection={connection} active={false} sideRoom={null} />);
    expect(risen).toEqual(['小林：新的']);
    animate.mockRestore();
  });
});
