import { ApiError } from './api_error.ts';
import { isObject, MalformedError, member, textOf, type JsonObject } from './json_read.ts';
import { RoomInfo } from './model.ts';
import { SeatCredentials } from './prefs.ts';
import { systemTimers, type Timers } from './timers.ts';

export { ApiError, describeError } from './api_error.ts';

/** Where a granted material is fetched from, resolved against the server origin. */
export interface MaterialLink {
  readonly download: boolean;
  readonly downloadUrl: URL | null;
  readonly url: URL;
}

/** A material's text version, numbered from its first page. */
export interface MaterialText {
  readonly firstPage: number;
  readonly text: string;
}

export interface PrefetchEntry {
  readonly id: string;
  readonly mime: string;
  readonly title: string;
}

/** Access to the SFU for this seat. */
export interface VoiceGrant {
  readonly token: string;
  readonly url: string;
}

/** How long a call may wait for its response to start. */
const REQUEST_LIMIT_MS = 15_000;
/** How long the avatar upload may take to complete. */
const UPLOAD_LIMIT_MS = 30_000;

/**
 * Client of the game server's REST interface: the server origin, its timers, and whoever wants to
 * hear of each room it looks up (the run's look-ups, so a room entered right after can name itself).
 */
export class Api {
  constructor(
    /** The server origin as the player stored it, without a trailing slash. */
    readonly base: string,
    private readonly timers: Timers = systemTimers,
    private readonly onRoom: (info: RoomInfo) => void = () => {},
  ) {}

  /** The origin followed by the path, as plain text. */
  uri(path: string): URL {
    // A server path without its leading slash would otherwise run into the port or the host
    // ("…:8080@elsewhere/x"), or fail to parse at all.
    return new URL(this.base + (path.startsWith('/') ? path : `/${path}`));
  }

  /** A link handed out by the server: absolute links as they are, anything else on this origin. */
  href(link: string): URL {
    return link.startsWith('http://') || link.startsWith('https://') ? new URL(link) : this.uri(link);
  }

  async room(room: string): Promise<RoomInfo> {
    const info = new RoomInfo(objectBody(await this.request('GET', roomPath(room))));
    this.onRoom(info);
    return info;
  }

  async claim(room: string, seat: string, nickname: string): Promise<SeatCredentials> {
    const body = await this.request('POST', `${seatPath(room, seat)}/claim`, { body: { nickname } });
    return credentialsOf(body);
  }

  /** Back to an own seat with its PIN; the nickname is sent only when one is given. */
  async rejoin(room: string, seat: string, pin: string, nickname?: string | null): Promise<SeatCredentials> {
    const payload = nickname ? { pin, nickname } : { pin };
    return credentialsOf(await this.request('POST', `${seatPath(room, seat)}/rejoin`, { body: payload }));
  }

  async rename(room: string, nickname: string, token: string): Promise<void> {
    await this.request('PUT', `${roomPath(room)}/my-nickname`, { body: { nickname }, token });
  }

  async setPin(room: string, seat: string, pin: string, token: string): Promise<void> {
    await this.request('PUT', `${seatPath(room, seat)}/pin`, { body: { pin }, token });
  }

  /** The seat's PIN, or null when none is set. */
  async myPin(room: string, token: string): Promise<string | null> {
    const pin = member(objectBody(await this.request('GET', `${roomPath(room)}/my-pin`, { token })), 'pin');
    if (pin === null || pin === undefined) return null;
    if (typeof pin !== 'string') throw new MalformedError('my-pin: "pin" must be a string or null');
    return pin;
  }

  /** True when the server closed the seat for good. */
  async leave(room: string, token: string): Promise<boolean> {
    const body = await this.request('POST', `${roomPath(room)}/leave`, { token });
    return isObject(body) && member(body, 'closed') === true;
  }

  async materialLink(room: string, material: string, token: string): Promise<MaterialLink> {
    const body = objectBody(await this.request('POST', `${materialPath(room, material)}/link`, { token }));
    const url = member(body, 'url');
    const downloadUrl = member(body, 'downloadUrl') ?? null;
    if (typeof url !== 'string') throw new MalformedError('link: "url" must be a string');
    if (downloadUrl !== null && typeof downloadUrl !== 'string') {
      throw new MalformedError('link: "downloadUrl" must be a string or null');
    }
    return {
      download: member(body, 'download') === true,
      downloadUrl: downloadUrl === null ? null : this.href(downloadUrl),
      url: this.href(url),
    };
  }

  /** The text version, or null when the material has none worth showing. */
  async materialText(room: string, material: string, token: string): Promise<MaterialText | null> {
    const body = objectBody(await this.request('GET', `${materialPath(room, material)}/text`, { token }));
    const text = member(body, 'text') ?? null;
    if (text !== null && typeof text !== 'string') throw new MalformedError('text: "text" must be a string');
    if (text === null || text.trim() === '') return null;
    const firstPage = member(body, 'firstPage') ?? 1;
    if (typeof firstPage !== 'number') throw new MalformedError('text: "firstPage" must be a number');
    return { firstPage: Math.trunc(firstPage), text };
  }

