// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppLink, AppLinks } from './core/links.ts';
import { MethodChannel, type MethodCallHandler, type NativeHost } from './core/host.ts';
import { MemoryStore } from './core/key_value_store.ts';
import { Prefs } from './core/prefs.ts';
import { AppUpdates } from './core/updates.ts';
import { MemoryFiles } from '../testing/memory_files.ts';
import { resetRootNavigator, rootNavigator } from './navigator.tsx';
import { WickApp } from './wick_app.tsx';
import { testServices } from '../testing/app_services.ts';
import { isDark, setDarkFlag } from './theme.ts';
import { DarkModeTile } from './screens/settings/settings_parts.tsx';

vi.mock('./screens/home/room_gate_page.tsx', () => ({
  RoomGatePage: ({ room }: { room: string }) => <p>gate:{room}</p>,
  loadRoomGate: async () => ({}),
}));

const FEED = 'https://feed.test/releases/latest.json';

function linksHost(): { links: AppLinks; send: (text: string) => void } {
  let handler: MethodCallHandler | null = null;
  const host: NativeHost = {
    invoke: async () => null,
    setHandler: (_channel, next) => {
      handler = next;
    },
  };
  return {
    links: new AppLinks(new MethodChannel('plotwick/links', host)),
    send: (text) => void handler?.('link', text),
  };
}

function updater(feed: unknown, installed = { name: '1.0', build: 5 }): AppUpdates {
  return new AppUpdates({
    host: { versionInfo: async () => installed, installApk: async () => 'bad-file' },
    files: new MemoryFiles(),
    feedUrl: FEED,
    fetch: async () => new Response(JSON.stringify(feed), { status: 200 }),
  });
}

const release = (fields: Record<string, unknown>) => ({
  android: { url: 'https://feed.test/app.apk', sha256: 'a'.repeat(64), version: '2.0', build: 10, ...fields },
});

let prefs: Prefs;
const topPage = () => document.querySelector('.nav-page:not([data-covered])')?.textContent ?? '';

beforeEach(() => {
  setDarkFlag(false);
  prefs = new Prefs(new MemoryStore(), 'http://game.test');
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise<Response>(() => {})),
  );
});

afterEach(() => {
  cleanup();
  resetRootNavigator();
  vi.unstubAllGlobals();
});

function show(launchLink: AppLink | null, updates = updater({})) {
  const { links, send } = linksHost();
  launchLink?.apply(prefs);
  render(
    <WickApp
      prefs={prefs}
      launchLink={launchLink}
      links={links}
      services={testServices(prefs, { updates })}
    />,
  );
  return send;
}

describe('WickApp', () => {
  it('opens the gate alone for a launch link without a token', async () => {
    show(AppLink.parse('plotwick://open?room=abc'));
    await waitFor(() => expect(topPage()).toBe('gate:abc'));
    expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
  });

  it('leaves a launch link with a token to the home screen, which resumes its room', async () => {
    show(AppLink.parse('plotwick://open?room=abc&seat=s1&token=t'));
    await act(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 20))));
    expect(screen.getByText('正在回到你的房间…')).toBeTruthy();
    expect(fetch).toHaveBeenCalledWith(new URL('http://game.test/api/rooms/abc'), expect.anything());
  });

  it('applies a link that arrives while running, then replaces every screen with its gate', async () => {
    const send = show(null);
    act(() => void rootNavigator.push(<p>other page</p>));
    act(() => send('plotwick://open?room=xyz&seat=s2&token=tk&tab=board'));
    await waitFor(() => expect(topPage()).toBe('gate:xyz'));
    expect(document.querySelectorAll('.nav-page')).toHaveLength(1);
    expect(prefs.seatOf('xyz')?.seat).toBe('s2');
    expect(prefs.roomUi('xyz').tab).toBe('board');
  });

  it('tells once per run that the installed build is below the minimum', async () => {
    const updates = updater(release({ minBuild: 8, minVersion: '1.5' }));
    show(null, updates);
    const dialog = await screen.findByRole('dialog', { name: '这个版本太旧了' });
    expect(dialog.textContent).toContain(
      '现在最低支持 1.5，你的是 1.0。旧版本有些功能可能用不了，建议更新到 2.0。',
    );
    fireEvent.click(screen.getByRole('button', { name: '先不更新' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await act(() => updates.check());
    expect(updates.state).toBe('available');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('switches dark mode for the whole page at once and stores it', async () => {
    show(null);
    act(() => void rootNavigator.push(<DarkModeTile />));
    fireEvent.click(screen.getByRole('switch'));
    expect(document.documentElement.style.getPropertyValue('--page')).toBe('#13101F');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(prefs.darkMode).toBe(true);
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });
});

describe('dark mode switch', () => {
  it('redraws screens that read the flag in script, also pages underneath', () => {
    function ScriptColour({ name }: { name: string }) {
      return <p>{`${name}:${isDark() ? 'dark' : 'light'}`}</p>;
    }
    show(null);
    act(() => rootNavigator.replaceAll(<ScriptColour name="under" />));
    act(() => void rootNavigator.push(<DarkModeTile />));
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByText('under:dark')).toBeTruthy();
  });

  it('follows a switch made in another window of the app, and ignores other keys', () => {
    function ScriptColour() {
      return <p>{`page:${isDark() ? 'dark' : 'light'}`}</p>;
    }
    show(null);
    act(() => rootNavigator.replaceAll(<ScriptColour />));
    const stored = (key: string, newValue: string | null) =>
      act(() => void window.dispatchEvent(new StorageEvent('storage', { key, newValue })));
    stored('nickname', 'true');
    expect(screen.getByText('page:light')).toBeTruthy();
    stored('darkMode', 'true');
    expect(screen.getByText('page:dark')).toBeTruthy();
    expect(document.documentElement.dataset.theme).toBe('dark');
    // Cleared storage says nothing about the palette.
    stored('darkMode', null);
    expect(screen.getByText('page:dark')).toBeTruthy();
    stored('darkMode', 'false');
    expect(screen.getByText('page:light')).toBeTruthy();
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});
