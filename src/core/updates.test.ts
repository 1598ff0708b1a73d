/*
 * Drives `AppUpdates` through check, download and install with a real local HTTP server and a real
 * temporary folder, while the host, the service worker side and mostly the clock are fakes. A test
 * sets a route or a fake's answer, calls the updater, then looks at its state, its message, the
 * files on disk and the requests the server saw. The routes, the request log and the folder are
 * shared by the whole module and renewed before each test, so these tests can't run concurrently.
 * `Release.parse` is tested on its own first, without the server.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../testing/node_file_store.ts';
import type { InstallResult, VersionInfo } from './app_info.ts';
import { ManualTimers } from '../../testing/manual_timers.ts';
import {
  AppUpdates,
  Release,
  type UpdateHost,
  type UpdateState,
  type WebBuild,
  type WebBuilds,
} from './updates.ts';

/**
 * 64 lowercase hex digits, the form of a SHA-256 digest. It isn't computed from `PACKAGE`; the
 * fake host only records it.
 */
const SHA = 'ab'.repeat(32);
/**
 * The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes (4096
 * % 251 is 80), so a lost or swapped chunk would show in a comparison.
 */
const PACKAGE = new Uint8Array(5000).map((_, i) => i % 251);

/**
 * A feed document with one valid android entry. `fields` is spread last, so a case replaces just
 * the member it is about, and `undefined` removes a member once the entry is sent as JSON.
 */
function entry(fields: Record<string, unknown> = {}) {
  return {
    android: {
      url: 'https://releases.test/pkg/plotwick.apk',
      sha256: SHA,
      version: '1.5.0',
      build: 15,
      size: PACKAGE.length,
      notes: '修好了朗读',
      ...fields,
    },
  };
}

describe('Release.parse', () => {
  it('reads a full entry', () => {
    expect(Release.parse(entry({ minBuild: 9, minVersion: '1.1.0' }))).toEqual(
      new Release('https://releases.test/pkg/plotwick.apk', SHA, '1.5.0', 15, 5000, '修好了朗读', 9, '1.1.0'),
    );
  });

  it.each([
    ['not an object', [1, 2]],
    ['no android entry', { ios: {} }],
    ['an android entry that is a list', { android: [] }],
    ['an http address', entry({ url: 'http://releases.test/plotwick.apk' })],
    ['an upper-case scheme', entry({ url: 'HTTPS://releases.test/plotwick.apk' })],
    ['no address', entry({ url: undefined })],
    ['an address that does not parse', entry({ url: 'https://exa mple/%%' })],
    ['an upper-case digest', entry({ sha256: SHA.toUpperCase() })],
    ['a short digest', entry({ sha256: 'ab'.repeat(31) })],
    ['a numeric version', entry({ version: 15 })],
    ['a build in text', entry({ build: '15' })],
    ['a fractional build', entry({ build: 15.5 })],
  ])('refuses %s', (_case, document) => {
    // One bad required member refuses the whole entry. The scheme and digest must be lowercase as
    // written, although a URL parser would accept "HTTPS".
    expect(Release.parse(document)).toBeNull();
  });

  it('gives optional members of the wrong type their defaults', () => {
    // Optional members never cause a refusal. A size that falls back to 0 also switches off the
    // length check after a download.
    const release = Release.parse(entry({ size: '5000', notes: 7, minBuild: 2.5, minVersion: null }));
    expect(release).toMatchObject({ size: 0, notes: '', minBuild: 0, minVersion: '' });
  });
});

type Route = (response: ServerResponse) => void;

let server: Server;
let origin: string;
const routes = new Map<string, Route>();
/**
 * Every request in order of arrival, which lets tests prove that something was not asked for.
 */
