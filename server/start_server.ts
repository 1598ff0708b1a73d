import { LocalFileStore, SHARED_IDLE_MS } from './files/file_store.ts';
import { UploadJobs } from './files/upload_jobs.ts';
import { createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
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
import type { ClusterNode } from './cluster/cluster_node.ts';
import { startLiveness } from './cluster/liveness.ts';
import { Refusal } from './errors.ts';
import { Rooms } from './rooms.ts';
import { RoomStore } from './store/database.ts';
import type { RoomStorage } from './store/room_storage.ts';
import { newToken } from './secrets.ts';
import { SocketHub } from './socket/hub.ts';
import { VoiceHolds, type VoiceConfig } from './voice.ts';
import { acceptTlsOnSamePort } from './tls/same_port.ts';
import type { PhoneSetup } from './tls/phone_setup.ts';
import type { ServerTls } from './tls/server_tls.ts';

/** The kernel caps it at net.core.somaxconn (4096 on current Linux). */
const LISTEN_BACKLOG = 4096;

/** How often the certificate is looked at again (an address that changed, a renewal due). */
const TLS_CHECK_MS = 10 * 60_000;

export interface StartOptions {
  port: number;
  host: string;
  hostKey?: string;
  /** Rooms are saved there (plotwick.db); in an in-memory database when null. */
  dataDir?: string | null;
  /** Where rooms are saved instead of SQLite in `dataDir` (uploads still go under `dataDir`). */
  storage?: RoomStorage;
  /** Serves as a node of the hosted form: rooms in PostgreSQL, each taken over before it is served. */
  cluster?: ClusterNode | null;
  appRoot?: string | null;
  demo?: boolean;
  linkTtlMs?: number;
  voice?: VoiceConfig | null;
  feedFile?: string | null;
  uploadDir?: string;
  /** Other processes keep their uploads in the same folder (the nodes of one machine). */
  sharedFiles?: boolean;
  /** The largest material upload, 200 MB unless a test needs less. */
  uploadMax?: number;
  /** Time-outs and the connection cap of the HTTP server (tests make them short). */
  limits?: Partial<HttpLimits>;
  /** Rooms to start with besides the demo (tests). */
  rooms?: RoomState[];
  now?: () => number;
  /** Serves HTTPS with this certificate; plain HTTP on the same port is redirected. */
  tls?: ServerTls | null;
  /** Answers HAProxy's health checks on this port (0: a free one), from a thread of their own. */
  healthPort?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  hostKey: string;
  hostKeyGenerated: boolean;
  /** Where phones reach the server and how they install its certificate. */
  phones: PhoneSetup;
  ctx: ServerContext;
  server: Server;
  /** Where the health checks are answered, when asked for. */
  healthPort: number | null;
  close(): Promise<void>;
}

/** Starts the whole reference server; the demo room is seeded unless one of that id was saved. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const dataDir = options.dataDir || null;
  const now = options.now ?? Date.now;
  const cluster = options.cluster ?? null;
  // Every node must sign material links and check the host key alike.
  if (cluster && !options.hostKey)
    throw new Error('A cluster node needs a fixed HOST_KEY, the same on every node.');
  const rooms = new Rooms(cluster?.store ?? options.storage ?? new RoomStore(dataDir), now);
  cluster?.attach(rooms);
  const hub = new SocketHub(rooms);
  rooms.hub = hub;
  await rooms.load();
  const hostKeyGenerated = !options.hostKey;
  // With a fixed host key, links handed out before a restart keep working after it.
  const linkKey = options.hostKey
    ? createHmac('sha256', options.hostKey).update('material links').digest()
    : undefined;
  let uploadDir = options.uploadDir ?? (dataDir ? join(dataDir, 'uploads') : null);
  // Rooms kept in memory only take their uploads with them when the server stops.
  let ownUploads: string | null = null;
  if (uploadDir === null) uploadDir = ownUploads = mkdtempSync(join(tmpdir(), 'plotwick-'));
  const files = new LocalFileStore(uploadDir, options.sharedFiles ? { sharedIdleMs: SHARED_IDLE_MS } : {});
  const ctx: ServerContext = {
    rooms,
    hub,
    signer: new LinkSigner(options.linkTtlMs ?? LINK_TTL_MS, now, linkKey),
    voice: options.voice ?? null,
    holds: new VoiceHolds(),
    hostKey: options.hostKey || newToken(),
    files,
    uploadDir,
    feedFile: options.feedFile ?? null,
    uploads: new UploadJobs(files, options.uploadMax),
    cluster,
  };
  // Uploads cut off by a kill or a crash left their temporary files behind.
  await files.sweep();
  rooms.onSeatReset.add((room, seat) => ctx.holds.release(room.id, seat));
  rooms.files = files;
  const seed = async (state: RoomState): Promise<void> => {
    if (rooms.room(state.id)) return;
    // A node seeds a room only where no node has saved it yet.
    if (cluster && (await cluster.exists(state.id))) return;
    await rooms.add(state).catch((error: unknown) => {
      if (!(cluster && error instanceof Refusal && error.code === 'ROOM_EXISTS')) throw error;
    });
  };
  if (options.demo !== false) await seed(demoRoom(readManifest()));
  for (const state of options.rooms ?? []) await seed(state);
  const tls = options.tls ?? null;
  let port = 0;
  const phones: PhoneSetup = { tls, bindHost: options.host, port: () => port };
  const { server, stop } = await createApp(ctx, {
    appRoot: options.appRoot ?? null,
    limits: options.limits,
    phones,
  });
  let tlsCheck: ReturnType<typeof setInterval> | undefined;
  const accepted = tls ? acceptTlsOnSamePort(server, tls.context()) : null;
  if (tls && accepted) {
    tlsCheck = setInterval(() => {
      if (tls.refresh()) accepted.update(tls.context());
    }, TLS_CHECK_MS);
    tlsCheck.unref();
  }
  // Thousands of phones reconnect at once when a node of a cluster goes: the queue of connections
  // not yet accepted must hold them, or the kernel drops the health checks among them.
  await new Promise<void>((resolve) =>
    server.listen({ port: options.port, host: options.host, backlog: LISTEN_BACKLOG }, resolve),
  );
  port = (server.address() as AddressInfo).port;
  await cluster?.setPort(port);
  const liveness =
    options.healthPort === undefined
      ? null
      : await startLiveness({ host: options.host, port: options.healthPort });
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  return {
    url: `${tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
    port,
    hostKey: ctx.hostKey,
    hostKeyGenerated,
    phones,
    ctx,
    server,
    healthPort: liveness?.port ?? null,
    close: async () => {
      clearInterval(tlsCheck);
      liveness?.draining();
      // The rooms go to the other nodes first, and their sockets are told to follow.
      await cluster?.drain(rooms);
      ctx.uploads.abortAll();
      hub.close();
      stop();
      server.closeAllConnections();
      accepted?.closeAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rooms.close();
      await liveness?.close();
      if (ownUploads) await rm(ownUploads, { recursive: true, force: true });
    },
  };
}
