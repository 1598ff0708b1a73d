import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppAside } from '../e2e/reference_server.ts';
import { findHaproxy } from '../server/cluster/haproxy.ts';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../server/cluster/postgres_process.ts';

// Every check of `npm test`. The typecheck, the lint and the unit tests run beside the journeys' build,
// each one's output printed whole when it ends, then the journeys run on that build; the time of each
// stage closes the run. Where PostgreSQL and HAProxy are installed, the store, rooms and socket tests
// run a second time on one PostgreSQL of this run (each file in a schema of its own), and the
// cluster's fault tests run beside them.

/** The tests that hold for every store, run again with DATABASE_URL set. */
const STORE_TESTS = [
  'server/persistence.test.ts',
  'server/rooms.test.ts',
  'server/deleted_room.test.ts',
  'server/store/store.test.ts',
  'server/store/pg/',
  'server/socket/',
];

interface Stage {
  name: string;
  ok: boolean;
  seconds: number;
}

const stages: Stage[] = [];

function run(
  name: string,
  script: string,
  env: NodeJS.ProcessEnv = {},
  stream = false,
  args: string[] = [],
): Promise<Stage> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
      env: { ...process.env, ...env },
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('close', (code) => {
      const stage = { name, ok: code === 0, seconds: (performance.now() - started) / 1000 };
      if (!stream) process.stdout.write(`\n── ${name} ──\n${Buffer.concat(output).toString()}`);
      stages.push(stage);
      resolve(stage);
    });
  });
}

async function build(): Promise<string | null> {
  const started = performance.now();
  const appDir = await buildAppAside('plotwick-test-app-', { quickCompression: true }).catch(
    (error: unknown) => {
      console.error(error);
      return null;
    },
  );
  stages.push({
    name: 'build for journeys',
    ok: appDir !== null,
    seconds: (performance.now() - started) / 1000,
  });
  return appDir;
}

function report(): boolean {
  const ok = stages.every((stage) => stage.ok);
  console.log('\nstage                 time     result');
  for (const stage of stages) {
    console.log(
      `${stage.name.padEnd(20)} ${stage.seconds.toFixed(1).padStart(6)} s  ${stage.ok ? 'ok' : 'FAILED'}`,
    );
  }
  return ok;
}

/** One throwaway PostgreSQL for the run, or null (said once) where it is not installed. */
async function postgresForRun(): Promise<{ pg: RunningPostgres; dir: string } | null> {
  if (!findPostgresBin() || !findHaproxy()) {
    console.log(
      'PostgreSQL or HAProxy is not installed: the store tests on PostgreSQL and the cluster tests are left out.',
    );
    return null;
  }
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'plotwick-test-pg-'));
  // The postgres user must be able to enter the folder that holds its cluster.
  chmodSync(dir, 0o755);
  try {
    const pg = await startPostgres({ dir: join(dir, 'pg') });
    stages.push({ name: 'PostgreSQL start', ok: true, seconds: (performance.now() - started) / 1000 });
    return { pg, dir };
  } catch (error) {
    console.error(error);
    stages.push({ name: 'PostgreSQL start', ok: false, seconds: (performance.now() - started) / 1000 });
    return null;
  }
}

// PostgreSQL starts beside the other checks, not before them: the build is the long pole.
const postgresStarting = postgresForRun();
async function onPostgres(): Promise<Stage[]> {
  const postgres = await postgresStarting;
  if (!postgres) return [];
  return Promise.all([
    run('store on PostgreSQL', 'test:unit', { DATABASE_URL: postgres.pg.url }, false, STORE_TESTS),
    run('cluster faults', 'test:cluster'),
  ]);
}
const checks = Promise.all([
  run('typecheck', 'typecheck'),
  run('lint', 'lint'),
  run('unit tests', 'test:unit'),
  onPostgres(),
]).then((done) => done.flat());
const appDir = await build();
const earlier = await checks;
const postgres = await postgresStarting;
await postgres?.pg.stop();
if (postgres) rmSync(postgres.dir, { recursive: true, force: true });
if (appDir && earlier.every((stage) => stage.ok)) {
  await run('journeys', 'test:e2e', { E2E_APP_DIR: appDir }, true);
}
if (appDir) rmSync(appDir, { recursive: true, force: true });
process.exitCode = report() ? 0 : 1;
