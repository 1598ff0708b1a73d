import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { badPayload, refuse } from '../errors.ts';
import { avatarExtension, imageTypeOf } from '../files/image_type.ts';
import { pagesOf, splitTextFile } from '../files/text_pages.ts';
import { grantedTo, openToSeat, pagesFor } from '../room/access.ts';
import type { Room } from '../room/room.ts';
import type { Grant, MaterialFile, SeatState } from '../room/types.ts';
import { storeFailed } from '../rooms.ts';
import { idRecord } from '../store/room_rows.ts';
import { roomPart } from '../room/view.ts';
import { newId } from '../secrets.ts';
import { isId, textOf } from '../validate.ts';
import { mintVoiceToken } from '../voice.ts';
import { answerSaved } from './answer.ts';
import { bearer, readBytes, readJson } from './respond.ts';

const AVATAR_MAX = 2 * 1024 * 1024;
const NICKNAME_MAX = 20;

type Handler = (
  ctx: ServerContext,
  room: Room,
  req: IncomingMessage,
  res: ServerResponse,
  rest: string[],
) => Promise<void>;

function materialOf(room: Room, id: string): MaterialFile {
  const material = isId(id) ? room.state.materials.find((item) => item.id === id) : undefined;
  if (!material) refuse('MATERIAL_NOT_FOUND', '没有这份资料');
  return material;
}

function readableBy(room: Room, seat: SeatState, id: string): MaterialFile {
  const material = materialOf(room, id);
  if (!openToSeat(room.state, seat, material)) refuse('FORBIDDEN', '你没有这份资料的权限');
  return material;
}

function ownSeat(room: Room, req: IncomingMessage, seatId: string): SeatState {
  const seat = room.authorize(bearer(req));
  if (seat.id !== seatId) refuse('FORBIDDEN', '这不是你的座位');
  return seat;
}

/** The request's JSON body; the room is looked up again once it has arrived, as it may be gone by then. */
async function bodyFor(
  ctx: ServerContext,
  room: Room,
  req: IncomingMessage,
): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  ctx.rooms.stillLive(room);
  return body;
}

const claim: Handler = async (ctx, room, req, res, [seatId]) => {
  const body = await bodyFor(ctx, room, req);
  const credentials = room.claim(seatId, textOf(body.nickname, NICKNAME_MAX, '昵称'));
  await answerSaved(ctx.rooms, room, res, credentials);
};

const rejoin: Handler = async (ctx, room, req, res, [seatId]) => {
  const body = await bodyFor(ctx, room, req);
  if (typeof body.pin !== 'string' || !/^\d{4}$/.test(body.pin)) refuse('BAD_PIN', '座位码是四位数字');
  const nickname = body.nickname === undefined ? null : textOf(body.nickname, NICKNAME_MAX, '昵称');
  await answerSaved(ctx.rooms, room, res, room.rejoin(seatId, body.pin, nickname));
};

const rename: Handler = async (ctx, room, req, res) => {
  const seat = room.authorize(bearer(req));
  const body = await bodyFor(ctx, room, req);
  room.rename(seat, textOf(body.nickname, NICKNAME_MAX, '昵称'));
  await answerSaved(ctx.rooms, room, res, { ok: true });
};

const setPin: Handler = async (ctx, room, req, res, [seatId]) => {
  const seat = ownSeat(room, req, seatId);
  const body = await bodyFor(ctx, room, req);
  if (typeof body.pin !== 'string' || !/^\d{4}$/.test(body.pin)) badPayload('座位码要是四位数字');
  room.setPin(seat, body.pin);
  await answerSaved(ctx.rooms, room, res, { ok: true });
};

const myPin: Handler = async (ctx, room, req, res) => {
  const seat = room.authorize(bearer(req));
  await answerSaved(ctx.rooms, room, res, { pin: seat.pin });
};

const leave: Handler = async (ctx, room, req, res) => {
  const seat = room.authorize(bearer(req));
  room.leave(seat);
  await answerSaved(ctx.rooms, room, res, { closed: true });
};

const uploadAvatar: Handler = async (ctx, room, req, res, [seatId]) => {
  ownSeat(room, req, seatId);
  const claimed = new URL(req.url ?? '/', 'http://x').searchParams.get('type') ?? '';
  if (!avatarExtension(claimed)) badPayload('头像要是 PNG、JPEG、WebP 或 GIF');
  const bytes = await readBytes(req, AVATAR_MAX);
  // The bytes decide the type: a page or a script sent as a picture is refused here.
  const mime = imageTypeOf(bytes);
  if (!mime) badPayload('头像要是 PNG、JPEG、WebP 或 GIF');
  const file = ctx.files.pathFor('avatars', room.id, `${seatId}-${newId('')}.${avatarExtension(mime)}`);
  try {
    await ctx.files.write(file, bytes);
  } catch (error) {
    await ctx.files.remove(file);
    throw storeFailed(error);
  }
  // The room may be gone, or the seat may have changed hands, while the picture arrived.
  const seat = ownSeatNow(ctx, room, req, seatId, file);
  try {
    room.setAvatar(seat, { file, mime, version: (seat.avatar?.version ?? 0) + 1 });
    await ctx.rooms.saved(room);
  } catch (error) {
    await ctx.files.remove(file);
    throw error;
  }
  await answerSaved(ctx.rooms, room, res, { ok: true });
};

