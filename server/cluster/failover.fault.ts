/*
 * Runs a fault or a cross-node action against a throwaway cluster in each test, then checks the
 * result from the outside over HTTP and WebSocket. Chatters go into the shared `everyone` array,
 * whose owner, the hook in `clusterPerTest`, stops them and then disposes of the cluster. The
 * first three tests follow one path: seat rooms, let them talk, cause the fault, wait with
 * `until`, then hand the rooms to `judgeAll`. The last two seat a single player and look at one
 * thing that must work across nodes: a material link and a change notice.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { allBack, busiest, chattingRooms, clusterPerTest, judgeAll, sleep } from './fault_rooms.ts';
import { call, callSteady, chattingRoom, CLUSTER_KEY, until } from './fault_support.ts';
import { findHaproxy } from './haproxy.ts';
import { findPostgresBin } from './postgres_process.ts';

// Real processes: PostgreSQL, three nodes and HAProxy in front; players chat through the front while
// a node is killed or drained, or PostgreSQL restarts. Each room is then judged by what its players
// were told. (A paused node has a file of its own, so the two run side by side.)

const { everyone, start } = clusterPerTest();

// Skipped as a whole unless both the PostgreSQL and the HAProxy binaries are found.
describe.skipIf(!findPostgresBin() || !findHaproxy())('a cluster of three nodes', () => {
  it('carries the rooms of an owner killed outright, losing no acknowledged line', async () => {
    const cluster = await start(3);
    const rooms = await chattingRooms(cluster.url, 6, 'k', everyone);
    // Chatters speak every 150 ms, so this leaves time for acknowledged lines before the kill;
    // `judgeAll` fails a room that has none.
    await sleep(1500);
    const victim = busiest(cluster, rooms);
    // Taken before the signal: `allBack` counts only welcomes later than this, and only from
    // another node.
    const killedAt = performance.now();
    victim.process.signal('SIGKILL');
    await until(() => allBack(rooms, victim.rooms, killedAt, victim.node), 15_000);
    const backMs = performance.now() - killedAt;
    console.log(`kill -9 of ${victim.node}: ${victim.rooms.length} rooms back in ${backMs.toFixed(0)} ms`);
    // More talk after the move, so the audited log also holds lines written under the new owner
    // and a break in the sequence would show.
    await sleep(1500);
    await judgeAll(cluster.url, rooms);
  });

  it('drains a node on SIGTERM: its rooms move, its sockets come back elsewhere, it exits soon', async () => {
    const cluster = await start(3);
    const rooms = await chattingRooms(cluster.url, 6, 'd', everyone);
    await sleep(1000);
    const victim = busiest(cluster, rooms);
    const termAt = performance.now();
    victim.process.signal('SIGTERM');
    // Waiting for the exit first keeps `drainMs` to the process alone; the players' return is
    // awaited separately below.
    await victim.process.exited;
    const drainMs = performance.now() - termAt;
    await until(() => allBack(rooms, victim.rooms, termAt, victim.node), 10_000);
    console.log(`SIGTERM of ${victim.node}: exited in ${drainMs.toFixed(0)} ms`);
    expect(drainMs).toBeLessThan(8000);
    for (const room of victim.rooms)
      for (const chatter of rooms.get(room)!) {
        // A drain closes with 1012 (service restart), never a reset without a close frame.
        expect(
          chatter.closes.some((close) => close.at > termAt && close.code === 1012),
          chatter.options.label,
        ).toBe(true);
      }
    await sleep(1000);
    await judgeAll(cluster.url, rooms);
  });

  it('answers 503 STORE_FAILED while PostgreSQL restarts, then carries on with nothing lost', async () => {
    const cluster = await start(3);
    const rooms = await chattingRooms(cluster.url, 3, 'g', everyone);
    await sleep(1000);
    const stoppedAt = performance.now();
    await cluster.postgres.stop('immediate');
    await sleep(500);
    // The three chatters hold s1 to s3, so s4 is free. `call` is used because `callSteady` would
    // keep retrying a 503 and hide it.
    const during = await call(cluster.url, 'POST', '/api/rooms/g0/seats/s4/claim', { nickname: 'late' });
    expect(during.status).toBe(503);
    expect((during.body.error as { code?: string } | undefined)?.code).toBe('STORE_FAILED');
    await sleep(1000);
    await cluster.postgres.restart();
    const restartedAt = performance.now();
    // Lines are acknowledged again in every room once the store is back.
    await until(
      () =>
        [...rooms.values()].every((chatters) =>
          chatters.every((c) => [...c.acked.values()].some((at) => at > restartedAt)),
        ),
      15_000,
    );
    // Counted from the stop, so the figure includes the 1.5 s of deliberate sleeping.
    console.log(
      `PostgreSQL restart: lines acknowledged again ${(performance.now() - stoppedAt).toFixed(0)} ms after the stop`,
    );
    // Refusals are allowed during the outage, but only with these codes; an empty list passes too.
    const refused = everyone.flatMap((chatter) => [...chatter.refused.values()]);
    expect(
      refused.every((code) => code === 'STORE_FAILED' || code === 'ROOM_MOVED' || code === 'RATE_LIMITED'),
    ).toBe(true);
    await judgeAll(cluster.url, rooms);
  });

  it('serves a material link handed out before its room moved, from the node that took the room', async () => {
    const cluster = await start(3);
    const base = cluster.url;
    const chatters = await chattingRoom(base, 'm0', 1, 0);
    // Unlike `chattingRooms`, `chattingRoom` does not register its chatters for the clean-up.
    everyone.push(...chatters);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
      'base64',
    );
    // Plain `fetch`, since `call` would turn the bytes into JSON.
    const upload = await fetch(`${base}/admin/api/rooms/m0/materials?id=map&mime=image/png&title=map`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CLUSTER_KEY}`, 'content-type': 'image/png' },
      body: png,
    });
    expect(upload.status).toBe(200);
    const view = await callSteady(base, 'GET', '/admin/api/rooms/m0', undefined, CLUSTER_KEY);
    const link = (view.body.materials as { id: string; link: string }[]).find(
      (item) => item.id === 'map',
    )!.link;
    const owner = upload.headers.get('x-served-by')!;
    await cluster.nodes.find((node) => node.spec.id === owner)!.stop();
    // No retry here: the first request after the stop has to succeed, with the link exactly as
    // issued earlier.
    const after = await fetch(`${base}${link}`);
    expect(after.status).toBe(200);
    expect(after.headers.get('x-served-by')).not.toBe(owner);
    expect(Buffer.from(await after.arrayBuffer())).toEqual(png);
  });

  it('tells a console on one node of a change to a room another node owns', async () => {
    const cluster = await start(3);
    const base = cluster.url;
    const chatters = await chattingRoom(base, 'c0', 1, 0);
    everyone.push(...chatters);
    const owner = chatters[0].servedBy;
    // A console reaches a node round robin; open feeds until one lands on a node that does not own c0.
    const frames: Record<string, unknown>[] = [];
    let feed: WebSocket | null = null;
    for (let attempt = 0; attempt < 6 && !feed; attempt++) {
      const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/admin/ws`);
      // The handshake headers name the node before the socket opens. A missing header gives an
      // empty string and an error gives null; both lead to another attempt.
      const node = await new Promise<string | null>((resolve) => {
        socket.on('upgrade', (response) => resolve(String(response.headers['x-served-by'] ?? '')));
        socket.on('error', () => resolve(null));
      });
      if (node && node !== owner) feed = socket;
      else socket.terminate();
    }
    expect(feed).not.toBeNull();
    // The socket may have opened already, and then `open` would not fire again.
    await new Promise((resolve) =>
      feed!.readyState === WebSocket.OPEN ? resolve(null) : feed!.once('open', resolve),
    );
    feed!.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
    feed!.send(JSON.stringify({ t: 'auth', key: CLUSTER_KEY }));
    // No reply to the auth is awaited; the pause gives the node time to admit the feed before the
    // line is said.
    await sleep(300);
    chatters[0].say('hello across nodes');
    await until(() => frames.some((frame) => frame.t === 'changed' && frame.room === 'c0'), 5000);
    feed!.terminate();
  });
});
