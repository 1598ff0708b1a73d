import { resolve, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { banner } from './banner.ts';
import { clusterFromEnv, ClusterSettingError } from './cluster/from_env.ts';
import { proxiesFrom } from './http/client_address.ts';
import { startServer } from './start_server.ts';
import { DataDirInUse } from './store/data_lock.ts';
import { StoreUnreadable } from './store/database.ts';
import { openServerTls, tlsSettingFromEnv, TlsSettingError, type ServerTls } from './tls/server_tls.ts';
import { voiceConfigFromEnv } from './voice.ts';

/**
 * Text such as `abc` gives NaN and `-1` is negative, so both fall back to 8080 at the start; 0
 * passes.
 */
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const defaultDataDir = fileURLToPath(new URL('../data/', import.meta.url));
// Unset keeps a host's tables in data/ beside the server; set but empty keeps them in memory only.
const dataDir =
  process.env.DATA_DIR === undefined
    ? defaultDataDir
    : process.env.DATA_DIR === ''
      ? null
      : resolve(process.env.DATA_DIR);
// Phones trust the authority once, so it outlives the rooms even when they are kept in memory only.
const tlsDir = join(dataDir ?? defaultDataDir, 'tls');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let tls: ServerTls | null = null;
try {
  const setting = tlsSettingFromEnv(process.env, tlsDir);
  tls = setting && openServerTls(setting);
} catch (error) {
  if (error instanceof TlsSettingError) fail(error.message);
  fail(`The HTTPS certificate in ${tlsDir} cannot be made or read (${(error as Error).message}).`);
}

const listenPort = Number.isInteger(port) && port >= 0 ? port : 8080;
// A node behind HAProxy answers its health checks here, on a thread of their own.
const healthPort = process.env.HEALTH_PORT ? Number(process.env.HEALTH_PORT) : undefined;
if (healthPort !== undefined && !(Number.isInteger(healthPort) && healthPort >= 0 && healthPort < 65536))
  fail(`HEALTH_PORT "${process.env.HEALTH_PORT}" is not a port number.`);
// DATABASE_URL makes this process a node of the hosted form; without it the rooms stay in SQLite.
const cluster = await clusterFromEnv(process.env, listenPort).catch((error: unknown) => {
  if (error instanceof ClusterSettingError) fail(error.message);
  throw error;
});

const running = await startServer({
  port: listenPort,
  host,
  cluster,
  hostKey: process.env.HOST_KEY || undefined,
  dataDir,
  // Nodes of one cluster on one machine keep their uploads in one shared folder.
  ...(process.env.FILES_DIR ? { uploadDir: resolve(process.env.FILES_DIR), sharedFiles: true } : {}),
  appRoot: resolve(process.env.APP_DIR ?? 'dist'),
  voice: voiceConfigFromEnv(process.env),
  feedFile: process.env.RELEASE_FEED || null,
  tls,
  limits: { trustProxy: proxiesFrom(process.env.TRUST_PROXY) },
  healthPort,
}).catch((error: unknown) => {
  if (error instanceof StoreUnreadable || error instanceof DataDirInUse) fail(error.message);
  // A certificate and key that do not belong together, or are not PEM.
  if (tls?.kind === 'files') fail(`TLS_CERT and TLS_KEY cannot be used (${(error as Error).message}).`);
  throw error;
});

console.log(await banner({ running, dataDir, tlsDir: tls?.kind === 'auto' ? tlsDir : null }));
if (running.ctx.rooms.startWarning) console.warn(running.ctx.rooms.startWarning);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // `finally` ends the process even when closing fails.
    running.close().finally(() => process.exit(0));
  });
}
