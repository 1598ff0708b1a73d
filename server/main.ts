import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { startServer } from './start_server.ts';
import { voiceConfigFromEnv } from './voice.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((item) => item && item.family === 'IPv4' && !item.internal)
    .map((item) => item!.address);
}

const running = await startServer({
  port: Number.isInteger(port) && port >= 0 ? port : 8080,
  host,
  hostKey: process.env.HOST_KEY || undefined,
  dataDir: process.env.DATA_DIR || null,
  appRoot: resolve(process.env.APP_DIR ?? 'dist'),
  voice: voiceConfigFromEnv(process.env),
  feedFile: process.env.RELEASE_FEED || null,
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
lines.push(`  saved rooms:  ${process.env.DATA_DIR || 'in memory only'}`);
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    running.close().finally(() => process.exit(0));
  });
}
