import { afterEach, describe, it } from 'vitest';
import type { Chatter } from './chatter.ts';
import { allBack, busiest, chattingRooms, judgeAll, sleep } from './fault_rooms.ts';
import { startTestCluster, until, type TestCluster } from './fault_support.ts';
import { findHaproxy } from './haproxy.ts';
import { findPostgresBin } from './postgres_process.ts';

// A node that hangs (SIGSTOP) keeps its database connection and its lock, so the others may take
// its rooms only once its leases run out; when it goes on, it must not serve or write them.

let cluster: TestCluster | null = null;
const everyone: Chatter[] = [];

afterEach(async () => {
  for (const chatter of everyone.splice(0)) chatter.stop();
  await cluster?.dispose();
  cluster = null;
});

describe.skipIf(!findPostgresBin() || !findHaproxy())('a cluster of three nodes', () => {
  it('carries the rooms of a node paused for 10 s, and the paused node never serves them stale', async () => {
    cluster = await startTestCluster(3);
    const rooms = await chattingRooms(cluster.url, 6, 'p', everyone);
    await sleep(1000);
    const victim = busiest(rooms);
    const node = cluster.nodes.find((item) => item.spec.id === victim.node)!;
    const pausedAt = performance.now();
    node.signal('SIGSTOP');
    // Its health thread stops with it: HAProxy takes it for hung within about a second.
    await cluster.waitForNodes({ [victim.node]: false }, 3000);
    await until(() => allBack(rooms, victim.rooms, pausedAt, victim.node), 15_000);
    console.log(
      `SIGSTOP of ${victim.node}: ${victim.rooms.length} rooms back in ${(performance.now() - pausedAt).toFixed(0)} ms`,
    );
    await sleep(Math.max(0, 10_000 - (performance.now() - pausedAt)));
    node.signal('SIGCONT');
    // It comes back up in HAProxy and its rooms move home again, through a hand-over.
    await cluster.waitForNodes({ [victim.node]: true }, 10_000);
    await sleep(3000);
    await judgeAll(cluster.url, rooms);
  });
});
