import type { Api } from './api.ts';
import { ApiError } from './api_error.ts';
import { backOnline } from './back_online.ts';
import type { Notifier } from './notifier.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';

/** The two things room images need from the server client. */
export type ImagesApi = Pick<Api, 'materialLink' | 'uri'>;

/** Waits before the second, third and fourth attempt. */
const RETRY_WAITS_MS = [2_000, 5_000, 10_000];
/** A missing image is asked for again after a minute. */
const KEEP_NONE_MS = 60_000;
/** A resolved link is reused for 50 minutes. */
const KEEP_URL_MS = 3_000_000;

/** Turns the image references of the room document into loadable URLs, for one room visit. */
export class RoomImages {
  private readonly cache = new Map<string, Promise<URL | null>>();
  /** Resolutions that gave up on the network (not refusals): forgotten when the link comes back. */
  private readonly failed = new Set<Promise<URL | null>>();
  /** Resolutions waiting between attempts: they try at once when the link comes back. */
  private readonly waits = new Set<() => void>();
  private readonly pendingTimers = new Map<TimerHandle, () => void>();
  private readonly stopListening: () => void;
  private disposed = false;

  constructor(
    private readonly api: ImagesApi,
    private readonly room: string,
    private readonly token: string,
    private readonly timers: Timers = systemTimers,
    online: Notifier = backOnline,
  ) {
    this.stopListening = online.addListener(() => this.linkBack());
  }

  /** A full URL as it is; anything else as a path on the server origin. */
  absolute(path: string): URL {
    return path.startsWith('http') && URL.canParse(path) ? new URL(path) : this.api.uri(path);
  }

  /** The link of an image material, shared by every caller while it is cached. */
  url(material: string): Promise<URL | null> {
    const cached = this.cache.get(material);
    if (cached !== undefined) return cached;
    let refused = false;
    const pending = this.resolve(material, () => (refused = true));
    this.cache.set(material, pending);
    // A failure other than a refusal would otherwise stay cached for good; it is forgotten like a miss.
    pending.then(
      (url) => {
        if (url === null && !refused) this.failed.add(pending);
        this.forgetLater(material, pending, url === null ? KEEP_NONE_MS : KEEP_URL_MS);
      },
      () => {
        this.failed.add(pending);
        this.forgetLater(material, pending, KEEP_NONE_MS);
      },
    );
    return pending;
  }

  /** The link is back: whatever gave up on the network is asked again by the next caller, waits end now. */
  private linkBack(): void {
    if (this.disposed) return;
    for (const [material, pending] of [...this.cache]) {
      if (this.failed.has(pending)) this.cache.delete(material);
    }
    this.failed.clear();
    for (const wake of [...this.waits]) wake();
  }

  /** A path when one is given, else the material's link, else none. */
  async cover(path: string | null, material: string | null): Promise<URL | null> {
    if (path !== null) return this.absolute(path);
    if (material !== null) return this.url(material);
    return null;
  }

  /** Cancels the pending waits and expiries; resolutions still waiting end with none. */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
    for (const [handle, callback] of this.pendingTimers) {
      this.timers.clearTimeout(handle);
      callback();
    }
    this.pendingTimers.clear();
    this.cache.clear();
  }

  private async resolve(material: string, onRefused: () => void): Promise<URL | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.api.materialLink(this.room, material, this.token)).url;
      } catch (error) {
        if (!(error instanceof ApiError)) throw error;
        if (error.code === 'FORBIDDEN' || error.code === 'MATERIAL_NOT_FOUND') {
          onRefused();
          return null;
        }
      }
      const wait = RETRY_WAITS_MS[attempt];
      if (wait === undefined || this.disposed) return null;
      await this.wait(wait);
      if (this.disposed) return null;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const wake = () => {
        if (done) return;
        done = true;
        this.waits.delete(wake);
        resolve();
      };
      this.waits.add(wake);
      this.later(ms, wake);
    });
  }

  private forgetLater(material: string, pending: Promise<URL | null>, ms: number): void {
    this.later(ms, () => {
      if (this.cache.get(material) === pending) this.cache.delete(material);
    });
  }

  private later(ms: number, callback: () => void): void {
    if (this.disposed) {
      callback();
      return;
    }
    const handle = this.timers.setTimeout(() => {
      this.pendingTimers.delete(handle);
      callback();
    }, ms);
    this.pendingTimers.set(handle, callback);
  }
}
