import { Api } from '../../core/api.ts';
import type { RoomInfo } from '../../core/model.ts';

let early: { server: string; room: string; reply: Promise<RoomInfo> } | null = null;

/** Asks after the room a start returns to while the app is still setting up its first screen. */
export function startResumeLookUp(server: string, room: string): void {
  const reply = new Api(server).room(room);
  // Answered to whoever takes it; unwanted, a failure is nobody's to report.
  reply.catch(() => {});
  early = { server, room, reply };
}

/** The look-up started with the app for this room, taken once; otherwise a fresh one. */
export function resumeLookUp(server: string, room: string): Promise<RoomInfo> {
  const started = early;
  early = null;
  if (started && started.server === server && started.room === room) return started.reply;
  return new Api(server).room(room);
}
