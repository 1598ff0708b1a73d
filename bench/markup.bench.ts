// Parsing and searching a 1 MB text version, against markdown-it's parser and a bare indexOf scan.
import MarkdownIt from 'markdown-it';
import { parse, type Block } from '../src/core/markup.ts';
import { find, HIT_CAP } from '../src/core/text_search.ts';

/** A deterministic generator, so every run measures the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  '管家',
  '书房',
  '钥匙',
  '那天晚上',
  '雨',
  '花园',
  '信',
  '时钟',
  'the',
  'letter',
  'garden',
  'clock',
  '证词',
  '窗户',
  '脚印',
  '灯',
];
const COLOURS = ['红', '蓝', '绿', '紫', '灰'];

function generate(bytes: number): string {
  const next = random(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const sentence = (): string => {
    const words = Array.from({ length: 6 + Math.floor(next() * 14) }, () => {
      const word = pick(WORDS);
      const roll = next();
      if (roll < 0.05) return `**${word}**`;
      if (roll < 0.1) return `*${word}*`;
      if (roll < 0.13) return `【${pick(COLOURS)}色字】${word}【/${pick(COLOURS)}色字】`;
      if (roll < 0.15) return `<u>${word}</u> &amp;`;
      return word;
    });
    return words.join(next() < 0.5 ? ' ' : '') + '。';
  };
  const parts: string[] = [];
  let size = 0;
  let page = 1;
  while (size < bytes) {
    let part: string;
    const roll = next();
    if (roll < 0.04) part = `<!-- p${page++} -->`;
    else if (roll < 0.08) part = `${'#'.repeat(1 + Math.floor(next() * 3))} ${pick(WORDS)}${pick(WORDS)}`;
    else if (roll < 0.12) {
      const rows = Array.from(
        { length: 3 + Math.floor(next() * 5) },
        () => `| ${pick(WORDS)} | ${sentence()} | ${pick(WORDS)} |`,
      );
      part = [rows[0], '|:--|---|--:|', ...rows.slice(1)].join('\n');
    } else if (roll < 0.2)
      part = Array.from({ length: 1 + Math.floor(next() * 3) }, () => '> ' + sentence()).join('\n');
    else part = Array.from({ length: 1 + Math.floor(next() * 4) }, sentence).join('\n');
    parts.push(part);
    size += Buffer.byteLength(part) + 2;
  }
  // The rare word occurs once, near the end, so the search has to cover nearly everything.
  parts.splice(parts.length - 3, 0, '密室里只有一根蜡烛芯。');
  return parts.join('\n\n');
}

/** The best of several timed runs of `batch` calls each, in milliseconds per call, after a warm-up. */
function best(runs: number, work: () => unknown, batch = 1): number {
  for (let i = 0; i < Math.max(3, runs * batch); i++) work();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    for (let j = 0; j < batch; j++) work();
    fastest = Math.min(fastest, (performance.now() - start) / batch);
  }
  return fastest;
}

/** The floor: indexOf over runs already lowercased, with the same cap and non-overlapping steps. */
function scan(runs: readonly string[], q: string): number {
  let hits = 0;
  for (const run of runs) {
    for (let at = run.indexOf(q); at !== -1; at = run.indexOf(q, at + q.length)) {
      if (++hits >= HIT_CAP) return hits;
    }
  }
  return hits;
}

const text = generate(1024 * 1024);
const markdown = new MarkdownIt('commonmark');
let failed = false;
const report = (label: string, ours: number, peer: number, limit: number, peerName: string): void => {
  const ratio = ours / peer;
  const ok = ratio <= limit;
  failed ||= !ok;
  console.log(
    `${label}: ours ${ours.toFixed(3)} ms, ${peerName} ${peer.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ ${limit}) ${ok ? 'ok' : 'MISSED'}`,
  );
};

console.log(
  `text: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB, ${text.split('\n').length} lines`,
);
const peerParse = best(15, () => markdown.parse(text, {}));
report(
  'parse',
  best(15, () => parse(text)),
  peerParse,
  1,
  'markdown-it',
);
// markdown-it also parses the inline markup; ours does that on first use of the runs.
report(
  'parse with every inline run',
  best(15, () => parse(text).forEach((block) => block.runs)),
  peerParse,
  1,
  'markdown-it',
);

const cold = parse(text);
cold.forEach((block) => block.runs);
const coldStart = performance.now();
find(cold, '蜡烛芯');
console.log(
  `first search of a parsed text, lowercasing every run once: ${(performance.now() - coldStart).toFixed(2)} ms`,
);

const blocks: Block[] = parse(text);
const lowered = blocks.flatMap((block) => block.runs.map((run) => run.toLowerCase()));
for (const [label, word] of [
  ['find common word', '管家'],
  ['find rare word', '蜡烛芯'],
] as const) {
  const hits = find(blocks, word).length;
  if (hits !== scan(lowered, word)) throw new Error(`${label}: find and the scan disagree`);
  // Sub-millisecond work: timed in batches, after as many warm-up calls, so both sides run compiled.
  report(
    `${label} (${hits} hits)`,
    best(30, () => find(blocks, word), 20),
    best(30, () => scan(lowered, word), 20),
    3,
    'indexOf',
  );
}
if (failed) process.exitCode = 1;
