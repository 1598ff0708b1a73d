// The hosted form under load: PostgreSQL (durable), 3 nodes and HAProxy, 1,000 rooms × 8 sockets, each
// room's phones behind an address of its own, one chat line per socket every 2 s. Prints say → ack
// latency, the rooms each node core carries, then kills one owner outright and pauses another for
// 10 s: how soon every socket of their rooms is back, and the acknowledged lines lost (0 is the goal).
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { percentile } from '../server/cluster/chatter.ts';
import { startTestCluster } from '../server/cluster/fault_support.ts';
import { findHaproxy, haproxyCommand } from '../server/cluster/haproxy.ts';
import { findPostgresBin } from '../server/cluster/postgres_process.ts';
import type { LoadAnswer, LoadRequest, MovedAnswer } from './cluster_load.ts';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 1000);
const SEATS = 8;
const NODES = 3;
const SAY_EVERY_MS = 2000;
const LOADERS = 4;
const STEADY_S = Number(process.env.BENCH_SECONDS ?? 20);
const PAUSE_S = 10;
/** BENCH_FAULTS=0 measures the steady load only. */
const FAULTS = process.env.BENCH_FAULTS !== '0';

// Checked before anything is started, so there is nothing to clean up, and exit code 0 keeps a
// machine without these programs from counting as a failed run.
if (!findPostgresBin() || !findHaproxy()) {
  console.log('PostgreSQL or HAProxy is not installed: the cluster bench is left out.');
  process.exit(0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time a process has used, user and system, in seconds (0 once it is gone). */
function cpuSeconds(pid: number): number {
  try {
    // The process name stands in parentheses and may hold spaces, so fields are counted from after
    // it: index 0 is the state, 11 and 12 the user and system time in clock ticks, taken as 100 a
    // second. 250 + 50 ticks give 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (PostgreSQL's backends). */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid;
      } catch {
        // A process can end between the folder listing and this read; it then counts as no child
        // instead of failing the bench.
        return false;
      }
    })
    .map(Number);
}

class Loader {
  readonly child: ChildProcess;
  /**
   * Requests still without an answer, oldest first. Answers carry no request id, so they are
   * matched by order alone: the load process must answer in the order it was asked.
   */
  private waiting: { resolve: (answer: LoadAnswer) => void; reject: (error: Error) => void }[] = [];

  constructor() {
    this.child = fork(fileURLToPath(new URL('./cluster_load.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (answer: LoadAnswer) => this.waiting.shift()?.resolve(answer));
    // Without this, a load process that dies would leave the Promise.all calls below waiting for
    // ever. splice(0) empties the queue, so each waiter is rejected once.
    this.child.on('exit', (code) => {
      for (const waiter of this.waiting.splice(0))
        waiter.reject(new Error(`a load process exited with ${code}`));
    });
  }

  ask<T extends LoadAnswer>(request: LoadRequest): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (answer: LoadAnswer) => void, reject });
      this.child.send(request);
    });
  }

  /**
   * For requests that get no answer. An answer to one of these would be handed to the oldest
   * waiting `ask` and shift the later ones by one.
   */
  tell(request: LoadRequest): void {
    this.child.send(request);
  }
}

/**
 * Taken before the cluster starts, so the seating time printed below includes bringing up the
 * cluster and the load processes.
 */