function ownSeatNow(
  ctx: ServerContext,
  room: Room,
  req: IncomingMessage,
  seatId: string,
  file: string,
): SeatState {
  try {
    return ownSeat(ctx.rooms.stillLive(room), req, seatId);
  } catch (error) {
    void ctx.files.remove(file);
    throw error;
  }
}

const avatar: Handler = async (ctx, room, req, res, [seatId]) => {
  const file = room.seat(seatId)?.avatar;
  if (!file) refuse('NOT_FOUND', '没有头像');
  await ctx.files.serve(req, res, file.file, { mime: file.mime, cache: 'public, max-age=86400' });
};

const cover: Handler = async (ctx, room, req, res) => {
  const material = room.state.cover
    ? room.state.materials.find((item) => item.id === room.state.cover)
    : undefined;
  if (!material) refuse('NOT_FOUND', '没有封面');
  await ctx.files.serve(req, res, material.file, { mime: material.mime, cache: 'public, max-age=300' });
};

const link: Handler = async (ctx, room, req, res, [id]) => {
  const seat = room.authorize(bearer(req));
  const material = readableBy(room, seat, id);
  const download = room.state.allowDownload && !material.asset;
  const holder = { seat: seat.id, tokenHash: seat.tokenHash! };
  await answerSaved(ctx.rooms, room, res, {
    url: ctx.signer.link(room.id, material.id, holder),
    downloadUrl: download ? ctx.signer.link(room.id, material.id, holder, true) : null,
    download,
  });
};

const text: Handler = async (ctx, room, req, res, [id]) => {
  const seat = room.authorize(bearer(req));
  const material = readableBy(room, seat, id);
  if (!material.text) {
    await answerSaved(ctx.rooms, room, res, { text: null, firstPage: 1 });
    return;
  }
  const grant = room.state.game?.grants[material.id];
  const range = grant ? pagesFor(room.state, seat, grant) : null;
  await answerSaved(ctx.rooms, room, res, pagesOf(await splitTextFile(material.text), range));
};

const prefetch: Handler = async (ctx, room, req, res) => {
  const seat = room.authorize(bearer(req));
  const grants = room.state.game?.grants ?? idRecord<Grant>();
  const materials = room.state.materials
    .filter((item) => (item.kind === 'pdf' || item.kind === 'image') && grants[item.id])
    .filter((item) => grantedTo(room.state, seat, grants[item.id]))
    .map((item) => ({ id: item.id, title: item.title, mime: item.mime }));
  await answerSaved(ctx.rooms, room, res, { materials });
};

const voice: Handler = async (ctx, room, req, res) => {
  const seat = room.authorize(bearer(req));
  const body = await bodyFor(ctx, room, req);
  if (!ctx.voice) refuse('VOICE_UNAVAILABLE', '这个服务端没有开语音频道');
  const device = typeof body.device === 'string' ? body.device.slice(0, 80) : '';
  const online = (holder: string): boolean => ctx.hub.deviceOnline(room.id, seat.id, holder);
  if (!ctx.holds.take(room.id, seat.id, device, body.takeover === true, online)) {
    await answerSaved(ctx.rooms, room, res, { busy: true });
    return;
  }
  const side = room.state.game?.sideRooms.find((item) => item.inside.includes(seat.id));
  const sfuRoom = side ? `${room.id}~${side.id}` : room.id;
  const token = await mintVoiceToken(ctx.voice, sfuRoom, seat.id, seat.nickname ?? seat.id);
  ctx.rooms.stillLive(room);
  await answerSaved(ctx.rooms, room, res, { token, url: ctx.voice.url });
};

const lookup: Handler = async (ctx, room, _req, res) => answerSaved(ctx.rooms, room, res, roomPart(room));

const ROUTES: Record<string, Handler> = {
  'GET ': lookup,
  'GET cover': cover,
  'POST seats/*/claim': claim,
  'POST seats/*/rejoin': rejoin,
  'PUT seats/*/pin': setPin,
  'POST seats/*/avatar': uploadAvatar,
  'GET seats/*/avatar': avatar,
  'PUT my-nickname': rename,
  'GET my-pin': myPin,
  'POST leave': leave,
  'POST materials/*/link': link,
  'GET materials/*/text': text,
  'GET prefetch': prefetch,
  'POST voice': voice,
};

/** Handles /api/rooms/<room>/…; false when no route matches. */
export async function handlePlayerApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  parts: string[],
): Promise<boolean> {
  const [roomId, ...rest] = parts;
  const args = rest.filter((_, index) => (rest.length === 3 ? index === 1 : false));
  const shape = rest.length === 3 ? `${rest[0]}/*/${rest[2]}` : rest.join('/');
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  const key = `${method} ${shape}`;
  if (!Object.hasOwn(ROUTES, key)) return false;
  const handler = ROUTES[key];
  await handler(ctx, await ctx.rooms.ensureOrRefuse(roomId), req, res, args);
  return true;
}
