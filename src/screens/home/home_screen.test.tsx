// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { Prefs, SeatCredentials } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import { HomeScreen, roomCodeFilter } from './home_screen.tsx';
import { normalizeServer } from './home_dialogs.tsx';

/**
 * Hoisted because vi.mock is moved above the imports and its factory needs this object.
 * `rememberSeat` really saves into the prefs, so a test can read the claimed seat back from them.
 */
const gate = vi.hoisted(() => ({
  takeFreeSeat: vi.fn(),
  rememberSeat: vi.fn((prefs: Prefs, room: string, credentials: SeatCredentials) =>
    prefs.saveSeat(room, credentials),
  ),
}));

// The gate is reduced to one paragraph, so the text "gate:abc" proves both that the gate opened
// and for which room.
vi.mock('./room_gate_page.tsx', () => ({
  RoomGatePage: ({ room }: { room: string }) => <p>gate:{room}</p>,
  loadRoomGate: async () => gate,
}));

const SERVER = 'http://game.test';

interface Reply {
  status: number;
  body?: unknown;
}

/**
 * Answers by request path. A function stands for a request that fails before any response; a path
 * without an entry gets the 404 for an unknown room.
 */
let replies: Record<string, Reply | (() => never)>;
let asked: string[];

beforeEach(() => {
  replies = {};
  asked = [];
  // Drops the calls and the answer of the test before. `rememberSeat` is left alone, since it has
  // to keep saving.
  gate.takeFreeSeat.mockReset();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: URL | string) => {
      const path = new URL(String(url)).pathname;
      asked.push(path);
      const reply = replies[path];
      // The throw happens inside an async function, so the caller sees a rejected promise, as with
      // a real fetch that finds no network.
      if (typeof reply === 'function') return reply();
      if (!reply) return new Response('{"error":{"code":"ROOM_NOT_FOUND"}}', { status: 404 });
      return new Response(JSON.stringify(reply.body ?? {}), { status: reply.status });
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An open lobby with one seat; `fields` is spread last, so a case overrides only what it is about.
 */
function room(id: string, fields: Record<string, unknown> = {}): Reply {
  return { status: 200, body: { id, status: 'lobby', gameStarted: false, seats: [{ id: 's1' }], ...fields } };
}

function show(store = new MemoryStore(), resumeOnStart = false) {
  const prefs = new Prefs(store, SERVER);
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <RootNavigator initial={() => <HomeScreen resumeOnStart={resumeOnStart} />} />
    </AppScope>,
  );
  // The navigator belongs to the module and outlives a single test, so its stack is set to one
  // home screen with this test's `resumeOnStart`.
  act(() => rootNavigator.replaceAll(<HomeScreen resumeOnStart={resumeOnStart} />));
  return prefs;
}

const field = () => screen.getByRole('textbox', { name: '输入房间号' }) as HTMLInputElement;
/**
 * Matches both labels, as the button changes its text during a lookup. While the nickname dialog
 * is open its confirm button has the same name, and getByRole throws on two matches.
 */
const enter = () => screen.getByRole('button', { name: /进入房间|正在找…/ }) as HTMLButtonElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Covered pages stay in the document, so only the one without `data-covered` tells what the player
 * sees.
 */
const topPage = () => document.querySelector('.nav-page:not([data-covered])')?.textContent ?? '';

describe('room number and server address rules', () => {
  it.each([
    ['A1-B2 c3', 'A1B2c3'],
    ['abcdefghijklm', 'abcdefghijkl'],
    ['房间 42!', '42'],
    ['', ''],
  ])('the field keeps %j as %j', (typed, kept) => {
    expect(roomCodeFilter(typed)).toBe(kept);
  });

  // The second argument is the text before the edit. Cutting alone would turn "Xabcdefghijkl" into
  // "Xabcdefghijk" and lose the last letter, so an insertion into a full field has to leave the
  // old text as it was.
  it.each([
    ['at the start', 'Xabcdefghijkl'],
    ['in the middle', 'abcdefXghijkl'],
    ['at the end', 'abcdefghijklX'],
  ])('a thirteenth character typed %s is refused, the twelve stay', (_where, typed) => {
    expect(roomCodeFilter(typed, 'abcdefghijkl')).toBe('abcdefghijkl');
  });

  // Here nothing of the old text remains, so the edit counts as a replacement: of fourteen letters
  // the first twelve are kept.
  it('a long code pasted over the whole full field is cut to twelve', () => {
    expect(roomCodeFilter('mnopqrstuvwxyz', 'abcdefghijkl')).toBe('mnopqrstuvwx');
  });

  // Trailing slashes go before the empty check, so "///" is empty and not bad. "httpbin.example"
  // has no "://" and therefore still gets the scheme put in front. A path, a query or a login is
  // refused, not cut off.
  it.each([
    ['192.168.1.5:3000/', { kind: 'origin', origin: 'http://192.168.1.5:3000' }],
    ['  https://game.example///  ', { kind: 'origin', origin: 'https://game.example' }],
    ['http://10.0.0.2:8080', { kind: 'origin', origin: 'http://10.0.0.2:8080' }],
    ['httpbin.example', { kind: 'origin', origin: 'http://httpbin.example' }],
    ['   ', { kind: 'empty' }],
    ['///', { kind: 'empty' }],
    ['not a url', { kind: 'bad' }],
    ['ftp://files.example', { kind: 'bad' }],
    ['http://game.example/room', { kind: 'bad' }],
    ['game.example?x=1', { kind: 'bad' }],
    ['http://user:pw@game.example', { kind: 'bad' }],
    ['http://:8080', { kind: 'bad' }],
  ])('saving %j gives %j', (typed, entry) => {
    expect(normalizeServer(typed)).toEqual(entry);
  });
});

describe('HomeScreen join', () => {
  it('enables the main button only for a typed number, and looks it up in lower case', async () => {
    show(new MemoryStore({ nickname: '阿杰' }));
    expect(enter().disabled).toBe(true);
    type('A1-B2 c3');
    expect(field().value).toBe('A1B2c3');
    expect(enter().disabled).toBe(false);
    fireEvent.click(enter());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('没有这个房间，检查一下房间号。'));
    // The field keeps the capitals as typed; only the request is lowered. With no reply set for
    // this path, the default 404 gives the message above.
    expect(asked).toEqual(['/api/rooms/a1b2c3']);
    expect(enter().textContent).toBe('进入房间');
  });

  it('says so when the table has ended', async () => {
    replies['/api/rooms/abc'] = room('abc', { status: 'ended' });
    show();
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('这一桌已经结束了。'));
  });

  it('describes other refusals with the error sentence and an unreachable server by its address', async () => {
    // The server's own message "no" must not show up: the sentence on screen is a different one.
    replies['/api/rooms/abc'] = { status: 403, body: { error: { code: 'FORBIDDEN', message: 'no' } } };
    replies['/api/rooms/def'] = () => {
      throw new TypeError('Failed to fetch');
    };
    show();
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('你没有这份资料的权限'));
    type('def');
    fireEvent.click(enter());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(`连不上服务器（${SERVER}）`));
  });

  it('shows "正在找…" and ignores a second press while looking up', async () => {
    // Holds the resolver of the pending request, so the lookup stays open until the test answers
    // it.
    let answer: (value: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    show();
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(enter().textContent).toBe('正在找…'));
    expect(enter().disabled).toBe(true);
    // A click on a disabled button does nothing, so the form is submitted directly to reach the
    // screen's own guard against a second lookup.
    fireEvent.submit(field().form!);
    expect(fetch).toHaveBeenCalledTimes(1);
    await act(async () => answer(new Response('{}', { status: 404 })));
    await waitFor(() => expect(enter().textContent).toBe('进入房间'));
  });

  it('after the start hands over to the gate without a claim or a nickname', async () => {
    replies['/api/rooms/abc'] = room('abc', { gameStarted: true });
    show();
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(topPage()).toBe('gate:abc'));
    expect(gate.takeFreeSeat).not.toHaveBeenCalled();
    // No nickname is stored here, so a path that needed one would have opened the dialog.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('with stored credentials opens the gate without a claim', async () => {
    replies['/api/rooms/abc'] = room('abc');
    show(new MemoryStore({ 'room:abc': JSON.stringify({ seat: 's1', seatToken: 't' }) }));
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(topPage()).toBe('gate:abc'));
    expect(gate.takeFreeSeat).not.toHaveBeenCalled();
  });

  it('before the start claims a free seat under the stored nickname, remembers it and opens the gate', async () => {
    replies['/api/rooms/abc'] = room('abc');
    gate.takeFreeSeat.mockResolvedValue(new SeatCredentials('s1', 'tok'));
    const prefs = show(new MemoryStore({ nickname: '阿杰' }));
    type('abc');
    fireEvent.click(enter());
    await waitFor(() => expect(topPage()).toBe('gate:abc'));
    // The third argument of the claim is the nickname.
    expect(gate.takeFreeSeat.mock.calls[0][2]).toBe('阿杰');
    expect(prefs.seatOf('abc')?.token).toBe('tok');
    expect(prefs.currentRoom).toBe('abc');
  });

  it('reports a full room and stores nothing', async () => {
    replies['/api/rooms/abc'] = room('abc');
    // Null means no seat was free, which is an answer and not an error.
    gate.takeFreeSeat.mockResolvedValue(null);
    const prefs = show(new MemoryStore({ nickname: '阿杰' }));
    type('abc');
    fireEvent.click(enter());
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('座位已满，进不去了。可以请主持加个座位。'),
    );
    expect(prefs.seatOf('abc')).toBeNull();
  });

  it('asks for a nickname first; cancelling leaves the screen idle without an error', async () => {
    replies['/api/rooms/abc'] = room('abc');
    show();
    type('abc');
    fireEvent.click(enter());
    const cancel = await screen.findByRole('button', { name: '取消' });
    // The home screen's main button has the same name, so the one inside the dialog is picked out.
    const confirm = screen.getAllByRole('button', { name: '进入房间' }).find((b) => b.closest('dialog'))!;
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(cancel);
    // Passes only once a single button has this name, so it also waits for the dialog to go.
    await waitFor(() => expect(enter().textContent).toBe('进入房间'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(gate.takeFreeSeat).not.toHaveBeenCalled();
  });

  it('stores the nickname typed in the dialog, cut to 20 characters', async () => {
    replies['/api/rooms/abc'] = room('abc');
    // A full room ends the join right after the claim, which is enough here: the nickname is
    // stored even though no seat was won.
    gate.takeFreeSeat.mockResolvedValue(null);
    const prefs = show();
    type('abc');
    fireEvent.click(enter());
    const name = await screen.findByPlaceholderText('其他人会看到这个名字');
    // Two spaces and 25 characters make 27. The counter counts the untrimmed text, so 20/20 shows
    // that the field itself did the cutting.
    fireEvent.change(name, { target: { value: `  ${'长'.repeat(25)}` } });
    expect(screen.getByText('20/20')).toBeTruthy();
    // The dialog trims the name before it closes, so the spaces must not reach the prefs.
    fireEvent.change(name, { target: { value: '  小红  ' } });
    const confirm = screen.getAllByRole('button', { name: '进入房间' }).find((b) => b.closest('dialog'))!;
    fireEvent.click(confirm);
    await waitFor(() => expect(gate.takeFreeSeat).toHaveBeenCalled());
    expect(prefs.nickname).toBe('小红');
  });
});