const requests: { path: string; cacheControl: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Logged before the route is looked up, so requests that get a 404 or never get an answer
    // count too.
    requests.push({ path: request.url ?? '', cacheControl: request.headers['cache-control'] });
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `origin` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some routes leave their response open on purpose, and `close` waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const json =
  (body: unknown, status = 200): Route =>
  (response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

/**
 * Declares the true length of the body it sends. A shortened package is thus a complete HTTP
 * response that differs only from the size in the feed.
 */
const bytes =
  (body: Uint8Array, headers: Record<string, string> = {}): Route =>
  (response) => {
    response.writeHead(200, { 'content-length': String(body.length), ...headers }).end(body);
  };

class FakeHost implements UpdateHost {
  version: VersionInfo | null = { name: '1.4.0', build: 14 };
  /**
   * Left unset by default, and the updater then goes ahead as if installing were possible; one
   * test sets it to answer false.
   */
  canInstall?: () => Promise<boolean>;
  answer: InstallResult = 'started';
  readonly installs: [string, string][] = [];

  async versionInfo(): Promise<VersionInfo | null> {
    return this.version;
  }

  async installApk(path: string, sha256: string): Promise<InstallResult> {
    // Recorded whatever the answer is, so refused installs are counted as well.
    this.installs.push([path, sha256]);
    return this.answer;
  }
}

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'plotwick-updates-'));
  files = new NodeFileStore(root);
  routes.clear();
  // Emptied in place because the server callback and the tests share this one array.
  requests.length = 0;
  // The defaults offer build 15 while `FakeHost` reports 14, so a plain check finds an update
  // unless a test replaces the route.
  routes.set('/releases/latest.json', json(entry()));
  routes.set('/pkg/plotwick.apk', bytes(PACKAGE));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds an updater on the shared server with its own host and manual clock. A second call within
 * a test gives an instance that knows no release yet, but shares the folder and the request log.
 */
function rig() {
  const host = new FakeHost();
  const timers = new ManualTimers();
  // Package addresses must be https; the test serves them from the local plain-http server.
  const localFetch: typeof fetch = (input, init) =>
    fetch(String(input).replace('https://releases.test', origin), init);
  const updates = new AppUpdates({
    host,
    files,
    feedUrl: `${origin}/releases/latest.json`,
    fetch: localFetch,
    timers,
  });
  const states: UpdateState[] = [];
  // Listeners also fire for progress, so a state is stored only when it differs from the last one.
  // `states` is then the list of transitions, without the initial idle.
  updates.addListener(() => {
    if (states[states.length - 1] !== updates.state) states.push(updates.state);
  });
  return { updates, host, timers, states };
}

describe('AppUpdates.check', () => {
  it('offers a newer build, asking the feed without a cached copy', async () => {
    const { updates, states } = rig();
    await updates.check();
    expect(states).toEqual(['checking', 'available']);
    expect(updates.release?.version).toBe('1.5.0');
    expect(updates.installedLabel).toBe('1.4.0（14）');
    expect(requests).toEqual([{ path: '/releases/latest.json', cacheControl: 'no-cache' }]);
  });

  // An entry that can't be used, a body that isn't JSON and a 403 or 404 all mean "nothing newer"
  // and leave no message. Other failing statuses, such as the 502 below, are errors.
  it.each([
    ['the same build', json(entry({ build: 14 }))],
    ['an older build', json(entry({ build: 3 }))],
    ['an http address', json(entry({ url: 'http://releases.test/pkg/plotwick.apk' }))],
    ['an upper-case digest', json(entry({ sha256: SHA.toUpperCase() }))],
    ['a body that is not JSON', (response: ServerResponse) => response.writeHead(200).end('<html>')],
    ['no feed (404)', json({}, 404)],
    ['a closed feed (403)', json({}, 403)],
  ])('is latest with %s', async (_case, route) => {
    routes.set('/releases/latest.json', route);
    const { updates } = rig();
    await updates.check();
    expect(updates.state).toBe('latest');
    expect(updates.message).toBe('');
  });

  it('says honestly when the host cannot update itself, without asking the feed', async () => {
    const { updates, host } = rig();
    host.version = null;
    await updates.check();
    expect(updates.state).toBe('error');
    expect(updates.message).toBe('没查到新版本：这台设备不支持自动更新');
    expect(updates.installedLabel).toBe('');
    expect(requests).toEqual([]);
  });

  it.each([
    ['another status', json({}, 502), '没查到新版本：HTTP 502'],
    ['no server', null, '没查到新版本：连不上网'],
  ])('reports %s after a manual check', async (_case, route, message) => {
    // A null route means no server at all: the address points at local port 1, where a connection
    // is normally refused. This instance is given neither `fetch` nor `timers`. In the other
    // branch the comma expression sets the route before `rig` is called.
    const updates =
      route === null
        ? new AppUpdates({ host: new FakeHost(), files, feedUrl: 'http://127.0.0.1:1/releases/latest.json' })
        : (routes.set('/releases/latest.json', route), rig().updates);
    await updates.check();
    expect(updates.state).toBe('error');
    expect(updates.message).toBe(message);
  });

  it('gives up on a feed that does not answer within 15 s', async () => {
    routes.set('/releases/latest.json', () => {});
    const { updates, timers } = rig();
    const checking = updates.check();
    // The clock may only move once the request is under way; advanced earlier, it could pass
    // before the 15 s limit was set.
    await until(() => requests.length === 1);
    expect(timers.remaining).toEqual([15_000]);
    timers.advance(15_000);
    await checking;
    expect(updates.message).toBe('没查到新版本：网络太慢，等不到回应');
  });

  it('fails quietly: available when a newer build is known, else idle', async () => {
    const { updates } = rig();
    await updates.autoCheck();
    expect(updates.state).toBe('available');
    routes.set('/releases/latest.json', json({}, 500));
    // The argument makes the check quiet: a failure falls back to what was known before and leaves
    // no message. The first updater already knows build 15, while the fresh one knows nothing and
    // returns to idle.
    await updates.check(true);
    expect(updates.state).toBe('available');
    expect(updates.message).toBe('');
    const fresh = rig().updates;
    await fresh.check(true);
    expect(fresh.state).toBe('idle');
  });

  // Two failures in a row make two requests, so a failure starts no waiting time. The third
  // request is answered; 3 hours later nothing is sent, and at exactly 4 hours the fourth goes
  // out.
  it('throttles automatic checks for 4 hours after an answer, and not after a failure', async () => {
    routes.set('/releases/latest.json', json({}, 500));
    const { updates, timers } = rig();
    await updates.autoCheck();
    await updates.autoCheck();
    expect(requests).toHaveLength(2);
    routes.set('/releases/latest.json', json(entry()));
    await updates.autoCheck();
    timers.advance(3 * 60 * 60 * 1000);
    await updates.autoCheck();
    expect(requests).toHaveLength(3);
    timers.advance(60 * 60 * 1000);
    await updates.autoCheck();
    expect(requests).toHaveLength(4);
  });

  it('checks once only from idle', async () => {
    const { updates } = rig();
    // The first call leaves the state at available, so the second finds it no longer idle and
    // sends nothing.
    await updates.checkOnce();
    await updates.checkOnce();
    expect(requests).toHaveLength(1);
  });
});

