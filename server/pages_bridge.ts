import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Rooms } from './rooms.ts';

export interface PagesContext {
  roomExists(room: string): boolean;
  seatTokenValid(room: string, seatId: string, token: string): boolean;
  embedExists(room: string, embedId: string): boolean;
}

interface PagesModule {
  handlePagesRequest(req: IncomingMessage, res: ServerResponse, ctx: PagesContext): Promise<boolean>;
  handlePagesUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ctx: PagesContext): boolean;
  closePages?(ctx: PagesContext): void;
}

export function pagesContext(rooms: Rooms): PagesContext {
  return {
    roomExists: (room) => rooms.room(room) !== undefined,
    seatTokenValid: (room, seat, token) => rooms.room(room)?.seatByToken(token)?.id === seat,
    embedExists: (room, embed) =>
      rooms.room(room)?.state.game?.embeds.some((item) => item.id === embed) ?? false,
  };
}

/** The board and embedded pages live in their own module, which may not be there yet. */
export async function loadPages(): Promise<PagesModule | null> {
  const url = new URL('./pages/pages.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) return null;
  try {
    return (await import(url.href)) as PagesModule;
  } catch (error) {
    // The rest of the server still runs when the pages do not load.
    console.error('board and embedded pages unavailable:', (error as Error).message);
    return null;
  }
}
