import type { Api } from './api.ts';
import { ApiError } from './api_error.ts';
import { joinPath, type FileStore } from './file_store.ts';
import { exclusive, WriteWindow } from './file_writes.ts';
import { extFor, MATERIALS_ROOT, roomFolderName, safeId } from './material_files.ts';
import { Notifier } from './notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

const MAX_RUNNING = 3;
const RETRY_MS = 5_000;
const CONNECT_LIMIT_MS = 20_000;
const NOTIFY_GAP_MS = 250;
/** A reader that never says its page is drawn does not keep the downloads waiting longer than this. */
const HOLD_LIMIT_MS = 10_000;

/** The two calls the prefetcher makes to the server. */
export type PrefetchApi = Pick<Api, 'prefetch' | 'materialLink'>;

/** A snapshot of one download, for the reader. */
export class DownloadProgress {
  constructor(
    readonly received: number,
    readonly total: number | null,
    readonly done: boolean,
    readonly error: string | null,
  ) {}

  /** 1 when done; null while the size is unknown; otherwise the share received. */
  get fraction(): number | null {
    if (this.done) return 1;
    if (this.total === null || this.total === 0) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

interface Job {
  readonly id: string;
  readonly ext: string;
  received: number;
  total: number | null;
  done: boolean;
  error: string | null;
  opened: boolean;
  running: boolean;
  stopped: boolean;
  /** Interrupted to leave the link to something more urgent; it goes back to the queue, not to a retry. */
  paused: boolean;
  client: AbortController | null;
  retryTimer: TimerHandle | null;
}

/**
 * Downloads the PDF and image materials granted to a seat into the room's folder, at most three at
 * a time, resuming each from its partial file. Lives for one room visit.
 */
export class Prefetcher extends Notifier {
  private readonly jobs = new Map<string, Job>();
  private readonly queue: string[] = [];
  /** Jobs still looking for their files on disk. */
  private readonly checks = new Map<string, Promise<void>>();
  private folderPath: string | null = null;
  private lastNotify = Number.NEGATIVE_INFINITY;
  /** Readers drawing their first page from the link, which have it to themselves meanwhile. */
  private holds = 0;

  constructor(
    private readonly api: PrefetchApi,
    readonly room: string,
    private readonly token: string,
    private readonly files: FileStore,
    private readonly timers: Timers = systemTimers,
  ) {
    super();
  }

  /** Deletes every room's folder but the current room's; never fails. */
  static async cleanup(files: FileStore, currentRoom: string | null): Promise<void> {
    try {
      if (!(await files.exists(MATERIALS_ROOT))) return;
      const keep = currentRoom === null ? null : roomFolderName(currentRoom);
      for (const name of await files.list(MATERIALS_ROOT)) {
        if (name === keep) continue;
        const path = joinPath(MATERIALS_ROOT, name);
        // Only folders are rooms; a plain file answers with a size.
        if ((await files.size(path)) !== null) continue;
        await files.remove(path);
      }
    } catch {
      // Clean-up is best effort at start-up.
    }
  }

  /** Reconciles the jobs with the server's prefetch list and starts downloads; never fails. */
  async sync(): Promise<void> {
    try {
      let records;
      try {
        records = await this.api.prefetch(this.room, this.token);
      } catch {
        return;
      }
      if (this.isDisposed) return;
      await this.folder();
      const granted = new Set(records.map((record) => record.id));
      for (const job of [...this.jobs.values()]) {
        if (granted.has(job.id) || job.done || job.opened) continue;
        this.drop(job);
      }
      for (const record of records) await this.add(record.id, record.mime);
      this.pump();
      this.ping(true);
    } catch {
      // The folder could not be made; the next sync or ensure tries again.
    }
  }

  /**
   * Puts the material the player opened first in the queue. Fails when its folder cannot be made
   * (a page that may keep no files): no download will come, and the reader must not wait for one.
   */
  async ensure(id: string, mime: string): Promise<void> {
    if (this.isDisposed) return;
    await this.folder();
    await this.add(id, mime);
    const job = this.jobs.get(id);
    if (job === undefined) return;
    job.opened = true;
    if (job.done) {
      this.ping(true);
      return;
    }
    if (!job.running) {
      this.cancelRetry(job);
      this.unqueue(id);
      this.queue.unshift(id);
      // The material in front of the player does not wait for a download it may never open.
      if (this.runningCount() >= MAX_RUNNING) {
        const background = [...this.jobs.values()].filter((other) => other.running && !other.opened);
        const last = background.at(-1);
        if (last) this.pause(last);
      }
    }
    this.pump();
    this.ping(true);
  }

  /**
   * Leaves the link to a reader drawing its first page from the material's link until `until`
   * settles (10 s at most): downloads pause, and resume from their partial files afterwards.
   */
  holdWhile(until: Promise<unknown>): void {
    if (this.isDisposed) return;
    this.holds++;
    for (const job of this.jobs.values()) if (job.running) this.pause(job);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.timers.clearTimeout(timer);
      this.holds--;
      this.pump();
    };
    const timer = this.timers.setTimeout(release, HOLD_LIMIT_MS);
    until.then(release, release);
  }

  /** Starts every job that waits for its retry at once. */
  resumeAll(): void {
    for (const job of this.jobs.values()) {
      // A job still looking at the disk is not waiting: it may turn out done.
      if (job.done || job.running || this.checks.has(job.id) || this.queue.includes(job.id)) continue;
      this.cancelRetry(job);
      this.queue.push(job.id);
    }
    this.pump();
  }

  /** The finished file's path, once it is downloaded. */
  fileOf(id: string): string | null {
    const job = this.jobs.get(id);
    if (job === undefined || !job.done || this.folderPath === null) return null;
    return this.finishedPath(job);
  }

  progressOf(id: string): DownloadProgress | null {
    const job = this.jobs.get(id);
    return job === undefined ? null : new DownloadProgress(job.received, job.total, job.done, job.error);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const job of this.jobs.values()) {
      job.stopped = true;
      this.cancelRetry(job);
      job.client?.abort();
    }
    super.dispose();
  }

