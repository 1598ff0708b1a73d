// The admin API client: every call carries the host key in a header, never in the address.
import { obj, str } from './decode.ts';
import { clause } from './words.ts';

/** A refused or failed call, its message one Chinese clause ready to put in a sentence. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
  ) {
    super(message);
  }
}

const UNREACHABLE = '连不上服务器，看看它是不是还在运行';

export interface UploadProgress {
  sent: number;
  total: number;
}

export interface UploadJob {
  /** The server's answer, or an ApiError; an ApiError with code CANCELLED when cancelled. */
  done: Promise<unknown>;
  cancel(): void;
}

export interface AdminApi {
  get(path: string): Promise<unknown>;
  send(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  /** Raw bytes as the body (files, text versions), with progress and a way to cancel. */
  upload(path: string, body: Blob, onProgress: (progress: UploadProgress) => void): UploadJob;
}

function failure(status: number, answer: unknown): ApiError {
  const error = obj(obj(answer).error);
  return new ApiError(clause(str(error.message) || `服务器回答 ${status}`), status, str(error.code));
}

/** The client for one host key against this page's own server. */
export function adminApi(key: () => string, base = '/admin/api'): AdminApi {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${key()}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(UNREACHABLE, 0, 'OFFLINE');
    }
    const answer: unknown = await response.json().catch(() => ({}));
    if (!response.ok) throw failure(response.status, answer);
    return answer;
  }

  function upload(path: string, body: Blob, onProgress: (progress: UploadProgress) => void): UploadJob {
    const xhr = new XMLHttpRequest();
    const done = new Promise<unknown>((resolve, reject) => {
      xhr.open('POST', `${base}${path}`);
      xhr.setRequestHeader('authorization', `Bearer ${key()}`);
      xhr.upload.onprogress = (event) =>
        onProgress({ sent: event.loaded, total: event.lengthComputable ? event.total : body.size });
      xhr.onload = () => {
        let answer: unknown = {};
        try {
          answer = JSON.parse(xhr.responseText);
        } catch {
          // An answer that is not JSON is reported by its status.
        }
        if (xhr.status >= 200 && xhr.status < 300) resolve(answer);
        else reject(failure(xhr.status, answer));
      };
      xhr.onerror = () => reject(new ApiError(UNREACHABLE, 0, 'OFFLINE'));
      xhr.onabort = () => reject(new ApiError('已取消', 0, 'CANCELLED'));
      xhr.send(body);
    });
    return { done, cancel: () => xhr.abort() };
  }

  return {
    get: (path) => call('GET', path),
    send: (method, path, body) => call(method, path, body),
    upload,
  };
}

export const roomPath = (room: string): string => `/rooms/${encodeURIComponent(room)}`;
