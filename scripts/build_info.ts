import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

export interface BuildInfo {
  /** Package version and the commit it was built from, as the about row shows it. */
  version: string;
  /** Grows with every commit, so a later build always counts as newer. */
  build: number;
  notes: string;
}

function git(...args: string[]): string {
  try {
    return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

/** What this build calls itself; a tree without git history still builds, as build 0. */
export function buildInfo(): BuildInfo {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const commit = git('rev-parse', '--short', 'HEAD');
  const count = Number.parseInt(git('rev-list', '--count', 'HEAD'), 10);
  return {
    version: commit ? `${pkg.version}+${commit}` : pkg.version,
    build: Number.isFinite(count) ? count : 0,
    notes: '',
  };
}

/** The package version with the build's commit, or its date outside a git checkout: "0.1.0（a1b2c3d）". */
export function buildLabel(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return `${pkg.version}（${git('rev-parse', '--short', 'HEAD') || new Date().toISOString().slice(0, 10)}）`;
}

/** Publishes the build's own description beside the app, where a running older build can read it. */
export function versionFile(info: BuildInfo): Plugin {
  return {
    name: 'plotwick-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify(info)}\n` });
    },
  };
}
