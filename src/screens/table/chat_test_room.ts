import { RoomConnection } from '../../core/connection.ts';
import type { JsonObject } from '../../core/json_read.ts';
import { TestSocket } from '../../../testing/test_socket.ts';

export { TestSocket };

export const SEATS = [
  { id: 'dm', role: 'dm', nickname: '老周' },
  { id: 's1', nickname: '阿青' },
  { id: 's2', nickname: '小林' },
];

export const WELCOME: JsonObject = { t: 'welcome', seat: 's1', room: { id: 'r1', seats: SEATS } };

/** A welcomed connection of seat s1 (player p1) in a running room with a side room "密室" (id back). */
export function chatRoom(table: JsonObject = {}): {
  connection: RoomConnection;
  socket: TestSocket;
  latest: () => TestSocket;
} {
  const sockets: TestSocket[] = [];
  const connection = new RoomConnection('http://game.test', 'dev-1', 'r1', 'tok', {
    socketFactory: () => {
      const socket = new TestSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const server = sockets[0];
  server.receive(WELCOME);
  server.receive({
    t: 'state',
    epoch: 'e1',
    rev: 1,
    doc: {
      room: { id: 'r1', status: 'running', gameStarted: true, seats: SEATS },
      game: {
        table: {
          seated: { s1: { id: 'p1' }, s2: { id: 'p2' } },
          rooms: { back: { id: 'back', title: '密室', inside: [], allowed: ['s1'] } },
          ...table,
        },
      },
    },
  });
  return { connection, socket: server, latest: () => sockets[sockets.length - 1] };
}

let seq = 0;

/** A chat item as the server writes it; `ts` defaults to long ago. */
export function line(cursor: string, members: JsonObject = {}): JsonObject {
  return {
    cursor,
    seq: ++seq,
    kind: 'chat',
    actor: 's2',
    player: 'p2',
    name: '小林',
    text: cursor,
    ts: 1,
    ...members,
  };
}

/** A forward page of items, live unless told otherwise. */
export function page(items: JsonObject[], extra: JsonObject = {}): JsonObject {
  return { t: 'messages', items, live: true, ...extra };
}
