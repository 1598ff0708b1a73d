// applyPatch on a live room document: ours against immer's applyPatches and fast-json-patch's
// non-mutating applyPatch, fed 10,000 small patches that fast-json-patch's `compare` made between
// successive copies of the document. Also what the mirror's id check adds to each patch, against
// the patch alone in the same run.
import { isDeepStrictEqual } from 'node:util';
import fastJsonPatch from 'fast-json-patch';
import type { Operation } from 'fast-json-patch';
import { applyPatches, enablePatches, setAutoFreeze, type Patch } from 'immer';
import { applyPatch } from '../src/core/patch.ts';
import { readableDocument } from '../src/core/room_doc.ts';
import { seeded } from '../scripts/seeded.ts';

const { applyPatch: fastApplyPatch, compare } = fastJsonPatch;
const PATCHES = 10_000;
const ROUNDS = 7;
/**
 * The id check may cost at most as much again as taking the patch frame (parse and apply): a few
 * microseconds against the milliseconds of the redraw that follows every patch.
 */
const CHECK_SHARE_GOAL = 1;

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- free-form JSON built and changed by hand

const SEATS = Array.from({ length: 12 }, (_, i) => `s${i + 1}`);
const PLAYERS = SEATS.map((_, i) => `p${i + 1}`);
const CHARACTERS = Array.from({ length: 12 }, (_, i) => `c${i + 1}`);
const SIDE_ROOMS = ['study', 'garden', 'cellar', 'attic'];

function material(index: number, random: () => number): Doc {
  const audience = SEATS.filter(() => random() < 0.3).map((seat) => `seat:${seat}`);
  if (random() < 0.5) audience.push(PLAYERS[index % 12]);
  const pages: Doc = {};
  for (const holder of audience) {
    if (random() < 0.6) {
      const first = 1 + Math.floor(random() * 5);
      pages[holder] = [first, first + Math.floor(random() * 20)];
    }
  }
  return {
    info: {
      id: `m${index}`,
      title: `第${index}幕线索`,
      mime: index % 4 === 0 ? 'image/png' : 'application/pdf',
      category: ['剧本', '线索', '地图'][index % 3],
    },
    audience,
    pages,
  };
}

