import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface SeenRequest {
  readonly path: string;
  readonly range: string | undefined;
  readonly authorization: string | undefined;
}

/** A local HTTP server on a free port whose routes a test sets as it goes. */
export class MaterialServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<MaterialServer> {
    const server = createServer();
    const served = new MaterialServer(server);
    server.on('request', (request, response) => served.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return served;
  }

  url(path: string): URL {
    const { port } = this.server.address() as AddressInfo;
    return new URL(`http://127.0.0.1:${port}${path}`);
  }

  route(path: string, handler: Handler): void {
    this.routes.set(path, handler);
  }

  requestsFor(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'http://local').pathname;
    this.requests.push({ path, range: request.headers.range, authorization: request.headers.authorization });
    const handler = this.routes.get(path);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  }
}

export interface FileOptions {
  /** Answer every request with the whole file and 200, as a server without range support. */
  readonly ignoreRange?: boolean;
  /** Send only this many bytes of the body, then drop the connection (or end it, with `endEarly`). */
  readonly cutAfter?: number;
  readonly endEarly?: boolean;
  /** Leave out the content length (chunked body). */
  readonly noLength?: boolean;
  /** Size of the pieces written, to make several reads. */
  readonly piece?: number;
  /** Called before each piece is written; may wait. */
  readonly beforePiece?: (sent: number) => Promise<void> | void;
}

export interface Gate {
  readonly handler: Handler;
  /** Answers the oldest held request. */
  release(): void;
  /** Answers every held request and lets later ones through at once. */
  open(): void;
}

/** Holds a handler's answers until the test lets them through. */
export function gated(handler: Handler): Gate {
  const held: (() => void)[] = [];
  let opened = false;
  return {
    handler: (request, response) => {
      if (opened) handler(request, response);
      else held.push(() => handler(request, response));
    },
    release: () => held.shift()?.(),
    open: () => {
      opened = true;
      for (const answer of held.splice(0)) answer();
    },
  };
}

/** Serves bytes with `range` support: 206 with `content-range`, 416 past the end. */
export function fileHandler(bytes: Uint8Array, options: FileOptions = {}): Handler {
  return (request, response) => {
    const range = options.ignoreRange ? undefined : /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    let from = 0;
    if (range) {
      from = Number(range[1]);
      if (from >= bytes.length) {
        response.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
    }
    const body = bytes.subarray(from);
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (!options.noLength) headers['content-length'] = String(body.length);
    if (range) headers['content-range'] = `bytes ${from}-${bytes.length - 1}/${bytes.length}`;
    response.writeHead(range ? 206 : 200, headers);
    void send(response, body, options);
  };
}

async function send(response: ServerResponse, body: Uint8Array, options: FileOptions): Promise<void> {
  const limit = Math.min(body.length, options.cutAfter ?? body.length);
  const piece = options.piece ?? 64 * 1024;
  for (let at = 0; at < limit; at += piece) {
    await options.beforePiece?.(at);
    if (response.destroyed) return;
    const chunk = body.subarray(at, Math.min(limit, at + piece));
    // Waiting for each piece to be flushed makes a cut land exactly where it is asked for.
    await new Promise((resolve) => response.write(chunk, resolve));
  }
  if (limit < body.length && !options.endEarly) response.destroy();
  else response.end();
}
