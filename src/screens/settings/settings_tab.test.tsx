// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryFiles } from '../../../testing/memory_files.ts';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { ApiError } from '../../core/api_error.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { RoomInfo } from '../../core/model.ts';
import { Notifier } from '../../core/notifier.ts';
import { Prefs, SeatCredentials } from '../../core/prefs.ts';
import { RootNavigator, rootNavigator } from '../../navigator.tsx';
import { toasts } from '../../theme.ts';
import { VoiceSettings } from '../../core/voice_settings.ts';
import type * as AvatarPicker from './avatar_picker.ts';
import { pickImage } from './avatar_picker.ts';
import {
  SettingsTab,
  type SettingsApi,
  type SettingsConnection,
  type SettingsVoice,
} from './settings_tab.tsx';

vi.mock('./avatar_picker.ts', async (original) => ({
  ...(await original<typeof AvatarPicker>()),
  pickImage: vi.fn(),
}));

class FakeConnection extends Notifier implements SettingsConnection {
  room: RoomInfo | null;
  constructor(room: Record<string, unknown>) {
    super();
    this.room = new RoomInfo({
      id: 'r1',
      title: '雾港',
      seats: [{ id: 's2', label: '2 号', nickname: '阿青', pinSet: false }],
      ...room,
    });
  }
}

class FakeVoice extends Notifier implements SettingsVoice {
  settings = new VoiceSettings();
  applied: VoiceSettings[] = [];
  updateSettings(settings: VoiceSettings): void {
    this.settings = settings;
    this.applied.push(settings);
    this.notify();
  }
}

const refusal = (code: string) => new ApiError(403, code, code);

function fakeApi(): SettingsApi & { [K in keyof SettingsApi]: ReturnType<typeof vi.fn> } {
  return {
    base: 'http://game.test',
    myPin: vi.fn(async () => null),
    setPin: vi.fn(async () => {}),
    rename: vi.fn(async () => {}),
    uploadAvatar: vi.fn(async () => {}),
  } as never;
}

let prefs: Prefs;
let store: MemoryStore;
let api: ReturnType<typeof fakeApi>;
let voice: FakeVoice;
let exits: number;
let screenOn: boolean[];
let files: MemoryFiles;

beforeEach(() => {
  store = new MemoryStore({ nickname: '小林' });
  prefs = new Prefs(store, 'http://game.test');
  api = fakeApi();
  voice = new FakeVoice();
  exits = 0;
  screenOn = [];
  files = new MemoryFiles();
});

afterEach(() => {
  act(() => {
    while (rootNavigator.pop());
    rootNavigator.closeOverlays();
  });
  cleanup();
});

function show(room: Record<string, unknown> = { gameStarted: true, status: 'running' }) {
  const connection = new FakeConnection(room);
  const page = (
    <SettingsTab
      connection={connection}
      voice={voice}
      api={api}
      room="r1"
      credentials={new SeatCredentials('s2', 'tok')}
      keepScreenOn={(on) => screenOn.push(on)}
      onExit={() => exits++}
      updates={null}
      files={files}
    />
  );
  rootNavigator.replaceAll(page);
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <RootNavigator initial={() => page} />
    </AppScope>,
  );
  return connection;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toast = () => toasts.current?.text;

