import type { MethodChannel } from './host.ts';

export interface VersionInfo {
  build: number;
  name: string;
}

/** 'unsupported': the host cannot install packages at all (a web page). */
export type InstallResult = 'started' | 'permission' | 'bad-file' | 'unsupported';

/** The host's app services: version, package install, screen-on, full screen, media service, browser. */
export class AppInfo {
  constructor(private readonly channel: MethodChannel) {}

  /** Version name and build number, or null when the host cannot update itself. */
  async versionInfo(): Promise<VersionInfo | null> {
    const map = await this.channel.invoke('version').catch(() => null);
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
    const fields = map as Record<string, unknown>;
    const build = Number.parseInt(String(fields.build ?? ''), 10);
    return {
      build: Number.isFinite(build) && /^\s*-?\d+\s*$/.test(String(fields.build)) ? build : 0,
      name: typeof fields.name === 'string' ? fields.name : '',
    };
  }

  /** name + "（" + build + "）", or "" when there is no version. */
  async version(): Promise<string> {
    const info = await this.versionInfo();
    return info ? `${info.name}（${info.build}）` : '';
  }

  async installApk(path: string, sha256: string): Promise<InstallResult> {
    const answer = await this.channel.invoke('installApk', { path, sha256 }).catch(() => null);
    return answer === 'started' || answer === 'permission' || answer === 'unsupported' ? answer : 'bad-file';
  }

  /** False only when the host says it cannot install packages; a host that predates the question can. */
  async canInstall(): Promise<boolean> {
    const answer = await this.channel.invoke('canInstall').catch(() => null);
    return answer !== false;
  }

  async keepScreenOn(on: boolean): Promise<void> {
    await this.channel.invoke('keepScreenOn', on).catch(() => {});
  }

  /** Hides the system bars (sticky full screen) or gives them back; failures ignored. */
  async fullScreen(on: boolean): Promise<void> {
    await this.channel.invoke('fullScreen', on).catch(() => {});
  }

  async dropMediaService(): Promise<void> {
    await this.channel.invoke('dropMediaService').catch(() => {});
  }

  /** True when a browser opened the URL. */
  async browse(url: string): Promise<boolean> {
    const answer = await this.channel.invoke('browse', url).catch(() => false);
    return answer === true;
  }
}
