import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { ServerContext } from './context.ts';
import { handleAdmin } from './http/admin_api.ts';
import { clientAddress } from './http/client_address.ts';
import {
  HTTP_LIMITS,
  holdUntilAdmitted,
  limitConnections,
  serverOptions,
  type ConnectionCounts,
  type HttpLimits,
} from './http/connection_limits.ts';
import { handleFeed, handleFiles } from './http/files_route.ts';
import { handlePlayerApi } from './http/player_api.ts';
import { RestLimits } from './http/rest_limits.ts';
import { segments, sendError, sendJson } from './http/respond.ts';
import { RATE_LIMITED } from './socket/rate_limits.ts';
import { PAGE_POLICY } from './http/security_headers.ts';
import { Attention } from './host/attention.ts';
import { ConsoleFeed } from './host/console_feed.ts';
import { serveFavicon, serveHostConsole } from './host/host_page.ts';
import {
  closePages,
  dropPagesRoom,
  handlePagesRequest,
  handlePagesUpgrade,
  readBallots,
  withdrawBallots,
  tallyOf,
  type PagesContext,
} from './pages/pages.ts';
import type { Rooms } from './rooms.ts';
import { serveStatic } from './static_files.ts';
import { handlePhoneRoutes, type PhoneSetup } from './tls/phone_setup.ts';

export interface AppOptions {
  /** The built player app; no static files when null. */
  appRoot: string | null;
  limits?: Partial<HttpLimits>;
  /** The local authority's certificate and, with HTTPS on, the redirect of plain HTTP. */
  phones?: PhoneSetup;
}

