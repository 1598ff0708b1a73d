// The players of bench/chat_cpu.bench.ts, in a process of their own so that their work is not counted
// as the server's: each socket says one line every so often and times its acknowledgement.
import WebSocket from 'ws';
import { claimSeat } from './claim_seat.ts';

export interface LoadSetup {
  base: string;
  rooms: string[];
  /** The index of this process's first room, for addresses of their own. */
  first: number;
  seats: number;
  sayEveryMs: number;
  /** Seats are claimed over HTTP first (false for the bare relay, which has no seats). */
  claim: boolean;
}

export type LoadRequest = { t: 'setup'; setup: LoadSetup } | { t: 'count' } | { t: 'stop' };
export type LoadAnswer =
  { t: 'ready' } | { t: 'count'; acked: number; frames: number; latencies: number[] } | { t: 'stopped' };

/** A room's phones share an address, as a table behind its own router. */
export function addressOf(room: number): string {
  return `127.3.${room >> 7}.${(room & 127) + 1}`;
}

const sockets: WebSocket[] = [];
const timers: NodeJS.Timeout[] = [];
let acked = 0;
let frames = 0;
let latencies: number[] = [];

async function player(setup: LoadSetup, room: string, seat: string, localAddress: string): Promise<void> {
  const token = setup.claim ? await claimSeat(setup.base, room, seat, localAddress) : seat;
  const query = new URLSearchParams({ room, token, device: seat, view: '1', events: '0' });
  const socket = new WebSocket(`${setup.base.replace(/^http/, 'ws')}/ws?${query}`, { localAddress });
  sockets.push(socket);
  const sent = new Map<string, number>();
  let counter = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data) => {
      frames++;
      const frame = JSON.parse(String(data)) as { t: string; id?: string; ok?: boolean };
      if (frame.t === 'welcome') resolve();
      if (frame.t !== 'ack' || typeof frame.id !== 'string') return;
      const at = sent.get(frame.id);
      if (at === undefined) return;
      sent.delete(frame.id);
      if (!frame.ok) return;
      acked++;
      latencies.push(performance.now() - at);
    });
  });
  // Spread over the interval, so the sockets do not speak in step.
  const say = () => {
    const id = `${seat}-${++counter}`;
    sent.set(id, performance.now());
    socket.send(JSON.stringify({ t: 'say', id, text: `${room}/${seat} 第 ${counter} 句` }));
  };
  timers.push(
    setTimeout(() => {
      timers.push(setInterval(say, setup.sayEveryMs));
      say();
    }, Math.random() * setup.sayEveryMs),
  );
}

async function start(setup: LoadSetup): Promise<void> {
  const { rooms, first, seats } = setup;
  for (let index = 0; index < rooms.length; index += 10) {
    await Promise.all(
      rooms
        .slice(index, index + 10)
        .flatMap((room, offset) =>
          Array.from({ length: seats }, (_, seat) =>
            player(setup, room, `s${seat + 1}`, addressOf(first + index + offset)),
          ),
        ),
    );
  }
}

const send = (answer: LoadAnswer) => process.send!(answer);
process.on('disconnect', () => process.exit(0));
process.on('message', (message: LoadRequest) => {
  switch (message.t) {
    case 'setup':
      start(message.setup).then(
        () => send({ t: 'ready' }),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
      return;
    case 'count':
      send({ t: 'count', acked, frames, latencies });
      latencies = [];
      return;
    case 'stop':
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.terminate();
      send({ t: 'stopped' });
  }
});