describe('the rows', () => {
  it('shows the room number, the seat label and the seat-bound name', () => {
    show();
    expect(screen.getByText('r1')).toBeTruthy();
    expect(screen.getByText('2 号')).toBeTruthy();
    expect(screen.getByText('阿青')).toBeTruthy();
    expect(screen.getByText('点头像换头像，点名字改昵称；大家马上看到')).toBeTruthy();
    expect(button(/退出游戏/)).toBeTruthy();
  });

  it('stores the keep-screen-on switch and tells the host at once', () => {
    show();
    fireEvent.click(screen.getByRole('switch', { name: /屏幕常亮/ }));
    expect(prefs.keepScreenOn).toBe(false);
    expect(screenOn).toEqual([false]);
    expect((screen.getByRole('switch', { name: /屏幕常亮/ }) as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    ['回声消除', 'echoCancellation', 'voice.aec'],
    ['降噪', 'noiseSuppression', 'voice.ns'],
    ['自动音量', 'autoGain', 'voice.agc'],
    ['外放', 'speaker', 'voice.speaker'],
  ] as const)('"%s" changes only its own voice setting and stores it', (title, key, storeKey) => {
    show();
    fireEvent.click(screen.getByRole('switch', { name: new RegExp(title) }));
    expect(voice.applied).toHaveLength(1);
    expect(voice.applied[0].values()).toEqual({ ...new VoiceSettings().values(), [key]: false });
    expect(store.get(storeKey)).toBe('false');
    expect(prefs.voice.values()).toEqual(voice.applied[0].values());
  });
});

describe('the seat PIN', () => {
  it.each([
    ['2468', '2468'],
    [null, '还没设'],
  ])('shows the fetched PIN %s and hides it again without asking', async (pin, shown) => {
    api.myPin.mockResolvedValue(pin);
    show();
    fireEvent.click(button('显示座位码'));
    await screen.findByText(shown);
    expect(api.myPin).toHaveBeenCalledWith('r1', 'tok');
    fireEvent.click(button(/点一下藏起来/));
    expect(button('显示座位码').textContent).toBe('显示');
    expect(api.myPin).toHaveBeenCalledTimes(1);
  });

  it('keeps the PIN hidden and says why when the server refuses', async () => {
    api.myPin.mockRejectedValue(refusal('BAD_TOKEN'));
    show();
    fireEvent.click(button('显示座位码'));
    await waitFor(() => expect(toast()).toBeTruthy());
    expect(button('显示座位码').textContent).toBe('显示');
  });

  it('takes exactly four digits and shows the new PIN once the server has it', async () => {
    show();
    fireEvent.click(button('改座位码'));
    await screen.findByText('新的 4 位数字。换手机、退出以后凭它回到这个座位。');
    const field = screen.getByLabelText('座位码') as HTMLInputElement;
    const save = button('保存') as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '1a3' } });
    expect(field.value).toBe('13');
    fireEvent.change(field, { target: { value: '135' } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '13579' } });
    expect(field.value).toBe('1357');
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await screen.findByText('1357');
    expect(api.setPin).toHaveBeenCalledWith('r1', 's2', '1357', 'tok');
    expect(toast()).toBe('座位码改好了');
  });

  it('says what went wrong when the change is refused', async () => {
    api.setPin.mockRejectedValue(refusal('BAD_PIN_FORMAT'));
    show();
    fireEvent.click(button('改座位码'));
    fireEvent.change(await screen.findByLabelText('座位码'), { target: { value: '1357' } });
    fireEvent.click(button('保存'));
    await waitFor(() => expect(toast()).toMatch(/^没改成：/));
    expect(button('显示座位码').textContent).toBe('显示');
  });
});

