import { Api } from './api.ts';
import type { RoomInfo } from './model.ts';
import { systemTimers } from './timers.ts';

/**
 * The run's room look-ups: the one started with the app for the room it returns to, and the last
 * answer, so a room entered right after its look-up can name itself before it arrives.
 */
export class RoomLookUps {
  private early: { server: string; room: string; reply: Promise<RoomInfo> } | null = null;
  private last: RoomInfo | null = null;

  /** A client of `server` whose room look-ups are remembered here. */
  api(server: string): Api {
    return new Api(server, systemTimers, (info) => {
      this.last = info;
    });
  }

  /** Asks after the room a start returns to while the app is still setting up its first screen. */
  start(server: string, room: string): void {
    const reply = this.api(server).room(room);
    // Answered to whoever takes it; unwanted, a failure is nobody's to report.
    reply.catch(() => {});
    this.early = { server, room, reply };
  }

  /** The look-up started with the app for this room, taken once; otherwise a fresh one. */
  take(server: string, room: string): Promise<RoomInfo> {
    const started = this.early;
    this.early = null;
    if (started && started.server === server && started.room === room) return started.reply;
    return this.api(server).room(room);
  }

  /** The room as this run last looked it up, if that was room `id`. */
  lastOf(id: string): RoomInfo | null {
    return this.last !== null && this.last.id === id ? this.last : null;
  }
}
