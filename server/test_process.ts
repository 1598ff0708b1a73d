import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
export const PROCESS_KEY = 'process-host-key';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stderr so far. */
  errors(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the real server in its own process; `limitKb` caps the size of every file it writes (ulimit -f),
 * `nofile` the descriptors it may open (prlimit).
 */
export function spawnServer(
  dataDir: string,
  options: { limitKb?: number; nofile?: number; env?: Record<string, string> } = {},
): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    HOST_KEY: PROCESS_KEY,
    DATA_DIR: dataDir,
  };
  // These processes are the embedded server on its data folder, also in a run whose store tests use PostgreSQL.
  delete env.DATABASE_URL;
  Object.assign(env, options.env ?? {});
  delete env.APP_DIR;
  const args = ['--import', 'tsx', MAIN];
  const child =
    options.nofile !== undefined
      ? spawn('prlimit', [`--nofile=${options.nofile}:${options.nofile}`, '--', process.execPath, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : options.limitKb === undefined
        ? spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
        : spawn('bash', ['-c', `ulimit -f ${options.limitKb} && exec "$0" "$@"`, process.execPath, ...args], {
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${stderr}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: `http://127.0.0.1:${match[1]}`,
        child,
        errors: () => stderr,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`the server exited with ${code}: ${stderr}`), { code, stderr }));
    });
  });
}

/** A call to the admin API of a spawned server. */
export async function admin(
  base: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${base}/admin/api${path}`, {
    method,
    headers: { authorization: `Bearer ${PROCESS_KEY}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
