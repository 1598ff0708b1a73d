import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Chatter, type SeenItem } from './chatter.ts';
import { startCluster, type ClusterOptions, type RunningCluster } from './launch.ts';

// What the cluster's fault tests and its bench share: a throwaway cluster, rooms with chatting
// players, and the audit of a room once the fault is over.

export const CLUSTER_KEY = 'cluster-test-host-key';

export interface TestCluster extends RunningCluster {
  dir: string;
  /** Stops everything and removes the folder. */
  dispose(): Promise<void>;
}

export async function startTestCluster(
  nodes: number,
  options: Partial<ClusterOptions> = {},
): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'plotwick-cluster-'));
  chmodSync(dir, 0o755);
  const cluster = await startCluster({
    dataDir: dir,
    port: 0,
    hostKey: CLUSTER_KEY,
    nodes,
    durable: false,
    restartNodes: false,
    ...options,
  });
  return {
    ...cluster,
    dir,
    dispose: async () => {
      await cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One HTTP call, from a source address of its own when given (each table is a client of its own). */
export function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  key: string | null = null,
  localAddress?: string,
): Promise<{ status: number; body: Record<string, unknown>; servedBy: string | null }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, {
      method,
      headers: {
        ...(key ? { authorization: `Bearer ${key}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(localAddress ? { localAddress } : {}),
      timeout: 10_000,
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('error', reject);
      res.on('end', () => {
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(text) as Record<string, unknown>;
        } catch {
          parsed = { text };
        }
        const served = res.headers['x-served-by'];
        resolve({
          status: res.statusCode ?? 0,
          body: parsed,
          servedBy: typeof served === 'string' ? served : null,
        });
      });
    });
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Asks again while the answer is a 503 or 409 of a room being handed over, up to a bound. */
export async function callSteady(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  key: string | null = null,
  localAddress?: string,
  timeoutMs = 10_000,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await call(base, method, path, body, key, localAddress).catch(() => ({
      status: 0,
      body: {},
    }));
    if ((answer.status !== 503 && answer.status !== 0 && answer.status !== 502) || Date.now() > deadline)
      return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A new room of `players` seats through the front, as the host console makes one. */
export async function createRoom(base: string, id: string, players: number): Promise<void> {
  const answer = await callSteady(base, 'POST', '/admin/api/rooms', { id, players, title: id }, CLUSTER_KEY);
  if (answer.status !== 200) throw new Error(`room ${id} was not made: ${JSON.stringify(answer.body)}`);
}

export async function claimSeat(
  base: string,
  room: string,
  seat: string,
  localAddress?: string,
): Promise<string> {
  const answer = await callSteady(
    base,
    'POST',
    `/api/rooms/${room}/seats/${seat}/claim`,
    { nickname: seat },
    null,
    localAddress,
  );
  if (answer.status !== 200) throw new Error(`seat ${room}/${seat}: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

/**
 * A room with a chatter on each of its first `chatting` seats (one more seat is kept for the audit),
 * its players behind one address when given.
 */
export async function chattingRoom(
  base: string,
  room: string,
  chatting: number,
  sayEveryMs: number,
  localAddress?: string,
): Promise<Chatter[]> {
  await createRoom(base, room, chatting + 1);
  const chatters: Chatter[] = [];
  for (let index = 1; index <= chatting; index++) {
    const token = await claimSeat(base, room, `s${index}`, localAddress);
    const chatter = new Chatter({
      base,
      room,
      token,
      sayEveryMs,
      label: `${room}/s${index}`,
      ...(localAddress ? { localAddress } : {}),
    });
    chatter.start();
    chatters.push(chatter);
  }
  await Promise.all(chatters.map((chatter) => chatter.whenOpen()));
  return chatters;
}

/** Everything the last seat of the room can read of its log, oldest first, paging back from the newest. */
export async function readLog(
  base: string,
  room: string,
  seat: string,
  localAddress?: string,
): Promise<SeenItem[]> {
  const token = await claimSeat(base, room, seat, localAddress);
  const reader = new Chatter({
    base,
    room,
    token,
    sayEveryMs: 0,
    label: `${room}/audit`,
    ...(localAddress ? { localAddress } : {}),
  });
  reader.start();
  try {
    await reader.whenOpen();
    // A reader closed before its welcome (its room moving) comes back by itself.
    await until(() => reader.items.size > 0, 15_000).catch(() => {});
    // A page that does not come (the reader's socket moved or dropped meanwhile) is asked for again: a log
    // read short would pass its older lines off as lost.
    let misses = 0;
    for (let round = 0; round < 400 && misses < 5; round++) {
      const oldest = Math.min(...reader.items.keys());
      const before = reader.items.size;
      const cursor = reader.items.get(oldest)?.cursor;
      if (!cursor) break;
      reader.lastPageWasEmpty = false;
      reader.send({ t: 'messages.before', cursor, limit: 100 });
      await until(() => reader.items.size > before || reader.lastPageWasEmpty, 3000).catch(() => {});
      if (reader.items.size > before) misses = 0;
      else if (reader.lastPageWasEmpty) break;
      else misses++;
    }
    return [...reader.items.values()].sort((a, b) => a.seq - b.seq);
  } finally {
    reader.stop();
  }
}

export async function until(test: () => boolean, timeoutMs: number, stepMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export interface Audit {
  acked: number;
  /** Acknowledged lines the room's log does not hold. */
  lost: string[];
  /** Lines the log holds more than once. */
  doubled: string[];
  /** Places where the sequence skips or goes back. */
  gaps: string[];
  /** Sequence numbers seen with two different items, by any chatter. */
  reused: string[];
  /** Welcomes that did not show what was acknowledged before them. */
  stale: string[];
}

/** Judges a room after a fault: the log against what every chatter was told. */
export function judge(log: SeenItem[], chatters: Chatter[]): Audit {
  const counts = new Map<string, number>();
  for (const item of log) if (item.text !== null) counts.set(item.text, (counts.get(item.text) ?? 0) + 1);
  const acked = chatters.flatMap((chatter) => [...chatter.acked.keys()]);
  const gaps: string[] = [];
  for (let index = 1; index < log.length; index++)
    if (log[index].seq !== log[index - 1].seq + 1) gaps.push(`${log[index - 1].seq} → ${log[index].seq}`);
  const byLog = new Map(log.map((item) => [item.seq, item]));
  const reused = chatters.flatMap((chatter) => chatter.reused);
  for (const chatter of chatters)
    for (const item of chatter.items.values()) {
      const known = byLog.get(item.seq);
      if (known && (known.cursor !== item.cursor || known.text !== item.text))
        reused.push(`seq ${item.seq}: ${item.text} seen, ${known.text} kept`);
    }
  return {
    acked: acked.length,
    lost: acked.filter((text) => !counts.has(text)),
    doubled: [...counts].filter(([, count]) => count > 1).map(([text]) => text),
    gaps,
    reused,
    stale: chatters.flatMap((chatter) => chatter.staleWelcomes),
  };
}
