import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from './app.ts';
import type { HttpLimits } from './http/connection_limits.ts';
import type { ServerContext } from './context.ts';
import { demoRoom, readManifest } from './demo/seed.ts';
import { LinkSigner, LINK_TTL_MS } from './files/links.ts';
import type { RoomState } from './room/types.ts';
import { Rooms } from './rooms.ts';
import { newToken } from './secrets.ts';
import { SocketHub } from './socket/hub.ts';
import { VoiceHolds, type VoiceConfig } from './voice.ts';

export interface StartOptions {
  port: number;
  host: string;
  hostKey?: string;
  /** Rooms are saved there (plotwick.db); in an in-memory database when null. */
  dataDir?: string | null;
  appRoot?: string | null;
  demo?: boolean;
  linkTtlMs?: number;
  voice?: VoiceConfig | null;
  feedFile?: string | null;
  uploadDir?: string;
  /** Time-outs and the connection cap of the HTTP server (tests make them short). */
  limits?: Partial<HttpLimits>;
  /** Rooms to start with besides the demo (tests). */
  rooms?: RoomState[];
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  hostKey: string;
  hostKeyGenerated: boolean;
  ctx: ServerContext;
  server: Server;
  close(): Promise<void>;
}

/** Starts the whole reference server; the demo room is seeded unless one of that id was saved. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = options.dataDir || null;
  const now = options.now ?? Date.now;
  const rooms = new Rooms(dataDir, now);
  const hub = new SocketHub(rooms);
  rooms.hub = hub;
  rooms.load();
  const hostKeyGenerated = !options.hostKey;
  // With a fixed host key, links handed out before a restart keep working after it.
  const linkKey = options.hostKey
    ? createHmac('sha256', options.hostKey).update('material links').digest()
    : undefined;
  const ctx: ServerContext = {
    rooms,
    hub,
    signer: new LinkSigner(options.linkTtlMs ?? LINK_TTL_MS, now, linkKey),
    voice: options.voice ?? null,
    holds: new VoiceHolds(),
    hostKey: options.hostKey || newToken(),
    uploadDir:
      options.uploadDir ?? (dataDir ? join(dataDir, 'uploads') : mkdtempSync(join(tmpdir(), 'plotwick-'))),
    feedFile: options.feedFile ?? null,
  };
  rooms.onSeatReset = (room, seat) => ctx.holds.release(room.id, seat);
  rooms.uploadDir = ctx.uploadDir;
  if (options.demo !== false) {
    const demo = demoRoom(readManifest());
    if (!rooms.room(demo.id)) rooms.add(demo);
  }
  for (const state of options.rooms ?? []) if (!rooms.room(state.id)) rooms.add(state);
  const { server, stop } = await createApp(ctx, { appRoot: options.appRoot ?? null, limits: options.limits });
  await new Promise<void>((resolve) => server.listen(options.port, options.host, resolve));
  const port = (server.address() as AddressInfo).port;
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  return {
    url: `http://${shown}:${port}`,
    port,
    hostKey: ctx.hostKey,
    hostKeyGenerated,
    ctx,
    server,
    close: async () => {
      hub.close();
      stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rooms.close();
    },
  };
}