/** The HTTP server: REST, signed files, admin API, host console, pages, socket and the app itself. */
export async function createApp(
  ctx: ServerContext,
  options: AppOptions,
): Promise<{ server: Server; connections: ConnectionCounts; stop(): void }> {
  const pagesCtx = pagesContext(ctx.rooms);
  const attention = new Attention({
    media: (room, seat) => ctx.hub.media.of(room, seat),
    tally: (room, embed) => tallyOf(pagesCtx, room, embed),
    prepare: (room) => readBallots(pagesCtx, room),
  });
  const dropPages = (room: string, code?: number): void => {
    dropPagesRoom(pagesCtx, room, code);
    attention.drop(room);
  };
  ctx.rooms.onRemoved.add(dropPages);
  ctx.rooms.onSeatReset.add((room, seat) => {
    // Should the store refuse, the old ballot counts until the seat votes again.
    withdrawBallots(pagesCtx, room.id, seat).catch(() => {});
  });
  const consoleFeed = new ConsoleFeed(ctx.hostKey, { room: (id) => ctx.rooms.room(id), attention });
  pagesCtx.onBallot = (room, embed) => consoleFeed.ballot(room, embed);
  const limits: HttpLimits = { ...HTTP_LIMITS, ...options.limits };
  const restLimits = new RestLimits();
  // On a cluster node the consoles of every node hear of it, through the database.
  ctx.hub.onChanged = (room, listed) => {
    consoleFeed.changed(room, listed);
    ctx.cluster?.changed(room, listed);
  };
  ctx.hub.onSignal = (room, event) => consoleFeed.signal(room, event);
  ctx.rooms.onListChanged = () => {
    consoleFeed.changed(null);
    ctx.cluster?.changed(null);
  };
  ctx.cluster?.onRemoteChange((room, listed) => consoleFeed.changed(room, listed));

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No answer of this server is ever read as another type than it says.
    res.setHeader('x-content-type-options', 'nosniff');
    // Socket changes of this turn start saving now; answers wait for what they show to be saved.
    ctx.rooms.saveNow();
    if (options.phones && (await handlePhoneRoutes(req, res, options.phones))) return;
    const url = new URL(req.url ?? '/', 'http://x');
    const parts = segments(url.pathname);
    if (!parts) {
      sendJson(res, 400, { error: { code: 'BAD_PAYLOAD', message: '路径不对' } });
      return;
    }
    // A room's own paths reach it where this process may serve it (a cluster node takes it over first).
    if ((parts[0] === 'files' || parts[0] === 'r') && parts[1] !== undefined)
      await ctx.rooms.ensure(parts[1]);
    if (url.pathname === '/api/health') {
      sendJson(res, 200, { ok: true, voice: ctx.voice !== null });
      return;
    }
    if (parts[0] === 'api' && parts[1] === 'rooms' && parts.length >= 3) {
      if (!restLimits.allows(req, clientAddress(req, limits.trustProxy), parts.slice(3))) {
        sendJson(res, 429, { error: RATE_LIMITED });
        return;
      }
      if (await handlePlayerApi(ctx, req, res, parts.slice(2))) return;
    } else if (parts[0] === 'files') {
      await handleFiles(ctx, req, res, parts.slice(1));
      return;
    } else if (url.pathname === '/releases/latest.json') {
      await handleFeed(ctx, req, res);
      return;
    } else if (parts[0] === 'admin' && parts[1] === 'api') {
      await handleAdmin(ctx, req, res, parts.slice(2), attention);
      return;
    } else if (parts[0] === 'host' && parts.length <= 2) {
      res.setHeader('content-security-policy', PAGE_POLICY);
      if (await serveHostConsole(req, res, parts[1] ?? '', options.appRoot)) return;
      res.removeHeader('content-security-policy');
    } else if (url.pathname === '/favicon.ico') {
      if (await serveFavicon(req, res, options.appRoot)) return;
    } else if (parts[0] === 'r' && (await handlePagesRequest(req, res, pagesCtx))) {
      return;
    }
    if (parts[0] === 'api' || parts[0] === 'admin') {
      sendJson(res, 404, { error: { code: 'NOT_FOUND', message: '没有这个接口' } });
      return;
    }
    if (options.appRoot && (await serveStatic(options.appRoot, req, res))) return;
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  }

  const server = createServer(serverOptions(limits), (req, res) => {
    route(req, res).catch(async (error: unknown) => {
      // A refusal may follow a change of its own (a wrong PIN counted): it leaves once that is saved.
      await ctx.rooms.flush();
      sendError(res, error);
    });
  });
  const connections = limitConnections(server, limits);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    // With HTTPS on, a plain socket would carry seat tokens in the clear: pages are redirected, sockets refused.
    if (options.phones?.tls && !(req.socket as TLSSocket).encrypted) {
      socket.end(
        'HTTP/1.1 426 Upgrade Required\r\nupgrade: TLS/1.2, HTTP/1.1\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
      );
      return;
    }
    const address = clientAddress(req, limits.trustProxy);
    // Until it shows credentials, a socket counts against its address as any connection does.
    if (!holdUntilAdmitted(socket, address)) {
      socket.destroy();
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/ws') {
      ctx.hub.upgrade(req, socket, head, address);
      return;
    }
    if (path === '/admin/ws') {
      consoleFeed.upgrade(req, socket, head);
      return;
    }
    const room = path.split('/')[1] === 'r' ? path.split('/')[2] : undefined;
    if (room === undefined) {
      socket.destroy();
      return;
    }
    ctx.rooms.ensure(room).then(
      () => {
        if (!handlePagesUpgrade(req, socket, head, pagesCtx)) socket.destroy();
      },
      () => socket.destroy(),
    );
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  return {
    server,
    connections,
    stop: () => {
      ctx.rooms.onRemoved.delete(dropPages);
      ctx.hub.onSignal = null;
      closePages(pagesCtx);
      consoleFeed.close();
    },
  };
}

/** What the board and embedded pages may ask of the rooms. */
export function pagesContext(rooms: Rooms): PagesContext {
  return {
    roomExists: (room) => rooms.room(room) !== undefined,
    seatTokenValid: (room, seat, token) => rooms.room(room)?.seatByToken(token)?.id === seat,
    embedExists: (room, embed) =>
      rooms.room(room)?.state.game?.embeds.some((item) => item.id === embed) ?? false,
    seatIsHost: (room, seat) => rooms.room(room)?.seat(seat)?.role === 'dm',
    store: rooms.pagesStore,
  };
}