describe('AppUpdates on a host that cannot install', () => {
  it('says self-update is unsupported instead of offering a package it would refuse', async () => {
    const { updates, host, states } = rig();
    host.canInstall = async () => false;
    await updates.check();
    expect(states).toEqual(['checking', 'error']);
    expect(updates.message).toBe('没查到新版本：这台设备不支持自动更新');
    expect(updates.installedLabel).toBe('1.4.0（14）');
    await updates.download();
    // Still empty after `download`, so neither the feed nor the package was requested. The quiet
    // check that follows ends in idle instead of the error.
    expect(requests).toEqual([]);
    await updates.check(true);
    expect(updates.state).toBe('idle');
  });

  it('stops at a refusal of the install itself, without offering the download again', async () => {
    const { updates, host } = rig();
    await updates.check();
    await updates.download();
    // Read before `install`, because the refusal deletes the package and the test needs its path
    // afterwards.
    const path = updates.file!;
    host.answer = 'unsupported';
    expect(await updates.install()).toBeNull();
    expect(updates.state).toBe('error');
    expect(updates.message).toBe('这台设备不支持自动更新');
    expect(await files.exists(path)).toBe(false);
    // A download starts only from available, so this call leaves the error in place.
    await updates.download();
    expect(updates.state).toBe('error');
  });
});

