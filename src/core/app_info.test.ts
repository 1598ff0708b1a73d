import { describe, expect, it } from 'vitest';
import { AppInfo } from './app_info.ts';
import { hostChannels, type HostArg, type NativeHost } from './host.ts';
import { ScreenOrientation } from './orientation.ts';

/** A host whose app channel answers each method with a fixed value, or fails when told to. */
function hostAnswering(
  answers: Record<string, unknown>,
  calls: [string, string, HostArg][] = [],
): NativeHost {
  return {
    invoke: async (channel, method, arg) => {
      calls.push([channel, method, arg]);
      const answer = answers[method];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    setHandler: () => {},
  };
}

const appInfo = (answers: Record<string, unknown>) => new AppInfo(hostChannels(hostAnswering(answers)).app);

describe('AppInfo.versionInfo and version', () => {
  it.each([
    ['a full map', { name: '1.4.0', build: '42' }, { build: 42, name: '1.4.0' }, '1.4.0（42）'],
    [
      'a build that is not a number',
      { name: '1.4.0', build: 'beta' },
      { build: 0, name: '1.4.0' },
      '1.4.0（0）',
    ],
    ['a build with trailing text', { name: '1', build: '12abc' }, { build: 0, name: '1' }, '1（0）'],
    ['no name', { build: '7' }, { build: 7, name: '' }, '（7）'],
    ['no map', null, null, ''],
    ['a text instead of a map', '1.0', null, ''],
    ['a failing host', new Error('no host'), null, ''],
  ])('reads %s', async (_case, answer, info, text) => {
    expect(await appInfo({ version: answer }).versionInfo()).toEqual(info);
    expect(await appInfo({ version: answer }).version()).toBe(text);
  });
});

describe('AppInfo.installApk', () => {
  it.each([
    ['started', 'started'],
    ['permission', 'permission'],
    ['unsupported', 'unsupported'],
    [null, 'bad-file'],
    [true, 'bad-file'],
    [new Error('crash'), 'bad-file'],
  ])('takes the answer %s as %s', async (answer, result) => {
    expect(await appInfo({ installApk: answer }).installApk('/tmp/a.apk', 'ab')).toBe(result);
  });

  it.each([
    [false, false],
    [true, true],
    [null, true],
    [new Error('no such method'), true],
  ])('takes the answer %s to canInstall as %s', async (answer, result) => {
    expect(await appInfo({ canInstall: answer }).canInstall()).toBe(result);
  });

  it('sends the path and digest as a map', async () => {
    const calls: [string, string, HostArg][] = [];
    await new AppInfo(hostChannels(hostAnswering({ installApk: 'started' }, calls)).app).installApk('p', 'd');
    expect(calls).toEqual([['plotwick/app', 'installApk', { path: 'p', sha256: 'd' }]]);
  });
});

describe('AppInfo.browse, keepScreenOn and dropMediaService', () => {
  it.each([
    [true, true],
    [false, false],
    ['yes', false],
    [null, false],
    [new Error('no browser'), false],
  ])('browse answer %s counts as %s', async (answer, opened) => {
    expect(await appInfo({ browse: answer }).browse('https://example.org')).toBe(opened);
  });

  it('swallows host failures of the fire-and-forget methods', async () => {
    const failing = appInfo({ keepScreenOn: new Error('x'), dropMediaService: new Error('y') });
    await expect(failing.keepScreenOn(true)).resolves.toBeUndefined();
    await expect(failing.dropMediaService()).resolves.toBeUndefined();
  });
});

describe('ScreenOrientation', () => {
  it('sends the reader mode by the landscape flag and ignores failures', async () => {
    const calls: [string, string, HostArg][] = [];
    const orientation = new ScreenOrientation(
      hostChannels(hostAnswering({ user: new Error('x') }, calls)).orientation,
    );
    await orientation.reader(true);
    await orientation.reader(false);
    await orientation.portrait();
    expect(calls.map(([channel, method]) => `${channel} ${method}`)).toEqual([
      'plotwick/orientation landscape',
      'plotwick/orientation user',
      'plotwick/orientation portrait',
    ]);
  });
});
