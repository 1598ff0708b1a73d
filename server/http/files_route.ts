import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import type { ServerContext } from '../context.ts';
import { refuse } from '../errors.ts';
import { serveFile } from '../files/serve_file.ts';

/** GET /files/<room>/<material>?exp=…&sig=…: a material through its signed link. */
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
  if (!ctx.signer.verify(roomId, materialId, query)) refuse('FORBIDDEN', '链接无效或已经过期');
  const room = ctx.rooms.roomOrRefuse(roomId);
  const material = room.state.materials.find((item) => item.id === materialId);
  if (!material) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
  const download = query.get('download') === '1';
  const name =
    material.title + (material.title.endsWith(extname(material.file)) ? '' : extname(material.file));
  try {
    await serveFile(req, res, material.file, {
      mime: material.mime,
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
