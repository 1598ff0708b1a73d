import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const WATCH = fileURLToPath(new URL('./parent_watch.ts', import.meta.url));
const READY_TIMEOUT_MS = 30_000;
/**
 * A node makes short-lived garbage for every frame it sends: a larger young generation collects it
 * half as often, for a tenth less CPU under load (as `npm run server` runs a node too).
 */
const NODE_FLAGS = ['--max-semi-space-size=64'];
/** A node draining its rooms gets this long before it is killed. */
const STOP_GRACE_MS = 10_000;

export interface NodeSpec {
  id: string;
  port: number;
  /** Where its health thread answers HAProxy. */
  healthPort: number;
  /** The node's environment on top of this process's (DATABASE_URL, HOST_KEY, DATA_DIR, …). */
  env: Record<string, string>;
  logFile: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One node of a cluster: the normal server entry in a process of its own, on a fixed internal port. */
export class NodeProcess {
  private child: ChildProcess | null = null;
  private exit: Promise<void> = Promise.resolve();

  constructor(readonly spec: NodeSpec) {}

  get url(): string {
    return `http://127.0.0.1:${this.spec.port}`;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves when the process has ended (at once when none runs). */
  get exited(): Promise<void> {
    return this.exit;
  }

  /** Starts the node and waits until it answers its health check. */
  async start(): Promise<void> {
    if (this.running) return;
    const log = openSync(this.spec.logFile, 'a');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...this.spec.env,
      NODE_ID: this.spec.id,
      PORT: String(this.spec.port),
      HEALTH_PORT: String(this.spec.healthPort),
      HOST: '127.0.0.1',
    };
    const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', '--import', WATCH, MAIN], {
      env,
      stdio: ['pipe', log, log],
      detached: true,
    });
    closeSync(log);
    this.child = child;
    this.exit = new Promise((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!(await this.healthy())) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`node ${this.spec.id} exited while starting; see ${this.spec.logFile}`);
      if (Date.now() > deadline)
        throw new Error(`node ${this.spec.id} did not start; see ${this.spec.logFile}`);
      await sleep(50);
    }
  }

  /** Whether the node answers /api/health with 200 within the time given. */
  async healthy(timeoutMs = 500): Promise<boolean> {
    try {
      const response = await fetch(`${this.url}/api/health`, { signal: AbortSignal.timeout(timeoutMs) });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  /** kill -9, SIGSTOP, SIGCONT, SIGTERM … to the node itself. */
  signal(signal: NodeJS.Signals): void {
    if (this.running) this.child!.kill(signal);
  }

  /** SIGTERM and the node's own drain; killed if it does not end within the grace. */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    if (!this.running) return;
    this.signal('SIGCONT');
    this.signal('SIGTERM');
    const timer = setTimeout(() => this.signal('SIGKILL'), graceMs);
    await this.exit;
    clearTimeout(timer);
  }

  /** Lets this process end without waiting for the node (which then stops itself). */
  unref(): void {
    this.child?.unref();
    const stdin = this.child?.stdin as { unref?: () => void } | null | undefined;
    stdin?.unref?.();
  }
}
