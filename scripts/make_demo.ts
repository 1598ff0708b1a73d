// Generates the demo table's files under server/demo/files/ and its manifest; run with `npx tsx scripts/make_demo.ts`.
// Needs Debian's fonts-wqy-microhei for the Chinese text, and ffmpeg for the films (left out without it).
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { characterBook } from './demo/books.ts';
import { burntWill, ferryTicket, floorPlan, stoppedClock } from './demo/clues.ts';
import { toMarkup } from './demo/document.ts';
import type { Paper } from './demo/document.ts';
import { hasFfmpeg, openingFilm, pierCamera } from './demo/film.ts';
import { clockChimes, gramophone, manorNocturne, prologue, rainySuspicion } from './demo/music.ts';
import { paperToPdf } from './demo/pdf_paper.ts';
import { letterPaper, rulesPaper, truthPaper } from './demo/papers.ts';
import { portrait } from './demo/portraits.ts';
import { courtyard, garden, poster, study } from './demo/scenery.ts';
import { CHARACTERS, SCRIPT } from './demo/story.ts';

const ROOT = 'server/demo';
const FILES = join(ROOT, 'files');

interface MaterialEntry {
  id: string;
  title: string;
  kind: 'pdf' | 'image' | 'audio' | 'video';
  file: string;
  pages?: number;
  category: string;
  text?: string;
  for: string[];
}

function put(name: string, bytes: Uint8Array | string): string {
  writeFileSync(join(FILES, name), bytes);
  return name;
}

async function paperMaterial(
  id: string,
  title: string,
  base: string,
  paper: Paper,
  category: string,
  audience: string[],
): Promise<MaterialEntry> {
  const file = put(`${base}.pdf`, await paperToPdf(paper));
  const text = put(`${base}.txt`, toMarkup(paper));
  return { id, title, kind: 'pdf', file, pages: paper.pages.length, category, text, for: audience };
}

function imageMaterial(
  id: string,
  title: string,
  file: string,
  png: Buffer,
  audience: string[],
): MaterialEntry {
  return { id, title, kind: 'image', file: put(file, png), category: '线索', for: audience };
}

async function main(): Promise<void> {
  rmSync(FILES, { recursive: true, force: true });
  mkdirSync(FILES, { recursive: true });

  const portraits = new Map(CHARACTERS.map((c) => [c.id, portrait(c)]));
  for (const [id, png] of portraits) put(`${id}.png`, png);
  put('poster.png', poster(720, 1080, '中秋夜 · 六人推理'));
  put('cover.png', poster(600, 800, '六人推理 · 约两小时'));
  put('backdrop.png', courtyard());
  put('study.png', study());
  put('garden.png', garden());

  const materials: MaterialEntry[] = [
    await paperMaterial('m-rules', '游戏规则', 'rules', rulesPaper(), '规则', ['all']),
  ];
  for (const c of CHARACTERS) {
    const book = { ...characterBook(c.id), badge: portraits.get(c.id) };
    materials.push(
      await paperMaterial(`m-${c.id}-book`, `${c.name}的剧本`, `${c.id}-book`, book, '角色剧本', [c.id]),
    );
  }
  materials.push(
    imageMaterial('m-clue-plan', '庄园平面图', 'clue-plan.png', floorPlan(), ['all']),
    imageMaterial('m-clue-clock', '停摆的座钟', 'clue-clock.png', stoppedClock(), ['all']),
    imageMaterial('m-clue-will', '壁炉里的残页', 'clue-will.png', burntWill(), ['all']),
    imageMaterial('m-clue-ticket', '码头船票', 'clue-ticket.png', ferryTicket(), ['c6']),
    await paperMaterial('m-letter', '一封没有寄出的信', 'letter', letterPaper(), '线索', ['c3']),
    {
      id: 'm-gramophone',
      title: '留声机里的旋律',
      kind: 'audio',
      file: put('gramophone.wav', gramophone()),
      category: '线索',
      for: ['all'],
    },
    // The solution waits for the host, who grants it at the end from the console.
    await paperMaterial('m-truth', '真相复盘', 'truth', truthPaper(), '复盘', []),
  );

  put('theme.wav', manorNocturne());
  put('rain.wav', rainySuspicion());
  put('prologue.wav', prologue());
  put('chimes.wav', clockChimes());

  const videos: { id: string; title: string; file: string }[] = [];
  if (hasFfmpeg()) {
    await openingFilm(join(FILES, 'opening.webm'), join(FILES, 'prologue.wav'));
    videos.push({ id: 'v1', title: '开场 · 灯起', file: 'opening.webm' });
    await pierCamera(join(FILES, 'clue-pier.webm'));
    // Shown before the truth paper, which stays the last material.
    const pier: MaterialEntry = {
      id: 'm-clue-pier',
      title: '码头监控录像',
      kind: 'video',
      file: 'clue-pier.webm',
      category: '线索',
      for: ['all'],
    };
    materials.splice(materials.length - 1, 0, pier);
  } else {
    console.warn('ffmpeg not found: the films are left out (apt-get install ffmpeg)');
  }

  const manifest = {
    room: 'demo',
    poster: 'poster.png',
    backdrop: 'backdrop.png',
    script: {
      id: SCRIPT.id,
      title: SCRIPT.title,
      intro: SCRIPT.intro,
      cover: 'cover.png',
      characters: CHARACTERS.map((c) => ({
        id: c.id,
        name: c.name,
        intro: c.intro,
        gender: c.gender,
        age: c.age,
        portrait: `${c.id}.png`,
      })),
    },
    materials,
    tracks: [
      { id: 't1', title: '庄园夜曲', file: 'theme.wav' },
      { id: 't2', title: '雨夜疑云', file: 'rain.wav' },
    ],
    scriptAudio: [
      { id: 'a1', title: '序幕 · 灯起', file: 'prologue.wav' },
      { id: 'a2', title: '第二幕 · 钟声', file: 'chimes.wav' },
    ],
    videos,
    sideRooms: [
      { id: 'study', name: '书房', backdrop: 'study.png' },
      { id: 'garden', name: '花园', backdrop: 'garden.png' },
    ],
    embeds: [
      { id: 'vote', title: '指认凶手' },
      { id: 'clock', title: '线索钟' },
    ],
  };
  const manifestFile = join(ROOT, 'manifest.json');
  const style = (await resolveConfig(manifestFile)) ?? {};
  writeFileSync(manifestFile, await format(JSON.stringify(manifest), { ...style, parser: 'json' }));

  const total = readdirSync(FILES).reduce((sum, name) => sum + statSync(join(FILES, name)).size, 0);
  console.log(`demo files: ${readdirSync(FILES).length} files, ${(total / 1024 / 1024).toFixed(2)} MB`);
}

await main();
