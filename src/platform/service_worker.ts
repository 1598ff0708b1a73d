import type { WebBuild, WebBuilds } from '../core/updates.ts';
import { afterLoad } from './idle.ts';

const SKIP_WAITING = { type: 'SKIP_WAITING' };

/**
 * The app's service worker: it keeps the app shell for starts without network and fetches new
 * builds in the background, which it then holds back until the player accepts the update.
 */
export class ServiceWorkerBuilds implements WebBuilds {
  private constructor(private readonly registration: Promise<ServiceWorkerRegistration | null>) {}

  /**
   * Registers the worker once the page has loaded, so filling its cache does not compete with the first
   * screen; null where the page cannot have one (plain http on the LAN, dev server).
   */
  static start(): ServiceWorkerBuilds | null {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return null;
    const registration = afterLoad()
      .then(() => navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }))
      .catch(() => null);
    return new ServiceWorkerBuilds(registration);
  }

  async check(): Promise<WebBuild | null> {
    const registration = await this.registration;
    if (!registration) return null;
    await registration.update();
    // The very first worker only fills the cache: the page already runs that build.
    if (!navigator.serviceWorker.controller) return null;
    if (!registration.waiting && !registration.installing) return null;
    return describeServerBuild();
  }

  async fetch(): Promise<void> {
    const registration = await this.registration;
    if (registration?.waiting) return;
    const worker = registration?.installing;
    if (!worker) throw new Error('新版本不见了，请再检查一次');
    await new Promise<void>((resolve, reject) => {
      const follow = () => {
        if (worker.state === 'installed' || worker.state === 'activated') resolve();
        if (worker.state === 'redundant') reject(new Error('新版本没装上，请再试一次'));
      };
      worker.addEventListener('statechange', follow);
      follow();
    });
  }

  async activate(): Promise<boolean> {
    const waiting = (await this.registration)?.waiting;
    if (!waiting) return false;
    // Reloading once the new worker controls the page opens the same screen in the new build.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage(SKIP_WAITING);
    return true;
  }
}

/** The build the server serves now, as it describes itself. */
async function describeServerBuild(): Promise<WebBuild | null> {
  const response = await fetch('/version.json', { cache: 'no-store' });
  if (!response.ok) return null;
  const fields = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (!fields || typeof fields.version !== 'string' || !Number.isInteger(fields.build)) return null;
  return {
    version: fields.version,
    build: fields.build as number,
    notes: typeof fields.notes === 'string' ? fields.notes : '',
  };
}
