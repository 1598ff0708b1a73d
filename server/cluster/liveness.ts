import { Worker } from 'node:worker_threads';

/** Longer than any take-over keeps the main thread busy, shorter than a lease: beyond it the node is stuck. */
export const STALL_MS = 3_000;
const BEAT_MS = 100;
const WORKER = new URL('./liveness_worker.js', import.meta.url);

export interface Liveness {
  port: number;
  /** From now on the checks fail, so HAProxy sends nothing new here while the rooms move away. */
  draining(): void;
  close(): Promise<void>;
}

export interface LivenessOptions {
  host: string;
  /** 0 for a free one. */
  port: number;
  stallMs?: number;
}

/**
 * Health checks answered by a thread of their own: the answer says whether the main thread still turns
 * (it beats every 100 ms), not how busy it is.
 */
export async function startLiveness(options: LivenessOptions): Promise<Liveness> {
  const shared = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const cells = new Int32Array(shared);
  const worker = new Worker(WORKER, {
    workerData: { host: options.host, port: options.port, stallMs: options.stallMs ?? STALL_MS, shared },
    execArgv: [],
  });
  const beat = setInterval(() => Atomics.add(cells, 0, 1), BEAT_MS);
  beat.unref();
  worker.unref();
  const close = async (): Promise<void> => {
    clearInterval(beat);
    await worker.terminate();
  };
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      worker.once('message', (message: { port?: number; error?: string }) => {
        if (message.port !== undefined) resolve(message.port);
        else reject(new Error(`the health check port cannot be opened (${message.error})`));
      });
      worker.once('error', reject);
    });
  } catch (error) {
    await close();
    throw error;
  }
  // A health thread that fails later leaves the node serving: HAProxy takes it for down, and the rooms
  // move away through the usual hand-over.
  worker.on('error', (error) => console.error(`The health check thread stopped: ${error.message}`));
  return {
    port,
    draining: () => Atomics.store(cells, 1, 1),
    close,
  };
}