  private async folder(): Promise<string> {
    const path = joinPath(MATERIALS_ROOT, roomFolderName(this.room));
    await this.files.makeDir(path);
    this.folderPath = path;
    return path;
  }

  private finishedPath(job: Job): string {
    return joinPath(MATERIALS_ROOT, roomFolderName(this.room), safeId(job.id) + '.' + job.ext);
  }

  private partPath(job: Job): string {
    return this.finishedPath(job) + '.part';
  }

  /** Creates the job for a material; a second call waits for the first one's look at the disk. */
  private add(id: string, mime: string): Promise<void> {
    if (this.jobs.has(id)) return this.checks.get(id) ?? Promise.resolve();
    const job: Job = {
      id,
      ext: extFor(mime),
      received: 0,
      total: null,
      done: false,
      error: null,
      opened: false,
      running: false,
      stopped: false,
      paused: false,
      client: null,
      retryTimer: null,
    };
    // Stored before any wait, so a second call for the same id finds it.
    this.jobs.set(id, job);
    const check = this.check(job);
    this.checks.set(id, check);
    // A job dropped and added again has a newer check under the same id; leave that one.
    const forget = () => {
      if (this.checks.get(id) === check) this.checks.delete(id);
    };
    check.then(forget, forget);
    return check;
  }

  /** A finished file makes the job done at once; otherwise it is queued, resuming any partial file. */
  private async check(job: Job): Promise<void> {
    const finished = await this.files.size(this.finishedPath(job));
    if (finished !== null) {
      job.done = true;
      job.total = job.received = finished;
      return;
    }
    const partial = await this.files.size(this.partPath(job));
    if (partial !== null) job.received = partial;
    this.queue.push(job.id);
  }

  private drop(job: Job): void {
    job.stopped = true;
    this.cancelRetry(job);
    job.client?.abort();
    this.jobs.delete(job.id);
    this.unqueue(job.id);
  }

  private unqueue(id: string): void {
    const at = this.queue.indexOf(id);
    if (at !== -1) this.queue.splice(at, 1);
  }

  private cancelRetry(job: Job): void {
    this.timers.clearTimeout(job.retryTimer ?? undefined);
    job.retryTimer = null;
  }

  private runningCount(): number {
    let running = 0;
    for (const job of this.jobs.values()) if (job.running) running++;
    return running;
  }

  private pause(job: Job): void {
    job.paused = true;
    job.client?.abort();
  }

  /** A paused job goes back in front of the others, behind the materials the player opened. */
  private requeuePaused(job: Job): void {
    job.paused = false;
    if (job.done || job.stopped || this.jobs.get(job.id) !== job || this.queue.includes(job.id)) return;
    const behind = job.opened ? 0 : this.queue.findIndex((id) => !this.jobs.get(id)?.opened);
    this.queue.splice(behind === -1 ? this.queue.length : behind, 0, job.id);
  }

