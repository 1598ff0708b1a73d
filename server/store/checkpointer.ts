import { Worker } from 'node:worker_threads';

const EVERY_MS = 1000;

// Plain JavaScript, so the worker runs the same under tsx and under a build.
const SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.every);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

/**
 * Moves the write-ahead log into the database file from its own thread and connection, so the fsync of a
 * checkpoint never stalls the event loop; the main connection no longer checkpoints by itself.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopping = false;

  /** `onLost` hears once that the thread is gone without being stopped, so the log needs another keeper. */
  constructor(file: string, modulePath: string, onLost: () => void) {
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: { file, module: modulePath, every: EVERY_MS },
    });
    this.worker.unref();
    this.worker.on('error', () => {});
    this.worker.once('exit', () => {
      if (!this.stopping) onLost();
    });
  }

  stop(): Promise<void> {
    this.stopping = true;
    return new Promise((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('stop');
    });
  }
}