function roomDocument(random: () => number): Doc {
  const seats = SEATS.map((id, i) => ({
    id,
    label: `${i + 1}号`,
    nickname: `玩家${i + 1}`,
    role: i === 0 ? 'dm' : 'player',
    controller: 'human',
    assignment: 'human',
    connected: true,
    left: false,
    dummy: false,
    pinSet: i % 2 === 0,
    character: i === 0 ? null : `人物${i}`,
    avatarUrl: `/api/rooms/r1/seats/${id}/avatar`,
  }));
  const materials: Doc = {};
  for (let i = 1; i <= 40; i++) materials[`m${i}`] = material(i, random);
  const rooms: Doc = {};
  for (const id of SIDE_ROOMS) {
    rooms[id] = {
      id,
      title: `${id}间`,
      inside: [],
      allowed: SEATS.filter(() => random() < 0.5),
      music: { id: `${id}-music`, title: '雨夜' },
      background: { id: `${id}-bg`, title: '书房' },
    };
  }
  return {
    room: {
      id: 'r1',
      status: 'running',
      phase: 'play',
      title: '雾港疑案',
      coverUrl: '/covers/r1.jpg',
      gameStarted: true,
      seats,
    },
    game: {
      info: {
        title: '雾港疑案',
        cover: '/covers/script.jpg',
        characters: CHARACTERS.map((id, i) => ({
          id,
          name: `人物${i + 1}`,
          avatar: `/chars/${id}.png`,
          gender: i % 2 ? '女' : '男',
          intro: '一位来历不明的旅人，'.repeat(4),
          age: 20 + i,
        })),
      },
      castingOpen: false,
      picks: Object.fromEntries(PLAYERS.slice(1).map((player, i) => [player, CHARACTERS[i]])),
      placed: { 'seat:s3': true },
      table: {
        cast: Object.fromEntries(
          SEATS.slice(1).map((seat, i) => [seat, { id: CHARACTERS[i], name: `人物${i + 1}` }]),
        ),
        seated: Object.fromEntries(SEATS.map((seat, i) => [seat, { id: PLAYERS[i] }])),
        roles: { detective: { player: 'p2' }, culprit: { player: 'p7' }, witness: { player: 'seat:s9' } },
        materials,
        rooms,
        hands: [],
        embeds: { vote: { open: { to: 'each', title: '投票' } }, map: { open: {} } },
        stage: {
          now: { music: { id: 'bgm-1', title: '序曲', loop: true }, audio: null, video: null },
          playlist: ['bgm-1', 'bgm-2', 'bgm-3'],
          volume: 0.8,
        },
      },
    },
    me: { unread: { chat: 0, notice: 0 } },
  };
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function toggle(list: string[], entry: string): void {
  const at = list.indexOf(entry);
  if (at >= 0) list.splice(at, 1);
  else list.push(entry);
}

/** One small change of the kind a live table makes, applied in place to a copy. */
function mutate(doc: Doc, random: () => number, step: number): void {
  const table = doc.game.table;
  const materialIds = Object.keys(table.materials);
  switch (Math.floor(random() * 10)) {
    case 0:
      toggle(table.hands, pick(random, SEATS));
      break;
    case 1: {
      const seat = pick<Doc>(random, doc.room.seats);
      seat.connected = !seat.connected;
      break;
    }
    case 2:
      doc.game.picks[pick(random, PLAYERS)] = pick(random, CHARACTERS);
      break;
    case 3:
      toggle(table.materials[pick(random, materialIds)].audience, `seat:${pick(random, SEATS)}`);
      break;
    case 4: {
      const granted = table.materials[pick(random, materialIds)];
      const first = 1 + Math.floor(random() * 5);
      granted.pages[`seat:${pick(random, SEATS)}`] = [first, first + Math.floor(random() * 20)];
      break;
    }
    case 5: {
      const seat = pick(random, SEATS);
      for (const room of Object.values(table.rooms) as Doc[])
        room.inside = room.inside.filter((s: string) => s !== seat);
      if (random() < 0.7) table.rooms[pick(random, SIDE_ROOMS)].inside.push(seat);
      break;
    }
    case 6:
      table.stage.now.music = {
        id: pick(random, table.stage.playlist),
        title: `曲${step}`,
        loop: random() < 0.5,
      };
      break;
    case 7:
      doc.me.unread.chat = Math.floor(random() * 20);
      doc.me.unread.notice = Math.floor(random() * 5);
      break;
    case 8:
      if (materialIds.length > 40) delete table.materials[pick(random, materialIds)];
      else table.materials[`x${step}`] = material(step, random);
      break;
    default:
      pick<Doc>(random, doc.room.seats).nickname = `玩家${step}`;
  }
}

/** The start document, the patches in order, and the document they lead to. */
function stream(): { start: Doc; patches: Operation[][]; end: Doc } {
  const random = seeded(2026);
  // Documents arrive as parsed JSON, which is also the shape engines copy fastest.
  const start = JSON.parse(JSON.stringify(roomDocument(random)));
  const patches: Operation[][] = [];
  let current = start;
  for (let step = 0; patches.length < PATCHES; step++) {
    const next = structuredClone(current);
    mutate(next, random, step);
    const ops = compare(current, next);
    if (ops.length > 0) patches.push(ops);
    current = next;
  }
  return { start, patches, end: current };
}

/** The same patch in immer's form: paths as lists, array indices as numbers. */
function toImmer(patches: Operation[][], start: Doc): Patch[][] {
  let doc: unknown = start;
  return patches.map((ops) => {
    const converted = ops.map((op) => {
      const tokens = op.path
        .slice(1)
        .split('/')
        .map((token) => token.replaceAll('~1', '/').replaceAll('~0', '~'));
      let node = doc as Doc;
      const path = tokens.map((token) => {
        const key = Array.isArray(node) ? (token === '-' ? node.length : Number(token)) : token;
        node = node?.[key];
        return key;
      });
      return { op: op.op, path, value: 'value' in op ? op.value : undefined } as Patch;
    });
    doc = applyPatch(doc, ops);
    return converted;
  });
}

type Runner = (start: Doc) => Doc;

function measure(name: string, run: Runner, start: Doc, end: Doc, opCount: number, patchCount: number) {
  const result = run(start);
  if (!isDeepStrictEqual(result, end)) throw new Error(`${name} did not reach the final document`);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const began = performance.now();
    run(start);
    best = Math.min(best, performance.now() - began);
  }
  const seconds = best / 1000;
  return { name, ms: best, patchesPerSecond: patchCount / seconds, opsPerSecond: opCount / seconds };
}

