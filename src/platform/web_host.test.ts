// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppInfo } from '../core/app_info.ts';
import { hostChannels } from '../core/host.ts';
import { MemoryFiles } from '../../testing/memory_files.ts';
import { SHARE_NEEDS_HTTPS } from './page_limits.ts';
import { WebHost } from './web_host.ts';

function webChannels(files = new MemoryFiles()) {
  return hostChannels(new WebHost(files));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('WebHost', () => {
  it("tells the build's own version and installs no package", async () => {
    const info = new AppInfo(webChannels().app);
    expect(await info.versionInfo()).toEqual({ name: __APP_VERSION__, build: __APP_BUILD__ });
    expect(__APP_VERSION__).toMatch(/^\d+\.\d+\.\d+/);
    expect(await info.installApk('/x.apk', 'ab')).toBe('unsupported');
    expect(await info.canInstall()).toBe(false);
  });

  it('browses only web addresses, and only when a window opened', async () => {
    const opened = { opener: 'me' } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    const info = new AppInfo(webChannels().app);
    expect(await info.browse('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(await info.browse('https://example.org/board')).toBe(true);
    expect(opened.opener).toBeNull();
    open.mockReturnValue(null);
    expect(await info.browse('https://example.org/')).toBe(false);
  });

  it('hands out the launch link once and takes it off the address bar', async () => {
    window.history.replaceState(
      null,
      '',
      '/?link=' + encodeURIComponent('plotwick://open?room=ab12') + '&x=1',
    );
    const links = webChannels().links;
    expect(await links.invoke('initial')).toBe('plotwick://open?room=ab12');
    expect(window.location.search).toBe('?x=1');
    expect(await links.invoke('initial')).toBeNull();
  });

  it('saves a file as a download when the share sheet cannot take it', async () => {
    vi.stubGlobal('isSecureContext', true);
    const files = new MemoryFiles();
    await files.writeBytes('tmp/open/clue.pdf', new Uint8Array([37, 80, 68, 70]));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const channels = webChannels(files);
    expect(
      await channels.files.invoke('open', {
        path: 'tmp/open/clue.pdf',
        mime: 'application/pdf',
        title: '用其他应用打开',
      }),
    ).toBe(true);
    expect(click).toHaveBeenCalledOnce();
    expect(await channels.files.invoke('open', { path: 'tmp/open/missing.pdf', mime: '', title: '' })).toBe(
      false,
    );
  });

  it('says why a file went to the downloads on an address that may not share', async () => {
    vi.stubGlobal('isSecureContext', false);
    const files = new MemoryFiles();
    await files.writeBytes('tmp/open/clue.pdf', new Uint8Array([37, 80, 68, 70]));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const answer = await webChannels(files).files.invoke('open', {
      path: 'tmp/open/clue.pdf',
      mime: '',
      title: '',
    });
    expect(answer).toEqual({ message: SHARE_NEEDS_HTTPS });
    expect(click).toHaveBeenCalledOnce();
  });

  it('asks the browser for full screen, swallows a refusal, and leaves it only when in it', async () => {
    const root = document.documentElement;
    const request = vi.fn(async () => {
      throw new TypeError('Permissions check failed');
    });
    const exit = vi.fn(async () => {});
    Object.assign(root, { requestFullscreen: request });
    Object.assign(document, { exitFullscreen: exit });
    const info = new AppInfo(webChannels().app);
    await info.fullScreen(true);
    expect(request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    await info.fullScreen(false);
    expect(exit).not.toHaveBeenCalled();
    Object.defineProperty(document, 'fullscreenElement', { value: root, configurable: true });
    await info.fullScreen(false);
    expect(exit).toHaveBeenCalledOnce();
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  });

  it('rejects methods the web has no answer for', async () => {
    await expect(webChannels().app.invoke('reboot')).rejects.toThrow();
  });
});
