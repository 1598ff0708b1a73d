import type { InstallResult, VersionInfo } from './app_info.ts';
import { joinPath, type FileSink, type FileStore } from './file_store.ts';
import { Notifier } from './notifier.ts';
import { Release } from './release.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

export { Release } from './release.ts';

export type UpdateState = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'error';

/** The host's side of self-update; `AppInfo` is the real one. */
export interface UpdateHost {
  versionInfo(): Promise<VersionInfo | null>;
  installApk(path: string, sha256: string): Promise<InstallResult>;
  /** False where no package can ever be installed (a page without a service worker). */
  canInstall?(): Promise<boolean>;
}

/** A newer build of the web app that the browser holds or is fetching. */
export interface WebBuild {
  version: string;
  build: number;
  notes: string;
}

/** The web app's side of self-update: its service worker, which fetches new builds by itself. */
export interface WebBuilds {
  /** Asks the server for a newer build; the one being installed or waiting, or null. */
  check(): Promise<WebBuild | null>;
  /** Resolves once the newer build is installed and waiting; rejects when it failed to install. */
  fetch(): Promise<void>;
  /** Hands the page over to the waiting build, which reloads it; false when none waits. */
  activate(): Promise<boolean>;
}

export interface AppUpdatesDeps {
  host: UpdateHost;
  /** Present on the web: updates come through the service worker instead of the package feed. */
  web?: WebBuilds | null;
  files: FileStore;
  /** The build's release feed, ending in /releases/latest.json. */
  feedUrl: string;
  /** The store's temporary folder; the package goes into its "shared" subfolder. */
  tempDir?: string;
  fetch?: typeof fetch;
  timers?: Timers;
}

const THROTTLE_MS = 4 * 60 * 60 * 1000;
const FEED_LIMIT_MS = 15_000;
const DOWNLOAD_LIMIT_MS = 30_000;
const PROGRESS_STEP = 0.01;

const UNSUPPORTED = '这台设备不支持自动更新';
const BAD_SIZE = '文件大小不对，请重试';
const BAD_FILE = '下载的文件校验不对，请重新下载';
const ALLOW_INSTALL = '请在刚打开的页面里允许"Plotwick"安装应用，回来再点一次"安装"';

/** Stands for the package on the web, where the browser keeps the new build itself. */
const WEB_BUILD = 'service-worker';

/** A wait that ran out. */
class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * The process-wide updater: reads the release feed, downloads the package on request and hands it
 * to the host's installer, which checks its digest. Failures end in a state and a sentence.
 */
export class AppUpdates extends Notifier {
  state: UpdateState = 'idle';
  installedVersion = '';
  installedBuild: number | null = null;
  release: Release | null = null;
  progress = 0;
  message = '';
  /** Store path of the downloaded package. */
  file: string | null = null;
  lastChecked: number | null = null;

  private readonly fetch: typeof fetch;
  private readonly timers: Timers;
  private readonly tempDir: string;

  constructor(private readonly deps: AppUpdatesDeps) {
    super();
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timers = deps.timers ?? systemTimers;
    this.tempDir = deps.tempDir ?? 'temporary';
  }

  /** name（build）, or empty while the host has not told it. */
  get installedLabel(): string {
    return this.installedBuild === null ? '' : `${this.installedVersion}（${this.installedBuild}）`;
  }

  /** True when the installed build is below the release's minimum. */
  get outdated(): boolean {
    return (
      this.release !== null && this.installedBuild !== null && this.installedBuild < this.release.minBuild
    );
  }

  /** At start and on every return to the foreground, at most once in 4 hours after an answer. */
  async autoCheck(): Promise<void> {
    if (this.lastChecked !== null && this.timers.now() - this.lastChecked < THROTTLE_MS) return;
    await this.check(true);
  }

  async checkOnce(): Promise<void> {
    if (this.state === 'idle') await this.check();
  }

  async check(quiet = false): Promise<void> {
    if (this.state === 'checking' || this.state === 'downloading') return;
    const keptReady = this.state === 'ready' ? this.release : null;
    this.setState('checking', { message: '' });
    try {
      const installed = await this.deps.host.versionInfo();
      if (!installed) throw new Error(UNSUPPORTED);
      this.installedVersion = installed.name;
      this.installedBuild = installed.build;
      if (this.deps.web) return await this.checkWeb(this.deps.web);
      // Offering a package the host will refuse would loop between download and refusal.
      if (this.deps.host.canInstall && !(await this.deps.host.canInstall())) throw new Error(UNSUPPORTED);
      // A build without a feed (a page served by a host with no release to offer) cannot update.
      if (!this.deps.feedUrl) throw new Error(UNSUPPORTED);
      const { status, text } = await this.getFeed();
      if (status === 403 || status === 404) return this.setState('latest');
      if (status !== 200) throw new Error(`HTTP ${status}`);
      const entry = parseFeed(text);
      this.lastChecked = this.timers.now();
      if (keptReady && (!entry || entry.build === keptReady.build)) return this.setState('ready');
      this.release = entry;
      void this.dropFile();
      if (entry && installed.build < entry.build) return this.setState('available', { progress: 0 });
      this.setState('latest');
    } catch (error) {
      if (keptReady) return this.setState('ready');
      if (!quiet) return this.setState('error', { message: `没查到新版本：${describe(error)}` });
      this.setState(this.newerKnown() ? 'available' : 'idle');
    }
  }

