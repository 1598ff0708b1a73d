// Builds the app when the build is missing or older than its sources, then runs the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newest(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
}

const built = 'dist/index.html';
const sources = ['src', 'index.html', 'public', 'assets', 'vite.config.ts'].filter(existsSync);
const stale = !existsSync(built) || sources.some((path) => newest(path) > statSync(built).mtimeMs);
if (stale) {
  const result = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await import('../server/main.ts');
