import { execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { spawnTethered, stopTethered } from './tethered.ts';
import { fileURLToPath } from 'node:url';

const TEMPLATE = fileURLToPath(new URL('./haproxy.cfg', import.meta.url));
const READY_TIMEOUT_MS = 10_000;

export interface HaproxySettings {
  bind: string;
  port: number;
  /** The nodes in a fixed order: a node keeps its place on the hash ring across restarts. */
  /** With `healthPort`, the checks go to the node's own health thread there. */
  nodes: { id: string; port: number; healthPort?: number }[];
  adminSocket: string;
  maxconn?: number;
}

export class HaproxyUnavailable extends Error {
  override name = 'HaproxyUnavailable';
}

export function findHaproxy(): string | null {
  const candidates = [process.env.HAPROXY_BIN, '/usr/sbin/haproxy', '/usr/local/sbin/haproxy'];
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) candidates.push(`${dir}/haproxy`);
  return candidates.find((path): path is string => Boolean(path && existsSync(path))) ?? null;
}

/**
 * As many connections as the descriptor limit allows (each takes two, player side and node side),
 * up to 20,000: HAProxy may not raise the limit itself where it lacks the privilege.
 */
export function defaultMaxconn(): number {
  let hard = 20_000 * 2 + 200;
  try {
    const line = /^Max open files\s+\S+\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line && line[1] !== 'unlimited') hard = Number(line[1]);
  } catch {
    // No /proc: HAProxy says itself when it cannot have the descriptors.
  }
  return Math.max(1000, Math.min(20_000, Math.floor((hard - 200) / 2)));
}

/** The shipped template with this cluster's ports and nodes filled in. */
export function haproxyConfig(settings: HaproxySettings): string {
  const maxconn = settings.maxconn ?? defaultMaxconn();
  const servers = settings.nodes
    .map(
      (node, index) =>
        `    server ${node.id} 127.0.0.1:${node.port} id ${index + 1}` +
        (node.healthPort ? ` port ${node.healthPort}` : ''),
    )
    .join('\n');
  const fields: Record<string, string> = {
    MAXCONN: String(maxconn),
    NODE_MAXCONN: String(maxconn),
    ADMIN_SOCKET: settings.adminSocket,
    BIND: settings.bind,
    PORT: String(settings.port),
    SERVERS: servers,
  };
  return readFileSync(TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (_match, name: string) => {
    const value = fields[name];
    if (value === undefined) throw new Error(`the HAProxy template names an unknown field ${name}`);
    return value;
  });
}

/** Checks a configuration file with `haproxy -c`; throws what HAProxy said when it is refused. */
export function checkHaproxyConfig(file: string): void {
  const bin = findHaproxy();
  if (!bin) throw new HaproxyUnavailable('HAProxy is not installed.');
  try {
    execFileSync(bin, ['-c', '-q', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const output = `${(error as { stdout?: Buffer }).stdout ?? ''}${(error as { stderr?: Buffer }).stderr ?? ''}`;
    throw new HaproxyUnavailable(`HAProxy refused ${file}:\n${output.trim()}`);
  }
}

/** One command on HAProxy's admin socket (`show servers state`, `disable server nodes/n1`, …). */
export function haproxyCommand(adminSocket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(adminSocket);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('end', () => resolve(answer));
    socket.on('connect', () => socket.end(`${command}\n`));
  });
}

/** Which nodes HAProxy holds up right now, by id. */
export async function nodesUp(adminSocket: string): Promise<Map<string, boolean>> {
  const answer = await haproxyCommand(adminSocket, 'show servers state nodes');
  const up = new Map<string, boolean>();
  for (const line of answer.split('\n')) {
    const fields = line.trim().split(/\s+/);
    // be_id be_name srv_id srv_name srv_addr srv_op_state … (2 is running).
    if (fields.length > 5 && /^\d+$/.test(fields[0]) && fields[1] === 'nodes')
      up.set(fields[3], fields[5] === '2');
  }
  return up;
}

export interface RunningHaproxy {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts HAProxy on a written configuration; it stops by itself when this process ends. */
export async function startHaproxy(
  configFile: string,
  logFile: string,
  adminSocket: string,
): Promise<RunningHaproxy> {
  const bin = findHaproxy();
  if (!bin) throw new HaproxyUnavailable('HAProxy is not installed.');
  checkHaproxyConfig(configFile);
  const log = openSync(logFile, 'a');
  // The nodes have closed their sockets by the time it is stopped, so a hard stop loses nothing.
  const child = spawnTethered(bin, ['-db', '-f', configFile], { signal: 'TERM', logFd: log });
  closeSync(log);
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      const tail = readFileSync(logFile, 'utf8').split('\n').slice(-10).join('\n');
      throw new HaproxyUnavailable(`HAProxy did not start:\n${tail}`);
    }
    try {
      await haproxyCommand(adminSocket, 'show info');
      break;
    } catch {
      if (Date.now() > deadline) throw new HaproxyUnavailable('HAProxy did not open its admin socket.');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  return {
    child,
    stop: () => stopTethered(child),
  };
}

/** Writes the configuration and checks it, so a bad template fails before anything starts. */
export function writeHaproxyConfig(file: string, settings: HaproxySettings): void {
  writeFileSync(file, haproxyConfig(settings), { mode: 0o600 });
  checkHaproxyConfig(file);
}
