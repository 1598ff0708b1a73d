import { inspectUpload } from '../files/inspect_upload.ts';
import { decodeText } from '../files/text_encoding.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { badPayload, refuse } from '../errors.ts';
import { HOST_ACTIONS, runHostAction } from '../room/host_actions.ts';
import { newRoomState } from '../room/new_room.ts';
import { demoRoom, readManifest } from '../demo/seed.ts';
import type { Room } from '../room/room.ts';
import type { MaterialFile } from '../room/types.ts';
import { storeFailed } from '../rooms.ts';
import { documentFor, itemWire, roomPart } from '../room/view.ts';
import type { Attention } from '../host/attention.ts';
import { cueSteps, runCue } from '../room/cue.ts';
import { seatPreview } from '../room/seat_preview.ts';
import { inviteLinks } from '../room/invite_links.ts';
import { newId, sameSecret } from '../secrets.ts';
import { idOf, intOf, isId, looseText } from '../validate.ts';
import { answerSaved } from './answer.ts';
import { bearer, readBytes, readJson, sendJson } from './respond.ts';

const TEXT_MAX = 4 * 1024 * 1024;

function authorized(ctx: ServerContext, req: IncomingMessage): boolean {
  const given =
    bearer(req) ?? (typeof req.headers['x-host-key'] === 'string' ? req.headers['x-host-key'] : '');
  return given !== '' && sameSecret(given, ctx.hostKey);
}

/** Everything the host console shows about a room. */
export function hostView(
  ctx: ServerContext,
  room: Room,
  attention: Attention | null = null,
): Record<string, unknown> {
  const state = room.state;
  const now = room.time();
  const links = inviteLinks(room.id);
  return {
    room: roomPart(room),
    invite: links.room,
    doc: documentFor(room, null),
    allowDownload: state.allowDownload,
    uploadLimit: ctx.uploads.limit,
    seats: state.seats.map((seat) => ({
      id: seat.id,
      label: seat.label,
      role: seat.role,
      nickname: seat.nickname,
      player: seat.player,
      assignment: seat.assignment,
      standIn: seat.standIn === true,
      dummy: seat.dummy,
      left: seat.left,
      pin: seat.pin,
      pinLocked: seat.lockedUntil > now,
      online: room.online.has(seat.id),
      seated: seat.tokenHash !== null,
      media: ctx.hub.media.of(room, seat),
      returnLink: seat.role === 'dm' ? null : links.seat(seat.id),
    })),
    materials: state.materials.map((item) => ({
      id: item.id,
      title: item.title,
      mime: item.mime,
      kind: item.kind,
      category: item.category,
      asset: item.asset,
      pages: item.pages,
      hasText: item.text !== null,
      warnings: item.warnings ?? [],
      grant: state.game?.grants[item.id] ?? null,
      link: ctx.signer.link(room.id, item.id, null),
    })),
    game: state.game,
    log: state.log.slice(-100).map((item) => ({ ...itemWire(item), to: item.to ?? null })),
    actions: HOST_ACTIONS,
    ...(attention ? { attention: attention.snapshot(room) } : {}),
    owner: ctx.cluster?.node ?? null,
  };
}

async function upload(
  ctx: ServerContext,
  room: Room,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  // Everything the query says is checked before a byte of the file is written.
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const claimed = query.get('mime') ?? '';
  if (!/^[a-z]+\/[a-z0-9.+-]+$/.test(claimed)) badPayload('mime 不对');
  const id = query.get('id') ?? newId('m');
  const pages = query.get('pages');
  const givenPages = pages ? intOf(Number(pages), 1, 100_000, 'pages') : null;
  const taken = (): boolean => room.state.materials.some((item) => item.id === id);
  // The id is held from here on, so a second upload under it is refused without touching this one's file.
  const release = isId(id) && !taken() ? ctx.uploads.reserve(room.id, id) : false;
  if (!release) badPayload('资料 id 不对或已经有了');
  const fileOf = (name: string) => ctx.files.pathFor('materials', room.id, name);
  const temporary: string[] = [];
  try {
    const { partial, size } = await ctx.uploads.receive(req, fileOf(id));
    temporary.push(partial);
    // A room deleted while the body came in stays deleted; its folder went with it.
    const gone = () => ctx.rooms.room(room.id) !== room;
    if (gone()) refuse('ROOM_NOT_FOUND', '没有这个房间');
    if (size === 0) badPayload('文件是空的');
    const tempFile = (ext: string) => {
      const path = ctx.uploads.sibling(partial, ext);
      temporary.push(path);
      return path;
    };
    const found = await inspectUpload(partial, claimed, givenPages, tempFile);
    if (gone()) refuse('ROOM_NOT_FOUND', '没有这个房间');
    const material: MaterialFile = {
      id,
      title: looseText(query.get('title') ?? id, 60) || id,
      mime: found.converted ? 'image/jpeg' : found.mime,
      kind: found.kind,
      category: looseText(query.get('category') ?? '', 20),
      file: fileOf(`${id}.${found.converted ? 'jpg' : found.ext}`),
      text: null,
      pages: found.pages,
      asset: query.get('asset') === '1',
    };
    if (found.warnings.length) material.warnings = found.warnings;
    const kept: string[] = [];
    try {
      if (found.converted) {
        const original = fileOf(`${id}.${found.ext}`);
        await ctx.uploads.keep(partial, original);
        kept.push(original);
        material.original = { file: original, mime: found.mime };
        await ctx.uploads.keep(found.converted, material.file);
      } else {
        await ctx.uploads.keep(partial, material.file);
      }
      kept.push(material.file);
    } catch (error) {
      for (const file of kept) await ctx.files.remove(file);
      throw storeFailed(error);
    }
    try {
      if (gone()) refuse('ROOM_NOT_FOUND', '没有这个房间');
      room.addMaterial(material);
      await ctx.rooms.saved(room);
    } catch (error) {
      for (const file of kept) await ctx.files.remove(file);
      throw error;
    }
    return {
      material: id,
      title: material.title,
      mime: material.mime,
      kind: material.kind,
      pages: material.pages,
      size,
      warnings: found.warnings,
    };
  } finally {
    release();
    for (const path of temporary) await ctx.uploads.discard(path);
  }
}

