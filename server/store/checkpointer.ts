import { Worker } from 'node:worker_threads';

export interface CheckpointOptions {
  /** How often the log is folded back while the server runs. */
  everyMs: number;
  /**
   * Past this size the log is folded back whole and started over, waiting for the writer if it must:
   * under steady writes a passive checkpoint never catches the end of the log, so it would grow all evening.
   */
  resetAtBytes: number;
}

export const CHECKPOINT: CheckpointOptions = { everyMs: 1000, resetAtBytes: 16 * 1024 * 1024 };

// Plain JavaScript, so the worker runs the same under tsx and under a build.
const SOURCE = `
const { statSync } = require('node:fs');
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 100');
db.pragma('journal_size_limit = ' + workerData.resetAt);
const walSize = () => { try { return statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    // Most of the log is in the file by now, so the wait for the writer is short.
    if (walSize() > workerData.resetAt) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {}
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
  constructor(file: string, modulePath: string, onLost: () => void, options: CheckpointOptions = CHECKPOINT) {
    this.worker = new Worker(SOURCE, {
      eval: true,
      workerData: { file, module: modulePath, every: options.everyMs, resetAt: options.resetAtBytes },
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