describe('AppUpdates.download and install', () => {
  it('writes the package, reports progress and becomes ready', async () => {
    const { updates, states } = rig();
    await updates.check();
    const seen: number[] = [];
    // Added after the check, so `seen` holds only values from the download on.
    updates.addListener(() => seen.push(updates.progress));
    await updates.download();
    expect(states).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(updates.file).toBe('temporary/shared/plotwick-1.5.0.apk');
    expect(await files.readBytes(updates.file!)).toEqual(PACKAGE);
    expect(seen[seen.length - 1]).toBe(1);
    // Progress never goes backwards. The copy is needed because `sort` works in place and would
    // otherwise compare the list with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('deletes a package whose length differs from the feed', async () => {
    // 4000 bytes arrive where the feed promises 5000.
    routes.set('/pkg/plotwick.apk', bytes(PACKAGE.slice(0, 4000)));
    const { updates } = rig();
    await updates.check();
    await updates.download();
    expect(updates.state).toBe('available');
    expect(updates.message).toBe('下载失败：文件大小不对，请重试');
    expect(await files.exists('temporary/shared/plotwick-1.5.0.apk')).toBe(false);
  });

  it('skips the size check when the feed gives no size', async () => {
    routes.set('/releases/latest.json', json(entry({ size: 0 })));
    routes.set('/pkg/plotwick.apk', bytes(PACKAGE.slice(0, 4000)));
    const { updates } = rig();
    await updates.check();
    await updates.download();
    expect(updates.state).toBe('ready');
  });

  it.each([
    ['a refused download', json({}, 410), '下载失败：HTTP 410'],
    [
      'a body that stops for 30 s',
      (response: ServerResponse) => {
        // Promises 5000 bytes, sends 100 and never ends the response, so the client is left
        // waiting in the middle of the body.
        response.writeHead(200, { 'content-length': String(PACKAGE.length) });
        response.write(PACKAGE.slice(0, 100));
      },
      '下载失败：网络太慢，等不到回应',
    ],
  ])('goes back to available after %s', async (_case, route, message) => {
    routes.set('/pkg/plotwick.apk', route);
    const { updates, timers } = rig();
    await updates.check();
    const downloading = updates.download();
    // The feed was request one; the second is the package.
    await until(() => requests.length === 2);
    // Into the body, or done already: then the stall limit is what is still waiting, if anything.
    await until(() => updates.progress > 0 || updates.state !== 'downloading');
    timers.advance(30_000);
    await downloading;
    expect(updates.state).toBe('available');
    expect(updates.message).toBe(message);
    expect(updates.progress).toBe(0);
    expect(await files.exists('temporary/shared/plotwick-1.5.0.apk')).toBe(false);
  });

  it('lets go of the connection when the package cannot be written', async () => {
    let closed = false;
    routes.set('/pkg/plotwick.apk', (response) => {
      response.on('close', () => (closed = true));
      response.writeHead(200, { 'content-length': String(PACKAGE.length) });
      response.write(PACKAGE.slice(0, 100));
    });
    // An object with the real store as its prototype: only `openWrite` is replaced, everything
    // else still reaches `files`.
    const full: typeof files = Object.create(files);
    full.openWrite = async () => ({
      write: () => Promise.reject(new Error('磁盘满了')),
      close: async () => {},
    });
    const writer = new AppUpdates({
      host: new FakeHost(),
      files: full,
      feedUrl: `${origin}/releases/latest.json`,
      fetch: (input, init) => fetch(String(input).replace('https://releases.test', origin), init),
    });
    await writer.check();
    await writer.download();
    expect(writer.message).toBe('下载失败：磁盘满了');
    // The server notices the dropped connection some time after `download` has returned, so the
    // test has to wait for the event.
    await until(() => closed);
    expect(closed).toBe(true);
  });

  it('keeps a feed version from leaving the download folder', async () => {
    routes.set('/releases/latest.json', json(entry({ version: '../../evil' })));
    const { updates } = rig();
    await updates.check();
    await updates.download();
    // Each slash becomes an underscore and the dots stay, which leaves one file name instead of a
    // path that climbs out of the folder.
    expect(updates.file).toBe('temporary/shared/plotwick-.._.._evil.apk');
  });

  // Neither the same build nor a failed check throws away a finished download. Only build 16
  // replaces it and requires a new one.
  it('keeps ready on a check with the same build, and offers a newer one again', async () => {
    const { updates } = rig();
    await updates.check();
    await updates.download();
    await updates.check();
    expect(updates.state).toBe('ready');
    routes.set('/releases/latest.json', json({}, 500));
    await updates.check();
    expect(updates.state).toBe('ready');
    routes.set('/releases/latest.json', json(entry({ build: 16, version: '1.6.0' })));
    await updates.check();
    expect(updates.state).toBe('available');
    expect(updates.release?.build).toBe(16);
  });

  // The columns are the installer's answer, the sentence `install` returns, and the state and
  // message afterwards. A missing permission is returned to the caller and keeps the package for a
  // second try; a bad file becomes a message and the package is deleted.
  it.each<[InstallResult, string | null, UpdateState, string]>([
    ['started', null, 'ready', ''],
    ['permission', '请在刚打开的页面里允许"Plotwick"安装应用，回来再点一次"安装"', 'ready', ''],
    ['bad-file', null, 'available', '下载的文件校验不对，请重新下载'],
  ])('handles the installer answering %s', async (answer, sentence, state, message) => {
    const { updates, host } = rig();
    await updates.check();
    // Nothing has been downloaded yet, so this call must not reach the host; the single entry in
    // `installs` below confirms it.
    expect(await updates.install()).toBeNull();
    await updates.download();
    host.answer = answer;
    expect(await updates.install()).toBe(sentence);
    expect(host.installs).toEqual([['temporary/shared/plotwick-1.5.0.apk', SHA]]);
    expect(updates.state).toBe(state);
    expect(updates.message).toBe(message);
    expect(await files.exists('temporary/shared/plotwick-1.5.0.apk')).toBe(answer !== 'bad-file');
  });

  it('refuses a check while downloading and a download outside available', async () => {
    const { updates } = rig();
    await updates.download();
    expect(updates.state).toBe('idle');
    await updates.check();
    // Not awaited, so the next check arrives while the state is downloading. It is dropped rather
    // than queued, and the feed is asked only once.
    const downloading = updates.download();
    await updates.check();
    await downloading;
    expect(requests.filter((request) => request.path === '/releases/latest.json')).toHaveLength(1);
  });
});

