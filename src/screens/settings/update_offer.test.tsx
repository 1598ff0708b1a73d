// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryFiles } from '../../../testing/memory_files.ts';
import type { VersionInfo } from '../../core/app_info.ts';
import { AppUpdates } from '../../core/updates.ts';
import { VersionTile } from './update_offer.tsx';

afterEach(cleanup);

function updater(version: VersionInfo | null): AppUpdates {
  return new AppUpdates({
    host: { versionInfo: async () => version, installApk: async () => 'bad-file' },
    files: new MemoryFiles(),
    feedUrl: 'http://feed.test/releases/latest.json',
    fetch: async () => new Response('', { status: 404 }),
  });
}

describe('VersionTile', () => {
  it('shows the build version where the host has none, and no sentence until the player checks', async () => {
    const updates = updater(null);
    render(<VersionTile updates={updates} buildVersion="0.1.0（abc1234）" />);
    expect(screen.getByText('0.1.0（abc1234）')).toBeTruthy();
    await waitFor(() => expect(updates.state).toBe('error'));
    expect(screen.queryByText(/没查到新版本/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '检查' }));
    await screen.findByText('没查到新版本：这台设备不支持自动更新');
  });

  it("prefers the host's own version once a check has read it", async () => {
    render(<VersionTile updates={updater({ name: '2.3.0', build: 230 })} buildVersion="0.1.0（abc1234）" />);
    await screen.findByText('2.3.0（230）');
    await screen.findByText('已经是最新版本');
  });

  it('is built with a version', () => {
    expect(__BUILD_VERSION__).toMatch(/^\d+\.\d+\.\d+（.+）$/);
  });
});
