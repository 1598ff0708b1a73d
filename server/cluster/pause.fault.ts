import { describe, it } from 'vitest';
import { allBack, busiest, chattingRooms, clusterPerTest, judgeAll, sleep } from './fault_rooms.ts';
import { until } from './fault_support.ts';
import { findHaproxy } from './haproxy.ts';
import { findPostgresBin } from './postgres_process.ts';

// A node that hangs (SIGSTOP) keeps its database connection and its lock, so the others may take
// its rooms only once its leases run out; when it goes on, it must not serve or write them.

const { everyone, start } = clusterPerTest();

describe.skipIf(!findPostgresBin() || !findHaproxy())('a cluster of three nodes', () => {
  it('carries the rooms of a node paused for 10 s, and the paused node never serves them stale', async () => {
    const cluster = await start(3);
    const rooms = await chattingRooms(cluster.url, 6, 'p', everyone);
    await sleep(1000);
    const victim = busiest(cluster, rooms);
    const pausedAt = performance.now();
    victim.process.signal('SIGSTOP');
    // Its health thread stops with it: HAProxy takes it for hung within about a second.
    await cluster.waitForNodes({ [victim.node]: false }, 3000);
    await until(() => allBack(rooms, victim.rooms, pausedAt, victim.node), 15_000);
    console.log(
      `SIGSTOP of ${victim.node}: ${victim.rooms.length} rooms back in ${(performance.now() - pausedAt).toFixed(0)} ms`,
    );
    await sleep(Math.max(0, 10_000 - (performance.now() - pausedAt)));
    victim.process.signal('SIGCONT');
    // It comes back up in HAProxy and its rooms move home again, through a hand-over.
    await cluster.waitForNodes({ [victim.node]: true }, 10_000);
    await sleep(3000);
    await judgeAll(cluster.url, rooms);
  });
});