  private pump(): void {
    while (!this.isDisposed && this.holds === 0 && this.queue.length > 0) {
      if (this.runningCount() >= MAX_RUNNING) return;
      const job = this.jobs.get(this.queue.shift()!);
      if (job !== undefined && !job.done && !job.running) void this.run(job);
    }
  }

  private async run(job: Job): Promise<void> {
    job.running = true;
    job.stopped = false;
    job.error = null;
    this.ping(true);
    const client = new AbortController();
    job.client = client;
    try {
      await exclusive(this.files, this.partPath(job), () => this.attempt(job, client));
    } catch (error) {
      if (!job.stopped && !job.paused && !this.isDisposed) {
        job.error = failureText(error);
        job.retryTimer = this.timers.setTimeout(() => this.retry(job), RETRY_MS);
      }
    }
    job.running = false;
    job.client = null;
    client.abort();
    if (job.paused) this.requeuePaused(job);
    this.pump();
    this.ping(true);
  }

  private async attempt(job: Job, client: AbortController): Promise<void> {
    // Stopped while the file's previous attempt was closing.
    if (job.stopped) return;
    const link = await this.api.materialLink(this.room, job.id, this.token);
    const part = this.partPath(job);
    let existing = (await this.files.size(part)) ?? 0;
    const response = await this.connect(link.url, existing, client);
    if (response.status === 416 && existing > 0) {
      await discard(response);
      job.received = existing;
    } else {
      if (response.status === 200) existing = 0;
      else if (response.status !== 206) {
        await discard(response);
        throw new Error('下载失败（' + response.status + '）');
      }
      job.total = totalOf(response, existing);
      job.received = existing;
      await this.receive(job, response, part, existing === 0 ? 'truncate' : 'append');
      if (job.stopped) return;
      if (job.total !== null && job.received < job.total) throw new Error('连接断了');
    }
    await this.files.rename(part, this.finishedPath(job));
    job.done = true;
    job.total ??= job.received;
  }

  /** Sends the request; the time-out covers only the wait for the response to start. */
  private async connect(url: URL, existing: number, client: AbortController): Promise<Response> {
    const headers: Record<string, string> = existing > 0 ? { range: `bytes=${existing}-` } : {};
    const limit = this.timers.setTimeout(() => client.abort(), CONNECT_LIMIT_MS);
    try {
      return await fetch(url, { headers, signal: client.signal, cache: 'no-store' });
    } finally {
      this.timers.clearTimeout(limit);
    }
  }

  /**
   * Streams the body into the partial file chunk by chunk. Writes overlap the next reads, up to a
   * bounded number of bytes on their way to the file, so a fast link is not held to one disk
   * round trip per chunk.
   */
  private async receive(
    job: Job,
    response: Response,
    part: string,
    mode: 'append' | 'truncate',
  ): Promise<void> {
    const sink = await this.files.openWrite(part, mode);
    const writes = new WriteWindow(sink);
    try {
      const reader = response.body?.getReader();
      if (reader === undefined) return;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (job.stopped) {
          await reader.cancel().catch(() => {});
          return;
        }
        await writes.write(value);
        job.received += value.length;
        this.ping(false);
      }
    } finally {
      try {
        await writes.drain();
      } finally {
        await sink.close();
      }
    }
  }

  private retry(job: Job): void {
    job.retryTimer = null;
    if (this.isDisposed || job.done || this.jobs.get(job.id) !== job || this.queue.includes(job.id)) return;
    this.queue.push(job.id);
    this.pump();
  }

  /** Forced on state changes; otherwise at most once per 250 ms while bytes arrive. */
  private ping(force: boolean): void {
    if (this.isDisposed) return;
    const now = this.timers.now();
    if (!force && now - this.lastNotify < NOTIFY_GAP_MS) return;
    this.lastNotify = now;
    this.notify();
  }
}

/** The whole file's size: from `content-range` when present, else from the length sent. */
function totalOf(response: Response, existing: number): number | null {
  const range = response.headers.get('content-range');
  if (range !== null) {
    const size = range.slice(range.lastIndexOf('/') + 1).trim();
    return /^\d+$/.test(size) ? Number(size) : null;
  }
  const length = response.headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? existing + Number(length) : null;
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.describe();
  return error instanceof Error ? error.message : String(error);
}
