// The hosted form on one machine: PostgreSQL, CLUSTER_NODES server processes and HAProxy in front,
// all kept in DATA_DIR. `npm start` stays the one-process form.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { HaproxyUnavailable } from '../server/cluster/haproxy.ts';
import { startCluster } from '../server/cluster/launch.ts';
import { PostgresUnavailable } from '../server/cluster/postgres_process.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const hostKey = process.env.HOST_KEY ?? '';
if (hostKey.trim() === '')
  fail(
    'Set HOST_KEY: every node of a cluster checks the host key and signs material links with it, so they must share one fixed key.',
  );
const nodes = Number(process.env.CLUSTER_NODES ?? 3);
if (!Number.isInteger(nodes) || nodes < 1 || nodes > 64)
  fail('CLUSTER_NODES must be a whole number from 1 to 64.');
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT must be a port number.');
const dataDir = resolve(process.env.DATA_DIR || 'data-cluster');
const appDir = resolve(process.env.APP_DIR ?? 'dist');

if (!existsSync(resolve(appDir, 'index.html'))) {
  process.stdout.write('Building the player app… ');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
    process.exit(result.status ?? 1);
  }
  console.log('done');
}

const cluster = await startCluster({
  dataDir,
  port,
  bind: process.env.HOST ?? '127.0.0.1',
  hostKey,
  nodes,
  appDir,
  restartNodes: true,
  onNodeExit: (node) =>
    console.warn(`node ${node.spec.id} stopped by itself; starting it again (log: ${node.spec.logFile})`),
}).catch((error: unknown) => {
  if (error instanceof PostgresUnavailable || error instanceof HaproxyUnavailable) fail(error.message);
  throw error;
});

const rows = [
  `Plotwick cluster on ${cluster.url}/  (${nodes} node${nodes === 1 ? '' : 's'} behind HAProxy, PostgreSQL in ${dataDir})`,
  `  players:      ${cluster.url}/`,
  `  host console: ${cluster.url}/host  (host key from HOST_KEY)`,
  `  logs:         PostgreSQL ${cluster.logs.postgres}`,
  `                HAProxy    ${cluster.logs.haproxy}`,
  ...cluster.nodes.map(
    (node) =>
      `                node ${node.spec.id.padEnd(5)} ${node.spec.logFile}  (port ${node.spec.port}, health checks ${node.spec.healthPort})`,
  ),
  `  files:        ${resolve(dataDir, 'files')}`,
  '  stop:         Ctrl-C stops the nodes (each saves its rooms), then HAProxy, then PostgreSQL',
];
console.log(rows.join('\n'));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the cluster…');
    cluster.stop().finally(() => process.exit(0));
  });
}