const started = performance.now();
const cluster = await startTestCluster(NODES, { durable: true });
const loaders = Array.from({ length: LOADERS }, () => new Loader());
try {
  const ids = Array.from({ length: ROOMS }, (_, index) => `b${index}`);
  // Rounded up so no room is left over: 1000 rooms give 250 to each loader, 10 rooms give 3, 3, 3
  // and 1. `first` passes on where a loader's slice begins in the whole list.
  const share = Math.ceil(ROOMS / LOADERS);
  const ready = await Promise.all(
    loaders.map((loader, index) =>
      loader.ask<{ t: 'ready'; servedBy: Record<string, number> }>({
        t: 'setup',
        setup: {
          base: cluster.url,
          rooms: ids.slice(index * share, (index + 1) * share),
          first: index * share,
          seats: SEATS,
          sayEveryMs: SAY_EVERY_MS,
        },
      }),
    ),
  );
  const perNode: Record<string, number> = {};
  for (const answer of ready)
    for (const [node, count] of Object.entries(answer.servedBy)) perNode[node] = (perNode[node] ?? 0) + count;
  console.log(
    `${ROOMS} rooms × ${SEATS} sockets seated in ${((performance.now() - started) / 1000).toFixed(1)} s; rooms per node: ${JSON.stringify(perNode)}`,
  );

  // Lets the rush of joining pass before the measured window opens.
  await sleep(3000);
  for (const loader of loaders) loader.tell({ t: 'measure' });
  // If the reply has no Pid line this becomes NaN, `cpuSeconds` finds no such process and HAProxy
  // is shown with 0.00 cores.
  const haproxyPid = Number(/^Pid: (\d+)/m.exec(await haproxyCommand(cluster.adminSocket, 'show info'))?.[1]);
  // A function, since PostgreSQL runs a process per connection and the list can change between the
  // two readings.
  const postgresPids = () => childrenOf(cluster.postgres.pid());
  // The order is relied on when printing: nodes first, HAProxy at index NODES, load processes from
  // NODES + 1 on.
  const pids = [
    ...cluster.nodes.map((node) => node.pid!),
    haproxyPid,
    ...loaders.map((loader) => loader.child.pid!),
  ];
  const postgresBefore = postgresPids().reduce(
    (sum, pid) => sum + cpuSeconds(pid),
    cpuSeconds(cluster.postgres.pid()),
  );
  const cpuBefore = pids.map(cpuSeconds);
  const wallBefore = performance.now();
  await sleep(STEADY_S * 1000);
  // Measured, because a timer may fire late. 30 s of CPU time over 20 s of wall time makes 1.5
  // cores.
  const wall = (performance.now() - wallBefore) / 1000;
  const cores = pids.map((pid, index) => (cpuSeconds(pid) - cpuBefore[index]) / wall);
  const postgresCores =
    (postgresPids().reduce((sum, pid) => sum + cpuSeconds(pid), cpuSeconds(cluster.postgres.pid())) -
      postgresBefore) /
    wall;
  const steady = await Promise.all(
    loaders.map((loader) =>
      loader.ask<{ t: 'latencies'; values: number[]; acked: number; refused: number }>({ t: 'latencies' }),
    ),
  );
  const latencies = steady.flatMap((answer) => answer.values);
  console.log(
    `say → ack: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms ` +
      `(${latencies.length} lines in ${wall.toFixed(0)} s, ${(latencies.length / wall).toFixed(0)}/s, ` +
      `${steady.reduce((sum, answer) => sum + answer.refused, 0)} refused since the start; goal p99 ≤ 10 ms)`,
  );
  cluster.nodes.forEach((node, index) => {
    const rooms = perNode[node.spec.id] ?? 0;
    // The floor of 0.01 cores avoids dividing by zero for an idle node. 300 rooms on 1.5 cores
    // print as 200 per core.
    console.log(
      `  node ${node.spec.id}: ${rooms} rooms on ${cores[index].toFixed(2)} cores = ${(rooms / Math.max(cores[index], 0.01)).toFixed(0)} rooms × ${SEATS} per core (goal ≥ 200)`,
    );
  });
  console.log(
    `  HAProxy ${cores[NODES].toFixed(2)} cores, PostgreSQL ${postgresCores.toFixed(2)} cores, the ${LOADERS} load processes ${cores
      .slice(NODES + 1)
      .map((value) => value.toFixed(2))
      .join(' + ')} cores`,
  );

  /** Asks every loader until all sockets of the node's rooms are back, or the bound passes. */
  const backTimes = async (node: string, at: number, boundMs: number): Promise<MovedAnswer> => {
    // Date.now(), not performance.now(): `at` is sent to other processes, and performance.now()
    // counts from each process's own start.
    const deadline = Date.now() + boundMs;
    for (;;) {
      const answers = await Promise.all(
        loaders.map((loader) => loader.ask<MovedAnswer>({ t: 'moved', node, at })),
      );
      // Built anew each round, because every loader is asked again and adding rounds together
      // would count the same closes repeatedly.
      const why: Record<string, number> = {};
      for (const answer of answers)
        for (const [reason, count] of Object.entries(answer.why)) why[reason] = (why[reason] ?? 0) + count;
      const total: MovedAnswer = {
        t: 'moved',
        affected: answers.reduce((sum, answer) => sum + answer.affected, 0),
        back: answers.flatMap((answer) => answer.back),
        why,
      };
      // Tested after a full round, so there is at least one, and a node with no affected sockets
      // returns at once. Past the deadline the partial total is returned, and the printed line
      // shows fewer back than affected.
      if (total.back.length >= total.affected || Date.now() > deadline) return total;
      await sleep(250);
    }
  };
  const sayBack = (what: string, moved: MovedAnswer, goalS: number) =>
    console.log(
      `${what}: ${moved.back.length} of ${moved.affected} sockets back, p50 ${(percentile(moved.back, 50) / 1000).toFixed(2)} s, ` +
        `p99 ${(percentile(moved.back, 99) / 1000).toFixed(2)} s, last ${(Math.max(...moved.back) / 1000).toFixed(2)} s (goal p99 ≤ ${goalS} s)` +
        `; closes and errors on the way: ${JSON.stringify(moved.why)}`,
    );

  const [killed, paused] = cluster.nodes;
  if (FAULTS) {
    /** How long HAProxy takes to hold a node down, from `at`. */
    const markedDown = async (node: string, at: number): Promise<string> => {
      // Anything but an explicit false, a missing entry included, keeps the polling going, for at
      // most about 10 s.
      while ((await cluster.nodesUp()).get(node) !== false && Date.now() - at < 10_000) await sleep(20);
      return `HAProxy held ${node} down after ${Date.now() - at} ms`;
    };

    const killedAt = Date.now();
    killed.signal('SIGKILL');
    console.log(await markedDown(killed.spec.id, killedAt));
    // Recovery is timed while the node is still down, so its sockets have to come back through the
    // remaining nodes. It is restarted only afterwards, and the next fault waits until it is up
    // again.
    sayBack(`kill -9 of ${killed.spec.id}`, await backTimes(killed.spec.id, killedAt, 20_000), 3);
    await killed.exited;
    await killed.start();
    await cluster.waitForNodes({ [killed.spec.id]: true });
    await sleep(3000);

    const pausedAt = Date.now();
    // A stopped process keeps its connections open but answers nothing, so the failure shows only
    // through silence, where a killed one has its sockets closed by the system. Hence the looser
    // goal of 7 s.
    paused.signal('SIGSTOP');
    console.log(await markedDown(paused.spec.id, pausedAt));
    sayBack(`SIGSTOP of ${paused.spec.id}`, await backTimes(paused.spec.id, pausedAt, 20_000), 7);
    // Sleeps only what is left of the pause: after 4 s of waiting for sockets, 6 s more; after 12
    // s, none.
    await sleep(Math.max(0, PAUSE_S * 1000 - (Date.now() - pausedAt)));
    paused.signal('SIGCONT');
    // Time for the resumed node to carry on or to exit; `running` is read after it to tell which.
    await sleep(2000);
    if (!paused.running) {
      console.log(
        `  ${paused.spec.id} exited after it was let go on (see ${paused.spec.logFile}); started again`,
      );
      await paused.start();
    }
    await cluster.waitForNodes({ [paused.spec.id]: true });
    await sleep(3000);
  }

  // Asked once both failed nodes are up again, so the totals span the steady load and the faults.
  // With BENCH_FAULTS=0 it still runs, on the steady load alone.
  const audits = await Promise.all(
    loaders.map((loader) =>
      loader.ask<{
        t: 'audit';
        acked: number;
        lost: number;
        doubled: number;
        gaps: number;
        reused: number;
        stale: number;
      }>({ t: 'audit' }),
    ),
  );
  // Nodes that were not failed but still marked down: the checks took a busy node for a hung one.
  const downs: Record<string, number> = {};
  for (const match of readFileSync(cluster.logs.haproxy, 'utf8').matchAll(/^Server nodes\/(\S+) is DOWN/gm))
    downs[match[1]] = (downs[match[1]] ?? 0) + 1;
  console.log(
    `HAProxy marked nodes down: ${JSON.stringify(downs)} (${killed.spec.id} and ${paused.spec.id} once each when all goes well)`,
  );
  const sum = (key: 'acked' | 'lost' | 'doubled' | 'gaps' | 'reused' | 'stale') =>
    audits.reduce((total, audit) => total + audit[key], 0);
  console.log(
    `audit of ${ROOMS} rooms: ${sum('acked')} lines acknowledged, ${sum('lost')} lost, ${sum('doubled')} doubled, ` +
      `${sum('gaps')} sequence gaps, ${sum('reused')} reused numbers, ${sum('stale')} stale welcomes (goal: all 0 but the first)`,
  );
} finally {
  // Reached on errors too. The load processes go first, so they are not left reconnecting to a
  // cluster that is being taken down.
  for (const loader of loaders) loader.child.kill();
  // BENCH_KEEP=1 keeps the folder, with every part's log, for a look afterwards.
  if (process.env.BENCH_KEEP) {
    await cluster.stop();
    console.log(`logs kept in ${cluster.dir}/logs`);
  } else await cluster.dispose();
}