describe('leaving', () => {
  const leaveWith = async (name: string) => {
    fireEvent.click(button(name));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  };

  it.each([
    [
      { status: 'ended', gameStarted: true },
      '离开房间',
      '离开房间？',
      '离开以后就回不来了；所有人都离开后房间会被清理。',
      '再聊会儿',
      '确定离开',
    ],
    [{ status: 'open' }, '退出游戏', '退出游戏？', '还没开局：退出后这个座位就让出来了。', '不退了', '退出'],
    [
      { status: 'running', gameStarted: true, seats: [{ id: 's2', pinSet: true }] },
      '退出游戏',
      '退出游戏？',
      '退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。',
      '不退了',
      '退出',
    ],
  ])('words the dialog for %o', async (room, label, title, text, keep, leave) => {
    show(room);
    fireEvent.click(button(new RegExp(label)));
    await screen.findByText(title);
    expect(screen.getByText(text)).toBeTruthy();
    await leaveWith(keep);
    expect(exits).toBe(0);
    fireEvent.click(button(new RegExp(label)));
    await screen.findByText(title);
    await leaveWith(leave);
    expect(exits).toBe(1);
  });

  it('offers a PIN first when the seat has none, and says who can seat the player again without it', async () => {
    show();
    fireEvent.click(button(/退出游戏/));
    await screen.findByText('退出前设个座位码');
    fireEvent.click(button('不设'));
    await screen.findByText(/退出以后只有主持能让你再坐回来/);
    expect(api.setPin).not.toHaveBeenCalled();
    await leaveWith('退出');
    expect(exits).toBe(1);
  });

  it('keeps the PIN offer open on a refusal and leaves with the usual words once a PIN is set', async () => {
    api.setPin.mockRejectedValueOnce(refusal('NETWORK'));
    show();
    fireEvent.click(button(/退出游戏/));
    fireEvent.change(await screen.findByLabelText('座位码'), { target: { value: '4321' } });
    fireEvent.click(button('保存'));
    expect((await screen.findByRole('alert')).textContent).toMatch(/^没设成：/);
    fireEvent.click(button('保存'));
    await screen.findByText('退出后你的座位和人物还留着。想回来时输入房间号，点你的座位、输入座位码就行。');
    expect(api.setPin).toHaveBeenLastCalledWith('r1', 's2', '4321', 'tok');
    expect(toast()).toBe('座位码设好了：4321');
    await leaveWith('不退了');
    // The PIN set on the way out counts at the next try, before the room document says so.
    fireEvent.click(button(/退出游戏/));
    await screen.findByText('退出游戏？');
    expect(screen.queryByText('退出前设个座位码')).toBeNull();
  });
});

describe('the profile in a room', () => {
  it('renames through the server and keeps the name on the phone once it is taken', async () => {
    show();
    fireEvent.click(button('改昵称'));
    const field = await screen.findByRole('textbox', { name: '改昵称' });
    fireEvent.change(field, { target: { value: '  阿蓝 ' } });
    fireEvent.click(button('保存'));
    await waitFor(() => expect(prefs.nickname).toBe('阿蓝'));
    expect(api.rename).toHaveBeenCalledWith('r1', '阿蓝', 'tok');
  });

  it.each([
    ['   ', null],
    ['阿蓝', refusal('NICKNAME_TAKEN')],
  ])('leaves the name as it was for %j', async (typed, error) => {
    if (error) api.rename.mockRejectedValue(error);
    show();
    fireEvent.click(button('改昵称'));
    fireEvent.change(await screen.findByRole('textbox', { name: '改昵称' }), { target: { value: typed } });
    fireEvent.click(button('保存'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    if (error) await waitFor(() => expect(toast()).toMatch(/^没改成：/));
    else expect(api.rename).not.toHaveBeenCalled();
    expect(prefs.nickname).toBe('小林');
  });

  it('uploads a picked PNG as image/png and replaces the previous local picture', async () => {
    await files.writeBytes('documents/avatar_1.jpg', new Uint8Array([1]));
    prefs.avatarPath = 'documents/avatar_1.jpg';
    vi.mocked(pickImage).mockResolvedValue(new File([new Uint8Array([7, 8])], 'me.PNG'));
    show();
    fireEvent.click(button('换头像'));
    await waitFor(() => expect(toast()).toBe('头像换好了，大家都看得到'));
    expect(api.uploadAvatar).toHaveBeenCalledWith('r1', 's2', expect.any(Uint8Array), 'image/png', 'tok');
    expect(prefs.avatarPath).toMatch(/avatar_\d+\.png$/);
    expect(await files.exists('documents/avatar_1.jpg')).toBe(false);
  });

  it('keeps the new local picture when the upload is refused', async () => {
    api.uploadAvatar.mockRejectedValue(refusal('BAD_PAYLOAD'));
    vi.mocked(pickImage).mockResolvedValue(new File([new Uint8Array([7])], 'me.webp'));
    show();
    fireEvent.click(button('换头像'));
    await waitFor(() => expect(toast()).toMatch(/^头像没传上去：/));
    expect(prefs.avatarPath).toMatch(/\.webp$/);
    expect(api.uploadAvatar.mock.calls[0][3]).toBe('image/webp');
  });
});
