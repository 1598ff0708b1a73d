// Re-renders of the table per room patch: one seat's state flips, and the page reports the scripting
// time of each patch (mirror, notification and React's render and commit) and how many components drew.
import './render_counter.ts';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { RoomConnection } from '../../src/core/connection.ts';
import { Notifier } from '../../src/core/notifier.ts';
import { SeatCredentials } from '../../src/core/prefs.ts';
import type { SocketLike } from '../../src/core/socket.ts';
import { HomeTab } from '../../src/screens/table/home_tab.tsx';
import { renderedSince } from './render_counter.ts';
import '../../src/styles/app.css';

class BenchSocket implements SocketLike {
  readyState = 1;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(): void {}
  close(): void {}
  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

class Voice extends Notifier {
  speaking: ReadonlySet<string> = new Set();
}

const PATCHES = 200;
/** Patches sent first and not counted, so the figures are of warmed-up code. */
const WARM_UP = 50;
const characters = Array.from({ length: 8 }, (_, i) => ({
  id: `c${i + 1}`,
  name: `人物${i + 1}`,
  intro: '一段介绍',
}));
const seats = [
  { id: 'dm', role: 'dm', nickname: '主持人', connected: true, controller: 'human' },
  ...Array.from({ length: 8 }, (_, i) => ({
    id: `s${i + 1}`,
    nickname: `玩家${i + 1}`,
    connected: true,
    controller: 'human',
  })),
];
const doc = {
  room: { id: 'bench', title: '灯笼庄园', status: 'running', gameStarted: true, seats },
  game: {
    info: { title: '灯笼庄园', characters },
    table: {
      cast: Object.fromEntries(
        seats.slice(1).map((seat, i) => [seat.id, { id: `c${i + 1}`, name: `人物${i + 1}` }]),
      ),
      rooms: { study: { id: 'study', title: '书房', allowed: [], inside: [] } },
    },
  },
};

let socket!: BenchSocket;

function fakeImages() {
  const none = Promise.resolve(null);
  return {
    url: () => none,
    absolute: (path: string) => new URL(path, location.origin),
    cover: async () => null,
  };
}

async function run(): Promise<void> {
  const conn = new RoomConnection(location.origin, 'bench', 'bench', 'tok', {
    socketFactory: () => (socket = new BenchSocket()),
  });
  socket.receive({ t: 'welcome', seat: 's1', room: doc.room });
  socket.receive({ t: 'state', epoch: 'e', rev: 1, doc });
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <HomeTab
        conn={conn}
        voice={new Voice()}
        images={fakeImages()}
        active
        credentials={new SeatCredentials('s1', 'tok')}
      />,
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const times: number[] = [];
  const counts: number[] = [];
  const names = new Map<string, number>();
  for (let i = 0; i < WARM_UP + PATCHES; i++) {
    const seat = 3 + (i % 4);
    const before = renderedSince();
    const start = performance.now();
    flushSync(() =>
      socket.receive({
        t: 'patch',
        epoch: 'e',
        rev: i + 2,
        ops: [{ op: 'replace', path: `/room/seats/${seat}/connected`, value: i % 8 >= 4 }],
      }),
    );
    const took = performance.now() - start;
    const drawn = renderedSince(before);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (i < WARM_UP) continue;
    times.push(took);
    counts.push(drawn.length);
    for (const name of drawn) names.set(name, (names.get(name) ?? 0) + 1);
  }
  (window as unknown as { benchResult: unknown }).benchResult = {
    times,
    bare: bareTimes(),
    counts,
    names: Object.fromEntries([...names].map(([name, count]) => [name, count / PATCHES])),
  };
}

/** The peer: the same patches on a connection that no screen listens to (socket, mirror, patch). */
function bareTimes(): number[] {
  let bare!: BenchSocket;
  const conn = new RoomConnection(location.origin, 'bench', 'bench', 'tok', {
    socketFactory: () => (bare = new BenchSocket()),
  });
  bare.receive({ t: 'welcome', seat: 's1', room: doc.room });
  bare.receive({ t: 'state', epoch: 'e', rev: 1, doc });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + PATCHES; i++) {
    const seat = 3 + (i % 4);
    const start = performance.now();
    bare.receive({
      t: 'patch',
      epoch: 'e',
      rev: i + 2,
      ops: [{ op: 'replace', path: `/room/seats/${seat}/connected`, value: i % 8 >= 4 }],
    });
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  conn.dispose();
  return times;
}

void run();