/**
 * Polls in real time, since network traffic doesn't follow the manual clock. It gives up after 200
 * rounds of 5 ms, about a second, without throwing, so the assertion after it has to report the
 * failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Stands in for the service worker side: `waiting` is the build a check finds, and the other
 * fields choose whether fetching and activating succeed.
 */
class FakeWebBuilds implements WebBuilds {
  waiting: WebBuild | null = null;
  installFails = false;
  activated = 0;
  activateAnswer = true;

  async check(): Promise<WebBuild | null> {
    return this.waiting;
  }

  async fetch(): Promise<void> {
    if (this.installFails) throw new Error('安装没有完成');
  }

  async activate(): Promise<boolean> {
    this.activated += 1;
    return this.activateAnswer;
  }
}

/**
 * The feed address is real and its route offers build 15, so an empty request log proves that the
 * web path does not use the package feed.
 */
function webRig() {
  const host = new FakeHost();
  const web = new FakeWebBuilds();
  const updates = new AppUpdates({
    host,
    web,
    files,
    feedUrl: `${origin}/releases/latest.json`,
    timers: new ManualTimers(),
  });
  return { updates, host, web };
}

describe('AppUpdates on the web', () => {
  it('offers the build the service worker found, without the package feed, and activates it', async () => {
    const { updates, host, web } = webRig();
    web.waiting = { version: '0.2.0+ab12cd3', build: 170, notes: '' };
    await updates.check();
    expect(updates.state).toBe('available');
    expect(updates.release?.version).toBe('0.2.0+ab12cd3');
    expect(requests).toEqual([]);
    await updates.download();
    expect(updates.state).toBe('ready');
    expect(await updates.install()).toBeNull();
    expect(web.activated).toBe(1);
    // Installing on the web means activating the new build; the host's package installer is not
    // involved.
    expect(host.installs).toEqual([]);
  });

  it('is the latest build when no newer worker shows up, and forgets a waiting one that went away', async () => {
    const { updates, web } = webRig();
    await updates.check();
    expect(updates.state).toBe('latest');
    web.waiting = { version: '0.2.0', build: 170, notes: '' };
    await updates.check();
    await updates.download();
    expect(updates.state).toBe('ready');
    await updates.check();
    expect(updates.state).toBe('ready');
    // The build went away after it was ready, so the next check withdraws the offer and `install`
    // has nothing to activate.
    web.waiting = null;
    await updates.check();
    expect(updates.state).toBe('latest');
    expect(await updates.install()).toBeNull();
    expect(web.activated).toBe(0);
  });

  it('keeps the offer with a sentence when the new build fails to install or to take over', async () => {
    const { updates, web } = webRig();
    web.waiting = { version: '0.2.0', build: 170, notes: '' };
    web.installFails = true;
    await updates.check();
    await updates.download();
    expect(updates.state).toBe('available');
    expect(updates.message).toBe('下载失败：安装没有完成');
    web.installFails = false;
    web.activateAnswer = false;
    // The earlier failure left the state at available, so the same offer can be fetched again
    // without another check.
    await updates.download();
    await updates.install();
    expect(updates.state).toBe('available');
    // A build that does not take over is reported with the same sentence as a package the
    // installer rejects, and has to be fetched again.
    expect(updates.message).toBe('下载的文件校验不对，请重新下载');
  });
});
