import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { ServerContext } from '../context.ts';
import { refuse } from '../errors.ts';
import { serveFile } from '../files/serve_file.ts';
import { openToSeat } from '../room/access.ts';
import type { LinkHolder } from '../files/links.ts';
import type { Room } from '../room/room.ts';
import type { MaterialFile } from '../room/types.ts';

/** Who the link was made for, checked against the room as it is now: a revoke or a removed seat ends it at once. */
function allowed(ctx: ServerContext, room: Room, material: MaterialFile, query: URLSearchParams): boolean {
  const seatId = query.get('seat');
  if (seatId === null) return ctx.signer.verify(room.id, material.id, query, null);
  const seat = room.seat(seatId);
  if (!seat?.tokenHash) return false;
  const holder: LinkHolder = { seat: seat.id, tokenHash: seat.tokenHash };
  if (!ctx.signer.verify(room.id, material.id, query, holder)) return false;
  if (query.get('download') === '1' && (!room.state.allowDownload || material.asset)) return false;
  return openToSeat(room.state, seat, material);
}

/** GET /files/<room>/<material>?exp=…&seat=…&sig=…: a material through its signed link. */
export async function handleFiles(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  parts: string[],
): Promise<void> {
  const [roomId, materialId] = parts;
  if (parts.length !== 2 || (req.method !== 'GET' && req.method !== 'HEAD'))
    refuse('NOT_FOUND', '没有这个文件');
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const room = ctx.rooms.room(roomId);
  const material = room?.state.materials.find((item) => item.id === materialId);
  if (!room || !material || !allowed(ctx, room, material, query)) refuse('FORBIDDEN', '链接无效或已经过期');
  const download = query.get('download') === '1';
  // A download hands over the file as uploaded; the copy phones can show is what they read.
  const served = download && material.original ? material.original : material;
  const name = material.title + (material.title.endsWith(extname(served.file)) ? '' : extname(served.file));
  try {
    await ctx.files.serve(req, res, served.file, {
      mime: served.mime,
      ...(download ? { downloadName: name } : {}),
    });
  } catch {
    // The file went missing from disk after it was granted.
    if (!res.headersSent) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
    res.destroy();
  }
}

/** GET /releases/latest.json: the release feed, when a feed file is configured. */
export async function handleFeed(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!ctx.feedFile) refuse('NOT_FOUND', '没有发布信息');
  await serveFile(req, res, ctx.feedFile, { mime: 'application/json', cache: 'no-cache' });
}
