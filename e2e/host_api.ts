import { inject } from 'vitest';
import { phoneAddress } from './browser.ts';

/** The host's side of a journey: the reference server's admin API and the players' REST calls. */
async function call(
  path: string,
  init: { method?: string; body?: unknown; host?: boolean } = {},
): Promise<unknown> {
  const response = await fetch(`${inject('baseUrl')}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      // A player's call comes from a phone of its own.
      ...(init.host === false
        ? { 'x-forwarded-for': phoneAddress() }
        : { authorization: `Bearer ${inject('hostKey')}` }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A fresh lobby with the host's seat and `players` player seats; returns its id. */
export async function createRoom(players = 4, title = '灯塔庄园'): Promise<string> {
  const view = (await call('/admin/api/rooms', { method: 'POST', body: { players, title } })) as {
    room: { id: string };
  };
  return view.room.id;
}

export async function hostAction(room: string, action: string, body: unknown = {}): Promise<unknown> {
  return call(`/admin/api/rooms/${room}/actions/${action}`, { method: 'POST', body });
}

export async function deleteRoom(room: string): Promise<void> {
  await call(`/admin/api/rooms/${room}`, { method: 'DELETE' });
}

/** Takes a seat as another player would, from outside the browser. */
export async function claimSeat(
  room: string,
  seat: string,
  nickname: string,
): Promise<{ seat: string; token: string }> {
  return (await call(`/api/rooms/${room}/seats/${seat}/claim`, {
    method: 'POST',
    body: { nickname },
    host: false,
  })) as { seat: string; token: string };
}

/** A started room of `players` seats in which 阿青 holds seat s1 with the seat PIN 2468. */
export async function runningRoomWithSeat(
  players: number,
): Promise<{ room: string; seat: { seat: string; token: string } }> {
  const room = await createRoom(players, '雾港夜话');
  const seat = await claimSeat(room, 's1', '阿青');
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  return { room, seat };
}

/** A new room in the lobby that plays the demo script: a table of its own, unlike the shared `demo`. */
export async function demoScriptRoom(title = '灯笼庄园'): Promise<string> {
  const view = (await call('/admin/api/rooms', {
    method: 'POST',
    body: { script: 'demo', title },
  })) as {
    room: { id: string };
  };
  return view.room.id;
}

/** A started room that plays the demo script, in which 阿青 holds seat s1 (seat PIN 2468). */
export async function demoTableWithSeat(): Promise<{ room: string; seat: { seat: string; token: string } }> {
  const room = await demoScriptRoom();
  const seat = await claimSeat(room, 's1', '阿青');
  await claimSeat(room, 's2', '小林');
  await hostAction(room, 'seat.pin', { seat: 's1', pin: '2468' });
  await hostAction(room, 'start');
  return { room, seat };
}

/** Uploads a material as the host does (not granted yet); returns its id. */
export async function uploadMaterial(
  room: string,
  bytes: Buffer,
  fields: { mime: string; title: string; category?: string },
): Promise<{ material: string }> {
  const query = new URLSearchParams({
    mime: fields.mime,
    title: fields.title,
    category: fields.category ?? '线索',
  });
  const response = await fetch(`${inject('baseUrl')}/admin/api/rooms/${room}/materials?${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('hostKey')}`, 'content-type': fields.mime },
    body: new Uint8Array(bytes),
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  return (await response.json()) as { material: string };
}