  /** The materials this seat should download ahead of reading. */
  async prefetch(room: string, token: string): Promise<PrefetchEntry[]> {
    const materials = member(
      objectBody(await this.request('GET', `${roomPath(room)}/prefetch`, { token })),
      'materials',
    );
    if (materials === undefined) return [];
    if (!Array.isArray(materials)) throw new MalformedError('prefetch: "materials" must be a list');
    return materials.map((entry: unknown) => {
      const object = objectBody(entry);
      return {
        id: stringMember(object, 'id'),
        mime: stringMember(object, 'mime'),
        title: stringMember(object, 'title'),
      };
    });
  }

  /** False when the server says it has no voice channel, so no token is asked for in vain. */
  async voiceOffered(): Promise<boolean> {
    const body = await this.request('GET', '/api/health').catch(() => null);
    return member(isObject(body) ? body : {}, 'voice') !== false;
  }

  /** The SFU grant, or null while another device of this seat holds the voice. */
  async voiceToken(
    room: string,
    token: string,
    device: string,
    takeover: boolean,
  ): Promise<VoiceGrant | null> {
    const body = objectBody(
      await this.request('POST', `${roomPath(room)}/voice`, { body: { device, takeover }, token }),
    );
    if (member(body, 'busy') === true) return null;
    return { token: stringMember(body, 'token'), url: stringMember(body, 'url') };
  }

  /** Uploads the seat's avatar image; the whole exchange is limited, not just its start. */
  async uploadAvatar(
    room: string,
    seat: string,
    bytes: Uint8Array<ArrayBuffer>,
    mime: string,
    token: string,
  ): Promise<void> {
    const path = `${seatPath(room, seat)}/avatar?type=${encodeURIComponent(mime)}`;
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), UPLOAD_LIMIT_MS);
    try {
      const response = await this.fetchOrFail(path, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', authorization: bearer(token) },
        body: bytes,
        signal: abort.signal,
      });
      const text = await this.textOrFail(response);
      if (response.status >= 400) throw refusal(response, parseBody(text));
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /** One JSON call: the parsed body of a success (null when empty or not JSON), else an ApiError. */
  private async request(
    method: string,
    path: string,
    options: { body?: unknown; token?: string } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = bearer(options.token);
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), REQUEST_LIMIT_MS);
    let response: Response;
    try {
      response = await this.fetchOrFail(path, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: abort.signal,
      });
    } finally {
      this.timers.clearTimeout(timer);
    }
    const parsed = parseBody(await this.textOrFail(response));
    if (response.status >= 400) throw refusal(response, parsed);
    return parsed;
  }

  private async fetchOrFail(path: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(this.uri(path), init);
    } catch {
      throw this.unreachable();
    }
  }

  private async textOrFail(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch {
      throw this.unreachable();
    }
  }

  private unreachable(): ApiError {
    return new ApiError(0, 'NETWORK', `连不上服务器（${this.base}）`);
  }
}

function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** An id as one path component, so "/", "?" or "#" in it cannot reach another endpoint. */
function segment(id: string): string {
  // Dot segments are collapsed by URL parsing even when percent-encoded, so they cannot be sent.
  if (id === '.' || id === '..') throw new MalformedError(`"${id}" cannot be used as an id in a path`);
  return encodeURIComponent(id);
}

function roomPath(room: string): string {
  return `/api/rooms/${segment(room)}`;
}

function seatPath(room: string, seat: string): string {
  return `${roomPath(room)}/seats/${segment(seat)}`;
}

function materialPath(room: string, material: string): string {
  return `${roomPath(room)}/materials/${segment(material)}`;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function objectBody(body: unknown): JsonObject {
  if (!isObject(body)) throw new MalformedError('the server answered with something other than an object');
  return body;
}

function stringMember(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new MalformedError(`the server's "${key}" must be a string`);
  return value;
}

function credentialsOf(body: unknown): SeatCredentials {
  const object = objectBody(body);
  return new SeatCredentials(stringMember(object, 'seat'), stringMember(object, 'token'));
}

/** The server's own error code and message when it sent them, else the HTTP status line. */
function refusal(response: Response, body: unknown): ApiError {
  const error = isObject(body) ? member(body, 'error') : undefined;
  if (!isObject(error)) return new ApiError(response.status, 'HTTP', reasonPhrase(response));
  const code = member(error, 'code');
  const message = member(error, 'message');
  return new ApiError(
    response.status,
    code === undefined || code === null ? 'HTTP' : textOf(code),
    message === undefined || message === null ? reasonPhrase(response) : textOf(message),
  );
}

// HTTP/2 responses carry no reason phrase, so the usual one stands in.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  423: 'Locked',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function reasonPhrase(response: Response): string {
  return response.statusText || REASON_PHRASES[response.status] || `HTTP ${response.status}`;
}
