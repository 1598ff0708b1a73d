import { useEffect, useState } from 'react';

/** What the reader needs of the app's files: a URL for a downloaded file. */
export interface LocalFiles {
  urlFor(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
}

/** A downloaded file's bytes while the caller shows it; `attempt` reads them again. */
export function useLocalBytes(
  files: LocalFiles,
  path: string | null,
  attempt: number,
): { path: string; bytes: Uint8Array | null } | null {
  const [read, setRead] = useState<{ path: string; attempt: number; bytes: Uint8Array | null } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let alive = true;
    void files.readBytes(path).then(
      (bytes) => alive && setRead({ path, attempt, bytes }),
      () => alive && setRead({ path, attempt, bytes: null }),
    );
    return () => {
      alive = false;
      // Bytes from an earlier showing are never handed out again: the file is read afresh, so a
      // viewer coming back opens its document once, not once on the old bytes and again on the new.
      setRead(null);
    };
  }, [files, path, attempt]);
  return read !== null && read.path === path && read.attempt === attempt ? read : null;
}

/** A URL for a downloaded file while the caller shows it; object URLs are revoked when it goes. */
export function useLocalUrl(files: LocalFiles, path: string | null, attempt = 0): string | null {
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let alive = true;
    let made: string | null = null;
    void files.urlFor(path).then(
      (found) => {
        made = found;
        if (alive && found) setUrl({ path, url: found });
        else if (found) revoke(found);
      },
      () => {},
    );
    return () => {
      alive = false;
      if (made) revoke(made);
      // A revoked URL must never be handed out again.
      setUrl(null);
    };
  }, [files, path, attempt]);
  return url !== null && url.path === path ? url.url : null;
}

function revoke(url: string): void {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export type Download =
  | { state: 'loading'; received: number; total: number | null }
  | { state: 'failed' }
  | { state: 'ready'; url: string };

/** Downloads a picture from the network with its progress; `attempt` starts it again. */
export function useDownload(url: string | null, attempt: number): Download {
  const [download, setDownload] = useState<Download>({ state: 'loading', received: 0, total: null });
  useEffect(() => {
    if (url === null) return;
    const abort = new AbortController();
    let made: string | null = null;
    setDownload({ state: 'loading', received: 0, total: null });
    void (async () => {
      try {
        const response = await fetch(url, { signal: abort.signal });
        if (!response.ok || !response.body) throw new Error(String(response.status));
        const length = Number(response.headers.get('content-length') ?? '');
        const total = Number.isFinite(length) && length > 0 ? length : null;
        const reader = response.body.getReader();
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let received = 0;
        for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
          chunks.push(chunk.value);
          received += chunk.value.length;
          setDownload({ state: 'loading', received, total });
        }
        made = URL.createObjectURL(new Blob(chunks, { type: response.headers.get('content-type') ?? '' }));
        setDownload({ state: 'ready', url: made });
      } catch {
        if (!abort.signal.aborted) setDownload({ state: 'failed' });
      }
    })();
    return () => {
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url, attempt]);
  return download;
}