/** The text version of a material, in the markup of the text viewer (page marks "<!-- p3 -->"). */
async function uploadText(
  ctx: ServerContext,
  room: Room,
  id: string,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  const material = room.state.materials.find((item) => item.id === id);
  if (!material) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
  const bytes = await readBytes(req, TEXT_MAX);
  ctx.rooms.stillLive(room);
  const decoded = decodeText(bytes);
  if (decoded === null)
    badPayload(`「${material.title}」的文字版读不出来：请用记事本“另存为”UTF-8 编码后再传`);
  const text = decoded.text;
  const file = ctx.files.pathFor('materials', room.id, `${material.id}.txt`);
  try {
    await ctx.files.write(file, text);
  } catch (error) {
    throw storeFailed(error);
  }
  // A room deleted while the file was written stays deleted, and leaves no file behind.
  if (!ctx.rooms.isLive(room)) {
    await ctx.files.remove(file);
    refuse('ROOM_NOT_FOUND', '没有这个房间');
  }
  room.setMaterialText(material, text.trim() === '' ? null : file);
  await ctx.rooms.saved(room);
  return {
    material: material.id,
    title: material.title,
    text: material.text !== null,
    encoding: decoded.encoding,
  };
}

/** A new lobby that plays the demo script: its characters, materials, side rooms and pages. */
function demoTable(id: string, title: string | null) {
  const state = demoRoom(readManifest());
  return { ...state, id, title: title ?? state.title };
}

/** /admin/api/…, every call authorised by the host key. */
export async function handleAdmin(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  parts: string[],
  attention: Attention | null = null,
): Promise<void> {
  if (!authorized(ctx, req)) refuse('FORBIDDEN', '主持密钥不对');
  const [head, roomId, sub, name] = parts;
  const method = req.method ?? 'GET';
  if (head === 'cluster' && roomId === undefined && method === 'GET') {
    if (!ctx.cluster) refuse('NOT_FOUND', '这台服务端不是集群的节点');
    sendJson(res, 200, { node: ctx.cluster.node, nodes: await ctx.cluster.nodes() });
    return;
  }
  if (head !== 'rooms') refuse('NOT_FOUND', '没有这个接口');
  if (roomId === undefined) {
    if (method === 'GET') {
      const rooms = ctx.cluster
        ? await ctx.cluster.roomList(ctx.rooms)
        : ctx.rooms.list().map((room) => ({ ...roomPart(room), online: room.online.size }));
      await answerSaved(ctx.rooms, null, res, { rooms });
      return;
    }
    if (method !== 'POST') refuse('NOT_FOUND', '没有这个接口');
    const body = await readJson(req);
    const id =
      body.id !== undefined
        ? idOf(body.id, 'id')
        : ctx.cluster
          ? await ctx.cluster.freeId(ctx.rooms)
          : ctx.rooms.freeId();
    const players = body.players === undefined ? 6 : intOf(body.players, 1, 40, 'players');
    const title = looseText(body.title, 40, '新的一桌') || '新的一桌';
    const room = await ctx.rooms.add(
      body.script === 'demo'
        ? demoTable(id, body.title === undefined ? null : title)
        : newRoomState(id, title, players, Date.now()),
    );
    await attention?.prepare(room);
    await answerSaved(ctx.rooms, room, res, hostView(ctx, room, attention));
    return;
  }
  const room = await ctx.rooms.ensureOrRefuse(roomId);
  if (sub === undefined) {
    if (method === 'DELETE') {
      await ctx.rooms.remove(room.id);
      sendJson(res, 200, { ok: true });
      return;
    }
    if (method !== 'GET') refuse('NOT_FOUND', '没有这个接口');
    await attention?.prepare(room);
    await answerSaved(ctx.rooms, room, res, hostView(ctx, room, attention));
    return;
  }
  if (sub === 'seats' && name !== undefined && parts[4] === 'view' && parts.length === 5) {
    if (method !== 'GET') refuse('NOT_FOUND', '没有这个接口');
    await answerSaved(ctx.rooms, room, res, seatPreview(room, room.seatOrRefuse(name)));
    return;
  }
  if (method !== 'POST') refuse('NOT_FOUND', '没有这个接口');
  if (sub === 'actions' && name === undefined) {
    const steps = cueSteps(await readJson(req));
    await answerSaved(ctx.rooms, room, res, { ok: true, ...runCue(ctx.rooms.stillLive(room), steps) });
    return;
  }
  if (sub === 'materials' && name === undefined) {
    await answerSaved(ctx.rooms, room, res, await upload(ctx, room, req));
    return;
  }
  if (sub === 'materials' && parts[4] === 'text' && parts.length === 5) {
    await answerSaved(ctx.rooms, room, res, await uploadText(ctx, room, name, req));
    return;
  }
  if (sub !== 'actions' || name === undefined || parts.length !== 4) refuse('NOT_FOUND', '没有这个接口');
  const body = await readJson(req);
  // The room is looked up again: it may have been removed while the body arrived.
  const result = runHostAction(ctx.rooms.stillLive(room), name, body);
  await answerSaved(ctx.rooms, room, res, { ok: true, result });
}