function main(): void {
  setAutoFreeze(false);
  enablePatches();
  const { start, patches, end } = stream();
  const opCount = patches.reduce((sum, ops) => sum + ops.length, 0);
  const immerPatches = toImmer(patches, start);
  const fastPatches = structuredClone(patches);
  const startJson = JSON.stringify(start);

  const ours: Runner = (doc) => {
    let current: unknown = doc;
    for (const ops of patches) current = applyPatch(current, ops);
    return current as Doc;
  };
  // What the connection does with each patch frame: parse it, apply it, and (ours) check the ids.
  const frames = patches.map((ops, at) => JSON.stringify({ t: 'patch', epoch: 'e1', rev: at + 2, ops }));
  const taken =
    (check: boolean): Runner =>
    (doc) => {
      let current: unknown = doc;
      for (const frame of frames) {
        current = applyPatch(current, (JSON.parse(frame) as { ops: unknown }).ops);
        if (check) readableDocument(current as Doc);
      }
      return current as Doc;
    };
  const immer: Runner = (doc) => {
    let current = doc;
    for (const ops of immerPatches) current = applyPatches(current, ops);
    return current;
  };
  const fast: Runner = (doc) => {
    let current = doc;
    for (const ops of fastPatches) current = fastApplyPatch(current, ops, false, false).newDocument;
    return current;
  };

  const results = [
    measure('ours (core/patch)', ours, start, end, opCount, patches.length),
    measure('immer applyPatches', immer, start, end, opCount, patches.length),
    measure('fast-json-patch applyPatch', fast, start, end, opCount, patches.length),
  ];
  const frameOnly = measure('frames: parse + patch', taken(false), start, end, opCount, patches.length);
  const withCheck = measure('frames + id check', taken(true), start, end, opCount, patches.length);
  if (JSON.stringify(start) !== startJson) throw new Error('a runner modified the start document');

  console.log(
    `room document: ${(startJson.length / 1024).toFixed(1)} KiB; ${patches.length} patches, ${opCount} operations`,
  );
  for (const result of results) {
    console.log(
      `${result.name.padEnd(28)} ${result.ms.toFixed(1).padStart(8)} ms  ` +
        `${Math.round(result.patchesPerSecond).toLocaleString('en').padStart(11)} patches/s  ` +
        `${Math.round(result.opsPerSecond).toLocaleString('en').padStart(11)} ops/s`,
    );
  }
  const share = withCheck.ms / frameOnly.ms - 1;
  console.log(
    `${frameOnly.name.padEnd(28)} ${frameOnly.ms.toFixed(1).padStart(8)} ms\n` +
      `${withCheck.name.padEnd(28)} ${withCheck.ms.toFixed(1).padStart(8)} ms  ` +
      `the check adds ${(share * 100).toFixed(0)} % to taking a frame (goal at most ${CHECK_SHARE_GOAL * 100} %)`,
  );
  if (share > CHECK_SHARE_GOAL) process.exitCode = 1;
  const [own, ...peers] = results;
  for (const peer of peers) {
    const ratio = own.opsPerSecond / peer.opsPerSecond;
    console.log(`ours / ${peer.name}: ${ratio.toFixed(2)}x`);
    if (ratio <= 1) process.exitCode = 1;
  }
}

main();
