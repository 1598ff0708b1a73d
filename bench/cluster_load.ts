// One load process of the cluster bench: makes its share of the rooms through the front, seats a
// chatter on each of their seats, and answers the bench's questions over IPC. Several run at once so
// that the players' side is not what the figures measure.
import type { Chatter } from '../server/cluster/chatter.ts';
import { chattingRoom, judge, readLog } from '../server/cluster/fault_support.ts';

export interface LoadSetup {
  base: string;
  rooms: string[];
  /** The index of this process's first room, for addresses of their own. */
  first: number;
  seats: number;
  sayEveryMs: number;
}

export type LoadRequest =
  | { t: 'setup'; setup: LoadSetup }
  | { t: 'measure' }
  | { t: 'latencies' }
  /** Which of the chatters on `node` at wall time `at` are back on another node, and when. */
  | { t: 'moved'; node: string; at: number }
  | { t: 'audit' };

export interface MovedAnswer {
  t: 'moved';
  affected: number;
  /** ms from `at` to the welcome on another node, of those back so far. */
  back: number[];
  /** Their close codes and socket errors since `at`, counted. */
  why: Record<string, number>;
}

export type LoadAnswer =
  | { t: 'ready'; servedBy: Record<string, number> }
  | { t: 'latencies'; values: number[]; acked: number; refused: number }
  | MovedAnswer
  | { t: 'audit'; acked: number; lost: number; doubled: number; gaps: number; reused: number; stale: number };

/** A room's phones share an address, as a table behind its own router. */
export function addressOf(room: number): string {
  return `127.2.${room >> 7}.${(room & 127) + 1}`;
}

const byRoom = new Map<string, Chatter[]>();
let setup: LoadSetup | null = null;
/** The node each chatter was on at the last `moved` question's time, by chatter. */
const onAt = new Map<string, Map<Chatter, string | null>>();

const send = (answer: LoadAnswer) => process.send!(answer);

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let index = 0; index < items.length; index += size)
    await Promise.all(items.slice(index, index + size).map(run));
}

/** The node a chatter was on at a wall time: the last welcome before it. */
function nodeAt(chatter: Chatter, at: number): string | null {
  let node: string | null = null;
  for (const welcome of chatter.welcomes) if (welcome.at <= at) node = welcome.node;
  return node;
}

// The bench is gone (ended, or killed): so are its players.
process.on('disconnect', () => process.exit(0));

process.on('message', (request: LoadRequest) => {
  void (async () => {
    switch (request.t) {
      case 'setup': {
        setup = request.setup;
        const { base, rooms, first, seats, sayEveryMs } = setup;
        await inBatches(
          rooms.map((room, index) => ({ room, index: first + index })),
          10,
          async ({ room, index }) => {
            byRoom.set(room, await chattingRoom(base, room, seats, sayEveryMs, addressOf(index)));
          },
        );
        const servedBy: Record<string, number> = {};
        for (const chatters of byRoom.values()) {
          const node = chatters[0].servedBy ?? '?';
          servedBy[node] = (servedBy[node] ?? 0) + 1;
        }
        send({ t: 'ready', servedBy });
        return;
      }
      case 'measure':
        for (const chatters of byRoom.values()) for (const chatter of chatters) chatter.latencies.length = 0;
        return;
      case 'latencies': {
        const all = [...byRoom.values()].flat();
        send({
          t: 'latencies',
          values: all.flatMap((chatter) => chatter.latencies),
          acked: all.reduce((sum, chatter) => sum + chatter.acked.size, 0),
          refused: all.reduce((sum, chatter) => sum + chatter.refused.size, 0),
        });
        return;
      }
      case 'moved': {
        const at = request.at - performance.timeOrigin;
        const key = `${request.node}@${request.at}`;
        let on = onAt.get(key);
        if (!on) {
          on = new Map();
          for (const chatter of [...byRoom.values()].flat()) on.set(chatter, nodeAt(chatter, at));
          onAt.set(key, on);
        }
        const affected = [...on].filter(([, node]) => node === request.node).map(([chatter]) => chatter);
        const back: number[] = [];
        const why: Record<string, number> = {};
        for (const chatter of affected) {
          const welcome = chatter.welcomes.find((item) => item.at > at && item.node !== request.node);
          if (welcome && chatter.open) back.push(welcome.at - at);
          for (const close of chatter.closes.filter((item) => item.at > at))
            why[`close ${close.code}`] = (why[`close ${close.code}`] ?? 0) + 1;
          for (const error of chatter.errors.slice(-3)) why[error] = (why[error] ?? 0) + 1;
        }
        send({ t: 'moved', affected: affected.length, back, why });
        return;
      }
      case 'audit': {
        const totals = { acked: 0, lost: 0, doubled: 0, gaps: 0, reused: 0, stale: 0 };
        for (const chatters of byRoom.values()) for (const chatter of chatters) chatter.stop();
        const index = new Map(setup!.rooms.map((room, at) => [room, setup!.first + at]));
        await inBatches([...byRoom], 10, async ([room, chatters]) => {
          const log = await readLog(setup!.base, room, `s${setup!.seats + 1}`, addressOf(index.get(room)!));
          const audit = judge(log, chatters);
          totals.acked += audit.acked;
          totals.lost += audit.lost.length;
          totals.doubled += audit.doubled.length;
          totals.gaps += audit.gaps.length;
          totals.reused += audit.reused.length;
          totals.stale += audit.stale.length;
        });
        send({ t: 'audit', ...totals });
        return;
      }
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