describe('HomeScreen resume', () => {
  // A function, so that each case gets its own store; the resume may erase the room from it.
  const seated = () =>
    new MemoryStore({ current: 'abc', 'room:abc': JSON.stringify({ seat: 's1', seatToken: 't' }) });

  // Both replies are certain that the room is over, so the current room and its seat are both
  // dropped.
  it.each([
    ['ended', room('abc', { status: 'ended' })],
    ['gone', { status: 404, body: { error: { code: 'ROOM_NOT_FOUND' } } }],
  ])('forgets a room that has %s and shows the home screen', async (_case, reply) => {
    replies['/api/rooms/abc'] = reply;
    const prefs = show(seated(), true);
    // Checked without waiting: the notice has to be there before the server has answered.
    expect(screen.getByText('正在回到你的房间…')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('输入房间号', { selector: 'h2' })).toBeTruthy());
    expect(prefs.currentRoom).toBeNull();
    expect(prefs.seatOf('abc')).toBeNull();
  });

  // A 500 says nothing about whether the room exists, so the seat must survive it and the gate
  // opens just as for a room that was found.
  it.each([
    ['exists', room('abc')],
    ['cannot be reached', { status: 500, body: 'oops' }],
  ])('replaces the home screen with the gate when the room %s', async (_case, reply) => {
    replies['/api/rooms/abc'] = reply;
    const prefs = show(seated(), true);
    await waitFor(() => expect(topPage()).toBe('gate:abc'));
    // One page in all means the home screen was replaced and not merely covered by the gate.
    expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
    expect(prefs.currentRoom).toBe('abc');
  });

  // The store is the same seated one as above, so the flag alone keeps the resume from starting.
  it('does not resume when not asked to', () => {
    show(seated(), false);
    expect(screen.queryByText('正在回到你的房间…')).toBeNull();
  });
});
