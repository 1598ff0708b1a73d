// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppScope } from '../../app_scope.tsx';
import { testServices } from '../../../testing/app_services.ts';
import { MemoryStore } from '../../core/key_value_store.ts';
import { Prefs } from '../../core/prefs.ts';
import { AppUpdates } from '../../core/updates.ts';
import { MemoryFiles } from '../../../testing/memory_files.ts';
import { UpdateBanner } from './update_banner.tsx';

afterEach(cleanup);

function updater(installedBuild: number) {
  let feed: Record<string, unknown> = {};
  const updates = new AppUpdates({
    host: {
      versionInfo: async () => ({ name: '1.0', build: installedBuild }),
      installApk: async () => 'bad-file',
    },
    files: new MemoryFiles(),
    feedUrl: 'https://feed.test/releases/latest.json',
    fetch: async () => new Response(JSON.stringify({ android: feed }), { status: 200 }),
  });
  const offer = async (fields: Record<string, unknown>) => {
    feed = { url: 'https://feed.test/a.apk', sha256: 'b'.repeat(64), version: '2.0', build: 10, ...fields };
    await act(() => updates.check());
  };
  return { updates, offer };
}

function show(updates: AppUpdates, prefs = new Prefs(new MemoryStore(), 'http://game.test')) {
  render(
    <AppScope prefs={prefs} dark={false} setDark={() => {}} services={testServices(prefs)}>
      <UpdateBanner updates={updates} />
    </AppScope>,
  );
  return prefs;
}

describe('UpdateBanner', () => {
  it('stays hidden without a newer build', async () => {
    const { updates, offer } = updater(10);
    show(updates);
    await offer({});
    expect(updates.state).toBe('latest');
    expect(screen.queryByText('有新版本')).toBeNull();
  });

  it('offers a forced update without the way to put it off', async () => {
    const { updates, offer } = updater(5);
    show(updates);
    await offer({ minBuild: 8, size: 3 * 1024 * 1024 });
    expect(screen.getByText('你的版本太旧了，请更新')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载更新（3 MB）' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '稍后再说' })).toBeNull();
  });

  it('hides a skipped optional build until the feed offers another', async () => {
    const { updates, offer } = updater(5);
    const prefs = show(updates);
    await offer({ notes: '修好了几个问题' });
    expect(screen.getByText('有新版本')).toBeTruthy();
    expect(screen.getByText('修好了几个问题')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后再说' }));
    expect(prefs.skippedBuild).toBe(10);
    expect(screen.queryByText('有新版本')).toBeNull();
    await offer({ build: 11, version: '2.1' });
    expect(screen.getByText('有新版本')).toBeTruthy();
    expect(screen.getByText('2.1')).toBeTruthy();
  });

  it('keeps showing a forced update even for a skipped build', async () => {
    const { updates, offer } = updater(5);
    const prefs = new Prefs(new MemoryStore({ 'update.skipped': '10' }), 'http://game.test');
    show(updates, prefs);
    await offer({ minBuild: 6 });
    expect(screen.getByText('你的版本太旧了，请更新')).toBeTruthy();
  });
});
