/*
 * Runs HAProxy on a configuration written by writeHaproxyConfig, in front of three small HTTP
 * servers, and finds out through its front port which node serves a room. Each fake node answers
 * with its own id, so a response body is the routing decision itself. Both tests share the one
 * HAProxy and the same nodes, set up once; the second switches a node's health off and on again.
 * The suite is skipped when findHaproxy finds no binary.
 */
import { createServer, type Server } from 'node:http';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHaproxy, nodesUp, startHaproxy, writeHaproxyConfig, type RunningHaproxy } from './haproxy.ts';
import { freePort } from './postgres_process.ts';

// Stand-ins for nodes: each answers with its own name, and its health as told, on a port of its own
// as a node's health thread does (the main port's /api/health stays 200, so only the health port counts).
interface FakeNode {
  id: string;
  port: number;
  healthPort: number;
  servers: Server[];
  healthy: boolean;
}

async function fakeNode(id: string): Promise<FakeNode> {
  const node: FakeNode = {
    id,
    port: await freePort(),
    healthPort: await freePort(),
    servers: [],
    healthy: true,
  };
  const main = createServer((req, res) => {
    if (req.url === '/api/health') res.writeHead(200).end();
    else res.writeHead(200, { 'content-type': 'text/plain' }).end(id);
  });
  // Reads `node.healthy` on each request, so flipping the flag changes the answer to the next
  // check while both servers keep running.
  const health = createServer((_req, res) => res.writeHead(node.healthy ? 200 : 503).end());
  node.servers = [main, health];
  await new Promise<void>((resolve) => main.listen(node.port, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => health.listen(node.healthPort, '127.0.0.1', resolve));
  return node;
}

describe.skipIf(!findHaproxy())('the shipped HAProxy configuration', () => {
  let nodes: FakeNode[];
  let haproxy: RunningHaproxy;
  let base: string;
  let adminSocket: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'plotwick-haproxy-'));
    chmodSync(dir, 0o700);
    nodes = await Promise.all(['n1', 'n2', 'n3'].map(fakeNode));
    const port = await freePort();
    adminSocket = join(dir, 'admin.sock');
    const file = join(dir, 'haproxy.cfg');
    writeHaproxyConfig(file, {
      bind: '127.0.0.1',
      port,
      adminSocket,
      nodes: nodes.map(({ id, port, healthPort }) => ({ id, port, healthPort })),
    });
    // The nodes already listen by now, so HAProxy's checks have something to reach from the start.
    haproxy = await startHaproxy(file, join(dir, 'haproxy.log'), adminSocket);
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    // Setup may have failed halfway, so `haproxy` and `nodes` can still be unset here.
    await haproxy?.stop();
    for (const node of nodes ?? []) for (const server of node.servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const reach = async (path: string) => (await fetch(`${base}${path}`)).text();

  it('sends every path of one room to one node, and spreads the rooms over all of them', async () => {
    const owners = new Set<string>();
    for (let index = 0; index < 24; index++) {
      const room = `room${index}`;
      const seen = new Set<string>();
      // The room sits in the query in one path and at differing depths in the others; all eight
      // must lead to the same node, or a player's socket and files would land apart.
      for (const path of [
        `/ws?view=1&room=${room}&token=t`,
        `/api/rooms/${room}/seats/s1/claim`,
        `/api/rooms/${room}`,
        `/files/${room}/m1?exp=1&sig=x`,
        `/r/${room}/board?app=1`,
        `/r/${room}/pages/board.js`,
        `/admin/api/rooms/${room}/materials`,
        `/admin/api/rooms/${room}`,
      ])
        seen.add(await reach(path));
      expect([...seen], room).toHaveLength(1);
      owners.add([...seen][0]);
    }
    expect([...owners].sort()).toEqual(['n1', 'n2', 'n3']);
  });

  it('moves only the rooms of a node that fails its health check, and takes them back when it returns', async () => {
    const rooms = Array.from({ length: 30 }, (_, index) => `r${index}`);
    const before = new Map<string, string>();
    for (const room of rooms) before.set(room, await reach(`/api/rooms/${room}`));
    const failing = nodes[1];
    failing.healthy = false;
    const started = performance.now();
    // An id not listed yet gives undefined, which also keeps the loop waiting; only an explicit
    // false ends it.
    while ((await nodesUp(adminSocket)).get(failing.id) !== false)
      await new Promise((r) => setTimeout(r, 20));
    // Two checks half a second apart, with room for a loaded machine.
    expect(performance.now() - started).toBeLessThan(2500);
    for (const room of rooms) {
      const now = await reach(`/api/rooms/${room}`);
      // Rooms of n2 may go to either remaining node, but a room that was on n1 or n3 must not move
      // at all.
      if (before.get(room) === failing.id) expect(now).not.toBe(failing.id);
      else expect(now, room).toBe(before.get(room));
    }
    failing.healthy = true;
    while ((await nodesUp(adminSocket)).get(failing.id) !== true) await new Promise((r) => setTimeout(r, 20));
    // Each room must be back with its first owner, not merely with some healthy node.
    for (const room of rooms) expect(await reach(`/api/rooms/${room}`)).toBe(before.get(room));
  });
});
