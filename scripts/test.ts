import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { buildAppAside } from '../e2e/reference_server.ts';

// Every check of `npm test`. The typecheck, the lint and the unit tests run beside the journeys' build,
// each one's output printed whole when it ends, then the journeys run on that build; the time of each
// stage closes the run.

interface Stage {
  name: string;
  ok: boolean;
  seconds: number;
}

const stages: Stage[] = [];

function run(name: string, script: string, env: NodeJS.ProcessEnv = {}, stream = false): Promise<Stage> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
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

const checks = Promise.all([
  run('typecheck', 'typecheck'),
  run('lint', 'lint'),
  run('unit tests', 'test:unit'),
]);
const appDir = await build();
const earlier = await checks;
if (appDir && earlier.every((stage) => stage.ok)) {
  await run('journeys', 'test:e2e', { E2E_APP_DIR: appDir }, true);
}
if (appDir) rmSync(appDir, { recursive: true, force: true });
process.exitCode = report() ? 0 : 1;
