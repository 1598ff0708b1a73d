import { Worker } from 'node:worker_threads';

/**
 * Runs a plain JavaScript worker on one task and answers its one message, or null when it failed,
 * crashed or ran past `limitMs`. Heavy reads of uploads (decoding a photo, parsing a PDF) run there
 * so that no room's socket waits for them.
 */
export function runWorker<T>(file: URL, data: unknown, limitMs: number): Promise<T | null> {
  return new Promise((resolve) => {
    // The worker needs no loader of the parent's, so it starts the same under tsx, vitest or node.
    const worker = new Worker(file, { workerData: data, execArgv: [] });
    let answer: T | null = null;
    const timer = setTimeout(() => void worker.terminate(), limitMs);
    worker.once('message', (message: T) => {
      answer = message;
    });
    worker.once('error', () => {});
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve(answer);
    });
  });
}

/** Runs tasks one after another: each may hold a decoded picture or document of hundreds of MB. */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task);
    this.last = next.catch(() => {});
    return next;
  }
}