  async download(): Promise<void> {
    const release = this.release;
    if (this.state !== 'available' || !release) return;
    this.setState('downloading', { progress: 0, message: '' });
    if (this.deps.web) return this.fetchWeb(this.deps.web);
    const files = this.deps.files;
    const folder = joinPath(this.tempDir, 'shared');
    const path = joinPath(folder, `plotwick-${fileSafe(release.version)}.apk`);
    try {
      await files.makeDir(folder);
      await this.fetchTo(release, path);
      if (release.size > 0 && (await files.size(path)) !== release.size) throw new Error(BAD_SIZE);
      this.file = path;
      this.setState('ready', { progress: 1 });
    } catch (error) {
      await files.remove(path).catch(() => {});
      this.setState('available', { progress: 0, message: `下载失败：${describe(error)}` });
    }
  }

  /** Opens the system installer; yields a sentence for the player, or null. */
  async install(): Promise<string | null> {
    const release = this.release;
    const file = this.file;
    if (this.state !== 'ready' || !release || !file) return null;
    if (this.deps.web) {
      if (await this.deps.web.activate()) return null;
      this.setState('available', { progress: 0, message: BAD_FILE });
      return null;
    }
    const result = await this.deps.host.installApk(file, release.sha256);
    if (result === 'started') return null;
    if (result === 'permission') return ALLOW_INSTALL;
    if (result === 'unsupported') {
      // Not the file's fault: downloading it again would be refused again.
      await this.dropFile();
      this.setState('error', { progress: 0, message: UNSUPPORTED });
      return null;
    }
    await this.dropFile();
    this.setState('available', { message: BAD_FILE });
    return null;
  }

  private async checkWeb(web: WebBuilds): Promise<void> {
    const build = await web.check();
    this.lastChecked = this.timers.now();
    if (!build) {
      this.file = null;
      return this.setState('latest');
    }
    const known = this.release?.build === build.build && this.file !== null;
    this.release = new Release('', '', build.version, build.build, 0, build.notes, 0, '');
    this.setState(known ? 'ready' : 'available', { progress: known ? 1 : 0 });
  }

  private async fetchWeb(web: WebBuilds): Promise<void> {
    try {
      await web.fetch();
      this.file = WEB_BUILD;
      this.setState('ready', { progress: 1 });
    } catch (error) {
      this.setState('available', { progress: 0, message: `下载失败：${describe(error)}` });
    }
  }

  private newerKnown(): boolean {
    return this.release !== null && this.installedBuild !== null && this.installedBuild < this.release.build;
  }

  private setState(state: UpdateState, changes: { progress?: number; message?: string } = {}): void {
    this.state = state;
    if (changes.progress !== undefined) this.progress = changes.progress;
    if (changes.message !== undefined) this.message = changes.message;
    this.notify();
  }

  private async dropFile(): Promise<void> {
    const file = this.file;
    this.file = null;
    if (file && file !== WEB_BUILD) await this.deps.files.remove(file).catch(() => {});
  }

  private async getFeed(): Promise<{ status: number; text: string }> {
    return this.withLimit(FEED_LIMIT_MS, async (signal) => {
      const response = await this.fetch(this.deps.feedUrl, {
        headers: { 'Cache-Control': 'no-cache' },
        signal,
      });
      const text = response.status === 200 ? await response.text() : '';
      if (response.status !== 200) await response.body?.cancel().catch(() => {});
      return { status: response.status, text };
    });
  }

  /** Streams the package into the file; the answer and every later piece must come within 30 s. */
  private async fetchTo(release: Release, path: string): Promise<void> {
    const abort = new AbortController();
    const response = await this.withLimit(
      DOWNLOAD_LIMIT_MS,
      () => this.fetch(release.url, { signal: abort.signal }),
      abort,
    );
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length'));
    const expected = Number.isFinite(length) && length > 0 ? length : release.size;
    const reader = response.body?.getReader();
    let sink: FileSink | null = null;
    let received = 0;
    let shown = 0;
    try {
      sink = await this.deps.files.openWrite(path, 'truncate');
      while (reader) {
        const piece = await this.withLimit(DOWNLOAD_LIMIT_MS, () => reader.read(), abort);
        if (piece.done) break;
        await sink.write(piece.value);
        received += piece.value.length;
        this.progress = expected < 1 ? 0 : received / expected;
        if (this.progress - shown >= PROGRESS_STEP) {
          shown = this.progress;
          this.notify();
        }
      }
    } catch (error) {
      // A body left unread would hold its connection open.
      abort.abort();
      throw error;
    } finally {
      await sink?.close();
    }
  }

  /** Runs `work` and fails with a time-out when it takes longer than `ms`, aborting the request. */
  private async withLimit<T>(
    ms: number,
    work: (signal: AbortSignal) => Promise<T>,
    abort: AbortController = new AbortController(),
  ): Promise<T> {
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        reject(new TimeoutError('time-out'));
        abort.abort();
      }, ms);
    });
    try {
      return await Promise.race([work(abort.signal), limit]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}

function parseFeed(text: string): Release | null {
  try {
    return Release.parse(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The player's words for a failure. */
function describe(error: unknown): string {
  if (error instanceof TimeoutError) return '网络太慢，等不到回应';
  // fetch rejects with a TypeError when no connection could be made.
  if (error instanceof TypeError) return '连不上网';
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** The version name comes from the feed: keep it to plain file-name characters. */
function fileSafe(version: string): string {
  const name = version.replace(/[^0-9A-Za-z._-]/g, '_');
  return /^\.*$/.test(name) ? '_' : name;
}
