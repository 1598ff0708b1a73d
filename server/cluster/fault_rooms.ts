import { afterEach, expect } from 'vitest';
import type { Chatter } from './chatter.ts';
import { chattingRoom, judge, readLog, startTestCluster, type TestCluster } from './fault_support.ts';
import type { RunningCluster } from './launch.ts';
import type { NodeProcess } from './node_process.ts';

// The rooms of the fault tests: a few rooms of chatting players, where they are served, whether the
// players of moved rooms are all back, and the judgement of every room at the end.

export const CHATTERS = 3;
const SAY_MS = 150;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A cluster for each test of the file, and `everyone` for the chatters its rooms seat: after each test
 * the chatters are stopped and the cluster disposed of.
 */
export function clusterPerTest(): { everyone: Chatter[]; start(nodes: number): Promise<TestCluster> } {
  let cluster: TestCluster | null = null;
  const everyone: Chatter[] = [];
  afterEach(async () => {
    for (const chatter of everyone.splice(0)) chatter.stop();
    await cluster?.dispose();
    cluster = null;
  });
  return { everyone, start: async (nodes) => (cluster = await startTestCluster(nodes)) };
}

/** Rooms <prefix>0…, each with chatting players (also put in `everyone`, to stop after the test). */
export async function chattingRooms(
  base: string,
  count: number,
  prefix: string,
  everyone: Chatter[],
): Promise<Map<string, Chatter[]>> {
  const rooms = new Map<string, Chatter[]>();
  for (let index = 0; index < count; index++) {
    const room = `${prefix}${index}`;
    const chatters = await chattingRoom(base, room, CHATTERS, SAY_MS);
    everyone.push(...chatters);
    rooms.set(room, chatters);
  }
  return rooms;
}

function servedBy(chatters: Chatter[]): string | null {
  return chatters.find((chatter) => chatter.open)?.servedBy ?? null;
}

/** The node that serves the most rooms, its process, and those rooms. */
export function busiest(
  cluster: RunningCluster,
  rooms: Map<string, Chatter[]>,
): { node: string; process: NodeProcess; rooms: string[] } {
  const byNode = new Map<string, string[]>();
  for (const [room, chatters] of rooms) {
    const node = servedBy(chatters);
    if (node) byNode.set(node, [...(byNode.get(node) ?? []), room]);
  }
  const [node, owned] = [...byNode].sort((a, b) => b[1].length - a[1].length)[0];
  return { node, process: cluster.nodes.find((item) => item.spec.id === node)!, rooms: owned };
}

/** Every chatter of these rooms has a welcome after `since` from a node other than `gone`. */
export function allBack(
  rooms: Map<string, Chatter[]>,
  moved: string[],
  since: number,
  gone: string,
): boolean {
  return moved.every((room) =>
    rooms
      .get(room)!
      .every((chatter) => chatter.open && chatter.welcomes.some((w) => w.at > since && w.node !== gone)),
  );
}

export async function judgeAll(base: string, rooms: Map<string, Chatter[]>): Promise<void> {
  for (const chatters of rooms.values()) for (const chatter of chatters) chatter.stop();
  for (const [room, chatters] of rooms) {
    const { acked, ...faults } = judge(await readLog(base, room, `s${CHATTERS + 1}`), chatters);
    expect(acked, room).toBeGreaterThan(0);
    expect(faults, room).toEqual({ lost: [], doubled: [], gaps: [], reused: [], stale: [] });
  }
}
