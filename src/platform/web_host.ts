import type { FileStore } from '../core/file_store.ts';
import {
  CHANNEL_APP,
  CHANNEL_FILES,
  CHANNEL_LINKS,
  CHANNEL_ORIENTATION,
  type HostArg,
  type MethodCallHandler,
  type NativeHost,
} from '../core/host.ts';
import { shareMissing } from './page_limits.ts';

type Method = (arg: HostArg) => Promise<unknown> | unknown;

/** Where a running page hears of links opened in another tab of the same origin. */
export const LINKS_BROADCAST = 'plotwick/links';

/**
 * The browser as the app's native host: each method answered with the closest web facility.
 * Packages cannot be installed from a page: `installApk` never starts, and new builds come through
 * the service worker instead.
 */
export class WebHost implements NativeHost {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly methods: Record<string, Record<string, Method>>;
  private wakeLock: WakeLockSentinel | null = null;
  private wantScreenOn = false;
  private launchLink: string | null;

  constructor(private readonly files: FileStore) {
    this.launchLink = takeLaunchLink();
    this.methods = {
      [CHANNEL_APP]: {
        version: () => ({ name: __APP_VERSION__, build: __APP_BUILD__ }),
        installApk: () => 'unsupported',
        canInstall: () => false,
        keepScreenOn: (on) => this.keepScreenOn(on === true),
        fullScreen: (on) => fullScreen(on === true),
        dropMediaService: () => dropMediaSession(),
        browse: (url) => browse(url),
      },
      [CHANNEL_ORIENTATION]: {
        portrait: () => lockOrientation('portrait'),
        landscape: () => lockOrientation('landscape'),
        user: () => unlockOrientation(),
        sensor: () => unlockOrientation(),
      },
      [CHANNEL_FILES]: { open: (arg) => this.openFile(arg) },
      [CHANNEL_LINKS]: {
        initial: () => {
          const link = this.launchLink;
          this.launchLink = null;
          return link;
        },
      },
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantScreenOn) void this.acquireWakeLock();
    });
    if ('BroadcastChannel' in window) {
      new BroadcastChannel(LINKS_BROADCAST).onmessage = (event: MessageEvent) => {
        if (typeof event.data === 'string') void this.handlers.get(CHANNEL_LINKS)?.('link', event.data);
      };
    }
  }

  async invoke(channel: string, method: string, arg?: HostArg): Promise<unknown> {
    const answer = this.methods[channel]?.[method];
    if (!answer) throw new Error(`${channel}.${method} is not available on the web`);
    return answer(arg);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private async keepScreenOn(on: boolean): Promise<void> {
    this.wantScreenOn = on;
    if (on) return this.acquireWakeLock();
    const lock = this.wakeLock;
    this.wakeLock = null;
    await lock?.release().catch(() => {});
  }

  private async acquireWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.wakeLock && !this.wakeLock.released)) return;
    this.wakeLock = await navigator.wakeLock.request('screen').catch(() => null);
  }

  /**
   * Offers the file to other apps through the share sheet, else saves it as a download; a download
   * only because this address may not share answers with the sentence that says so.
   */
  private async openFile(arg: HostArg): Promise<boolean | { message: string }> {
    if (!arg || typeof arg !== 'object') return false;
    const { path, mime, title } = arg;
    if (!path) return false;
    const bytes = await this.files.readBytes(path).catch(() => null);
    if (!bytes) return false;
    const name = path.split('/').pop() ?? 'file';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, {
      type: mime || 'application/octet-stream',
    });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return true;
      } catch (error) {
        if ((error as Error).name === 'AbortError') return true;
      }
    }
    saveAsDownload(file);
    const missing = shareMissing();
    return missing === null ? true : { message: missing };
  }
}

function takeLaunchLink(): string | null {
  const url = new URL(window.location.href);
  const link = url.searchParams.get('link');
  if (link === null) return null;
  url.searchParams.delete('link');
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return link;
}

function browse(url: HostArg): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false;
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

async function lockOrientation(mode: 'portrait' | 'landscape'): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (mode: string) => Promise<void> };
  await orientation?.lock?.(mode).catch(() => {});
}

function unlockOrientation(): void {
  try {
    screen.orientation?.unlock();
  } catch {
    // Unlocking an orientation that was never locked throws on some browsers.
  }
}

/** The page's Fullscreen API; browsers refuse it without a recent tap, which leaves the bars as they are. */
async function fullScreen(on: boolean): Promise<void> {
  const root = document.documentElement;
  if (on) {
    if (document.fullscreenElement || typeof root.requestFullscreen !== 'function') return;
    await root.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
    return;
  }
  if (document.fullscreenElement) await document.exitFullscreen().catch(() => {});
}

function dropMediaSession(): void {
  if (!('mediaSession' in navigator)) return;
  navigator.mediaSession.metadata = null;
  navigator.mediaSession.playbackState = 'none';
}

function saveAsDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
