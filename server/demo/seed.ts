/*
 * Turns a loosely typed JSON manifest into a complete room state. Each value is checked as it is
 * read, and a bad one is replaced by a default or left out, so a partial manifest still gives a
 * room. One `DemoBuilder` collects the files for the whole run, and the returned ids link
 * characters, script, side rooms and grants to them. Since the first file to claim an id keeps it,
 * the order of the steps in `demoRoom` matters.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyGame, newRoomState } from '../room/new_room.ts';
import type { Character, GameState, MaterialFile, MaterialKind, RoomState } from '../room/types.ts';
import { isId, isRecord } from '../validate.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const DEMO_FILES = resolve(HERE, 'files');
export const DEMO_MANIFEST = resolve(HERE, 'manifest.json');

const MIME: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

type Json = Record<string, unknown>;

/**
 * Only non-strings take the fallback; an empty string in the manifest is kept as it is.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Entries that are not records are dropped, so callers can read fields without checking each item.
 */
function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function kindOf(mime: string): MaterialKind {
  if (mime === 'application/pdf') return 'pdf';
  // `image/png` gives `image`, while the default `application/octet-stream` matches no prefix and
  // gives `file`.
  return (['image', 'audio', 'video'] as const).find((kind) => mime.startsWith(`${kind}/`)) ?? 'file';
}

/** Builds the demo table from the generated manifest; missing pieces are left out. */
export class DemoBuilder {
  /**
   * Kept in the order of adding, with unique ids. `demoRoom` hands this same array to the room
   * state.
   */
  readonly materials: MaterialFile[] = [];

  constructor(private readonly folder: string) {}

  /** Adds a file as a material; its id, or null when the file is not there. */
  add(
    id: string,
    file: unknown,
    fields: { title: string; category?: string; asset: boolean; text?: unknown; pages?: unknown },
  ): string | null {
    // A repeated id is refused with null, so the first entry stays and the later one is lost.
    if (!isId(id) || typeof file !== 'string' || this.materials.some((item) => item.id === id)) return null;
    const path = join(this.folder, file);
    // `join` has already resolved any `..`, so the prefix test sees the real target. The separator
    // matters: without it a sibling such as `files2` would pass as being inside `files`. The
    // folder itself must be normalised and have no trailing separator, as `resolve` gives it.
    if (!path.startsWith(this.folder + sep) || !existsSync(path)) return null;
    const mime = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // A text version that is missing or outside the folder becomes null; the material itself is
    // still added.
    const textPath = typeof fields.text === 'string' ? join(this.folder, fields.text) : null;
    this.materials.push({
      id,
      title: fields.title,
      mime,
      kind: kindOf(mime),
      category: fields.category ?? '',
      file: path,
      text: textPath && textPath.startsWith(this.folder + sep) && existsSync(textPath) ? textPath : null,
      pages: typeof fields.pages === 'number' && Number.isInteger(fields.pages) ? fields.pages : null,
      asset: fields.asset,
    });
    return id;
  }
}

function characters(builder: DemoBuilder, script: Json): Character[] {
  return list(script.characters)
    .filter((item) => isId(item.id))
    .map((item) => ({
      id: item.id as string,
      name: text(item.name, item.id as string),
      intro: text(item.intro),
      gender: typeof item.gender === 'string' ? item.gender : null,
      age: typeof item.age === 'number' ? Math.round(item.age) : null,
      avatar: builder.add(`portrait-${item.id as string}`, item.portrait, {
        title: text(item.name),
        asset: true,
      }),
    }));
}

function grantMaterials(builder: DemoBuilder, manifest: Json, game: GameState, seats: string[]): void {
  let limitedOne = false;
  for (const item of list(manifest.materials)) {
    const id = text(item.id);
    // The file is added before its holders are looked at, so a material for nobody still exists in
    // the room and can be granted later.
    const added = builder.add(id, item.file, {
      title: text(item.title, id),
      category: text(item.category),
      asset: false,
      text: item.text,
      pages: item.pages,
    });
    if (!added) continue;
    const holders = Array.isArray(item.for) ? item.for.filter(isId) : [];
    const forAll = Array.isArray(item.for) && item.for.includes('all');
    // With no valid holder there is no grant entry at all, rather than one with an empty list.
    if (!forAll && holders.length === 0) continue;
    const pages: Record<string, [number, number]> = {};
    const count = typeof item.pages === 'number' ? item.pages : 0;
    // One shared booklet opens only its first half until the host widens the range.
    if (forAll && !limitedOne && count >= 4) {
      limitedOne = true;
      // The limit is stored per seat under `seat:` keys although the holders are `all`. Eight
      // pages give `[1, 4]` and five give `[1, 2]`; booklets under four pages stay whole.
      for (const seat of seats) pages[`seat:${seat}`] = [1, Math.floor(count / 2)];
    }
    game.grants[added] = { holders: forAll ? 'all' : holders, pages };
  }
}

export function readManifest(path = DEMO_MANIFEST): Json {
  // An unreadable file, broken JSON and a top-level value that is no record all end as an empty
  // manifest, so `demoRoom` can run on its defaults.
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The demo room: a host seat, one player seat per character, the script, materials, side rooms and pages. */
export function demoRoom(manifest: Json, folder = DEMO_FILES, now = Date.now()): RoomState {
  // The cast is built first because its size decides the number of seats, which also puts the
  // portraits at the head of the materials.
  const builder = new DemoBuilder(folder);
  const script = isRecord(manifest.script) ? manifest.script : {};
  const title = text(script.title, '提灯庄园');
  const cast = characters(builder, script);
  const id = isId(manifest.room) ? manifest.room : 'demo';
  // One seat per character; a manifest without a cast still gets the usual six.
  const state = newRoomState(id, title, cast.length > 0 ? cast.length : 6, now);
  const game = emptyGame(title, cast);
  game.script = {
    id: isId(script.id) ? script.id : 'script',
    title,
    intro: text(script.intro),
    cover: builder.add('script-cover', script.cover, { title: '封面', asset: true }),
  };
  state.cover = builder.add('poster', manifest.poster, { title: '海报', asset: true });
  state.backdrop = builder.add('backdrop', manifest.backdrop, { title: '背景', asset: true });
  // The host seat is left out, so the half-booklet limit touches players only.
  const playerSeats = state.seats.filter((seat) => seat.role !== 'dm').map((seat) => seat.id);
  grantMaterials(builder, manifest, game, playerSeats);
  // These are added as assets without a grant. An id already used by a material above is skipped,
  // as the result of `add` is ignored.
  for (const group of ['tracks', 'scriptAudio', 'videos'] as const) {
    for (const item of list(manifest[group]))
      builder.add(text(item.id), item.file, { title: text(item.title, text(item.id)), asset: true });
  }
  for (const item of list(manifest.sideRooms)) {
    if (!isId(item.id)) continue;
    // The `room-` prefix keeps a backdrop from clashing with a material named like the room. A
    // missing picture leaves the background null and the room in place.
    const background = builder.add(`room-${item.id}`, item.backdrop, { title: text(item.name), asset: true });
    game.sideRooms.push({
      id: item.id,
      title: text(item.name, item.id),
      allowed: [],
      inside: [],
      music: null,
      background,
    });
  }
  for (const item of list(manifest.embeds)) {
    if (isId(item.id)) game.embeds.push({ id: item.id, title: text(item.title, item.id), open: null });
  }
  state.game = game;
  state.materials = builder.materials;
  return state;
}
