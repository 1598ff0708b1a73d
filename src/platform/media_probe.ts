import { classifyFailure, MEDIA_ERR, MediaFailure } from '../core/media_trouble.ts';

const PROBE_MS = 5000;

export interface LinkAnswer {
  /** The link answered with a success (or, across origins, with anything at all). */
  answers: boolean;
  /** The media type it names, when it can be read. */
  type: string | null;
}

/**
 * Asks a media link for its first byte. The body is dropped as soon as the headers are in, so a big
 * file is not fetched twice; across origins only whether it answered can be known.
 */
export async function probeLink(url: string, timeoutMs = PROBE_MS): Promise<LinkAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const sameOrigin = new URL(url, location.href).origin === location.origin;
    const response = await fetch(
      url,
      sameOrigin
        ? { headers: { range: 'bytes=0-0' }, signal: controller.signal, cache: 'no-store' }
        : { mode: 'no-cors', signal: controller.signal, cache: 'no-store' },
    );
    if (response.type === 'opaque') return { answers: true, type: null };
    return { answers: response.ok, type: response.headers.get('content-type') };
  } catch {
    return { answers: false, type: null };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** What kind of failure the element's `error` was; the link is asked only when that decides it. */
export async function elementFailure(element: HTMLMediaElement, url: string): Promise<MediaFailure> {
  const code = element.error?.code ?? null;
  const asks = code === MEDIA_ERR.notSupported || code === MEDIA_ERR.decode;
  const reachable = asks && url !== '' ? (await probeLink(url)).answers : null;
  const kind = classifyFailure({ code, reachable, online: navigator.onLine !== false });
  return new MediaFailure(kind, code);
}
