import { chmodSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { nodesUp, startHaproxy, writeHaproxyConfig, type RunningHaproxy } from './haproxy.ts';
import { NodeProcess } from './node_process.ts';
import { freePort, startPostgres, type RunningPostgres } from './postgres_process.ts';

export interface ClusterOptions {
  /** Holds PostgreSQL, the shared files, each node's own folder, HAProxy's configuration and the logs. */
  dataDir: string;
  /** HAProxy's front port; a free one when 0. */
  port: number;
  /** Where HAProxy listens for players. */
  bind?: string;
  hostKey: string;
  nodes: number;
  /** The built player app the nodes serve. */
  appDir?: string;
  /** A throwaway cluster (tests, benches) skips fsync in PostgreSQL. */
  durable?: boolean;
  /** Starts a node again when it dies by itself (tests kill nodes and want them to stay dead). */
  restartNodes?: boolean;
  /** More environment for every node. */
  nodeEnv?: Record<string, string>;
  /** Told when a node dies by itself, and when it is started again. */
  onNodeExit?: (node: NodeProcess) => void;
}

export interface ClusterLogs {
  postgres: string;
  haproxy: string;
  nodes: Record<string, string>;
}

export interface RunningCluster {
  /** What players and the console reach: HAProxy's front. */
  url: string;
  port: number;
  nodes: NodeProcess[];
  postgres: RunningPostgres;
  haproxy: RunningHaproxy;
  adminSocket: string;
  logs: ClusterLogs;
  /** Which nodes HAProxy holds up now. */
  nodesUp(): Promise<Map<string, boolean>>;
  /** Waits until HAProxy holds each node up (true) or down (false) as asked. */
  waitForNodes(wanted: Record<string, boolean>, timeoutMs?: number): Promise<void>;
  /** The nodes first (each drains its rooms), then HAProxy, then PostgreSQL. */
  stop(): Promise<void>;
}

const RESTART_DELAY_MS = 1000;

/** Starts PostgreSQL, the nodes and HAProxy in front of them, all kept in one folder. */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const dataDir = resolve(options.dataDir);
  const logDir = join(dataDir, 'logs');
  const haproxyDir = join(dataDir, 'haproxy');
  const filesDir = join(dataDir, 'files');
  for (const dir of [dataDir, logDir, haproxyDir, filesDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The postgres user must be able to enter the folder that holds its cluster; nothing else there is its.
  if (process.getuid?.() === 0) chmodSync(dataDir, 0o711);
  const bind = options.bind ?? '127.0.0.1';
  const logs: ClusterLogs = {
    postgres: join(logDir, 'postgres.log'),
    haproxy: join(logDir, 'haproxy.log'),
    nodes: {},
  };
  const postgres = await startPostgres({
    dir: join(dataDir, 'postgres'),
    durable: options.durable ?? true,
    logFile: logs.postgres,
    maxConnections: Math.max(100, options.nodes * 30),
  });
  const stopping = { now: false };
  const nodes: NodeProcess[] = [];
  let haproxy: RunningHaproxy | null = null;
  const stopAll = async () => {
    stopping.now = true;
    await Promise.all(nodes.map((node) => node.stop()));
    await haproxy?.stop();
    await postgres.stop();
  };
  try {
    for (let index = 1; index <= options.nodes; index++) {
      const id = `n${index}`;
      logs.nodes[id] = join(logDir, `node-${id}.log`);
      const own = join(dataDir, 'nodes', id);
      mkdirSync(own, { recursive: true, mode: 0o700 });
      nodes.push(
        new NodeProcess({
          id,
          port: await freePort(),
          healthPort: await freePort(),
          logFile: logs.nodes[id],
          env: {
            DATABASE_URL: postgres.url,
            HOST_KEY: options.hostKey,
            DATA_DIR: own,
            FILES_DIR: filesDir,
            // Nodes count players by the address HAProxy names.
            TRUST_PROXY: '127.0.0.1',
            // Nodes speak plain HTTP behind HAProxy; HTTPS, when wanted, ends at HAProxy.
            HTTPS: '',
            TLS_CERT: '',
            TLS_KEY: '',
            ...(options.appDir ? { APP_DIR: resolve(options.appDir) } : {}),
            ...options.nodeEnv,
          },
        }),
      );
    }
    await Promise.all(nodes.map((node) => node.start()));
    for (const node of nodes) watch(node);
    const port = options.port || (await freePort(bind));
    const adminSocket = join(haproxyDir, 'admin.sock');
    const configFile = join(haproxyDir, 'haproxy.cfg');
    writeHaproxyConfig(configFile, {
      bind,
      port,
      adminSocket,
      nodes: nodes.map(({ spec }) => ({ id: spec.id, port: spec.port, healthPort: spec.healthPort })),
    });
    haproxy = await startHaproxy(configFile, logs.haproxy, adminSocket);
    const shown = bind === '0.0.0.0' || bind === '::' ? '127.0.0.1' : bind;
    const cluster: RunningCluster = {
      url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
      port,
      nodes,
      postgres,
      haproxy,
      adminSocket,
      logs,
      nodesUp: () => nodesUp(adminSocket),
      waitForNodes: async (wanted, timeoutMs = 10_000) => {
        const deadline = Date.now() + timeoutMs;
        for (;;) {
          const up = await nodesUp(adminSocket);
          if (Object.entries(wanted).every(([id, state]) => up.get(id) === state)) return;
          if (Date.now() > deadline)
            throw new Error(
              `HAProxy holds ${JSON.stringify(Object.fromEntries(up))}, not ${JSON.stringify(wanted)}`,
            );
          await new Promise((done) => setTimeout(done, 50));
        }
      },
      stop: stopAll,
    };
    await cluster.waitForNodes(Object.fromEntries(nodes.map((node) => [node.spec.id, true])));
    return cluster;
  } catch (error) {
    await stopAll();
    throw error;
  }

  function watch(node: NodeProcess): void {
    void node.exited.then(async () => {
      if (stopping.now) return;
      options.onNodeExit?.(node);
      if (!options.restartNodes) return;
      await new Promise((done) => setTimeout(done, RESTART_DELAY_MS));
      if (stopping.now) return;
      await node.start().catch(() => {});
      watch(node);
    });
  }
}
