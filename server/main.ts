import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { proxiesFrom } from './http/client_address.ts';
import { startServer } from './start_server.ts';
import { StoreUnreadable } from './store/database.ts';
import { voiceConfigFromEnv } from './voice.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((item) => item && item.family === 'IPv4' && !item.internal)
    .map((item) => item!.address);
}

// Unset keeps a host's tables in data/ beside the server; set but empty keeps them in memory only.
const dataDir =
  process.env.DATA_DIR === undefined
    ? fileURLToPath(new URL('../data/', import.meta.url))
    : process.env.DATA_DIR === ''
      ? null
      : resolve(process.env.DATA_DIR);

const running = await startServer({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  host,
  hostKey: process.env.HOST_KEY || undefined,
  dataDir,
  appRoot: resolve(process.env.APP_DIR ?? 'dist'),
  voice: voiceConfigFromEnv(process.env),
  feedFile: process.env.RELEASE_FEED || null,
  limits: { trustProxy: proxiesFrom(process.env.TRUST_PROXY) },
}).catch((error: unknown) => {
  if (!(error instanceof StoreUnreadable)) throw error;
  console.error(error.message);
  process.exit(1);
});

const lines = [
  `Plotwick server on ${running.url}/`,
  `  players:      ${running.url}/`,
  `  demo room:    demo  (${running.url}/?link=${encodeURIComponent('plotwick://open?room=demo')})`,
  running.hostKeyGenerated
    ? `  host console: ${running.url}/host#key=${running.hostKey}`
    : `  host console: ${running.url}/host  (host key from HOST_KEY)`,
];
if (host === '0.0.0.0')
  for (const address of lanAddresses()) lines.push(`  on the LAN:   http://${address}:${running.port}/`);
lines.push(
  `  voice:        ${running.ctx.voice ? 'LiveKit' : 'off (set LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET)'}`,
);
lines.push(`  saved rooms:  ${dataDir ?? 'in memory only (DATA_DIR is empty)'}`);
console.log(boxed(lines));

/** The banner in a frame, so it stands out as the last thing the start prints. */
function boxed(rows: string[]): string {
  const width = Math.max(...rows.map((row) => row.length));
  const edge = '─'.repeat(width + 2);
  return [`┌${edge}┐`, ...rows.map((row) => `│ ${row.padEnd(width)} │`), `└${edge}┘`].join('\n');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().finally(() => process.exit(0));
  });
}
