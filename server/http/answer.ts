import type { ServerResponse } from 'node:http';
import type { Room } from '../room/room.ts';
import type { Rooms } from '../rooms.ts';
import { sendJsonText } from './respond.ts';

/**
 * Answers once every change the answer may show is saved: written out now, it shows the rooms as they are
 * now. A change of `room` the store refused is answered with that refusal instead, and so is an answer about
 * a room this process may no longer serve.
 */
export async function answerSaved(
  rooms: Rooms,
  room: Room | null,
  res: ServerResponse,
  body: unknown,
): Promise<void> {
  const text = JSON.stringify(body);
  if (room) await rooms.saved(room);
  else await rooms.flush();
  if (room) rooms.stillServed(room);
  sendJsonText(res, 200, text);
}
