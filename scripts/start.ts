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
const sources = [
  'src',
  'console',
  'index.html',
  'public',
  'assets',
  'vite.config.ts',
  'vite.console.config.ts',
].filter(existsSync);
const stale = !existsSync(built) || sources.some((path) => newest(path) > statSync(built).mtimeMs);
if (stale) {
  // The build's file list runs to a hundred lines of font pieces; the host needs the banner below.
  process.stdout.write('Building the player app and the host console… ');
  const started = Date.now();
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { encoding: 'utf8' });
  if (result.status !== 0) {
    process.stdout.write('failed:\n');
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    process.exit(result.status ?? 1);
  }
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const warnings = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  if (warnings !== '') console.log(warnings);
}
// The embedded server whatever the shell holds: a node of a cluster is `npm run server`.
if (process.env.DATABASE_URL) {
  console.log('npm start keeps the rooms in SQLite; DATABASE_URL is for a cluster node (npm run server).');
  delete process.env.DATABASE_URL;
}
await import('../server/main.ts');
