// ViewMirror.handle for one page of 50 chat items into a log of 10,000: a live page at the new end
// and a page of earlier items at the old end. Each must take well under one frame (16 ms).
import { ViewMirror } from '../src/core/view_mirror.ts';

const LOG = 10_000;
const PAGE = 50;
const RUNS = 200;
const FRAME_MS = 16;
/** "Well under a frame": a quarter of it leaves room for the redraw that follows. */
const BUDGET_MS = FRAME_MS / 4;

type Item = Record<string, unknown>;

/** A chat line; every tenth line was edited, so it carries a key shared by its versions. */
function chat(seq: number): Item {
  const line: Item = {
    cursor: `c${seq}`,
    seq,
    kind: 'chat',
    channel: 'public',
    from: `s${(seq % 12) + 1}`,
    text: `第${seq}句：我昨晚十点在书房，没有见过任何人。`,
    at: 1_760_000_000_000 + seq * 1000,
  };
  if (seq % 10 === 0) line.key = `edit:${seq}`;
  return line;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => chat(from + i));

/** A mirror holding the log items with seq 10,001 to 20,000, with more before them. */
function fullMirror(): ViewMirror {
  const mirror = new ViewMirror();
  mirror.handle({ t: 'messages', reset: true, more: ['chat'], items: range(LOG + 1, LOG) });
  return mirror;
}

function livePage(): Item {
  // New lines, and one new version of an edited line near the end of the log.
  const items = range(2 * LOG + 1, PAGE - 1);
  items.push({ ...chat(2 * LOG - 10), cursor: 'c-edit', seq: 2 * LOG + PAGE, text: '（已修改）' });
  return { t: 'messages', live: true, items };
}

function earlierPage(mirror: ViewMirror): Item {
  const oldest = mirror.messages[0];
  return {
    t: 'messages',
    before: oldest.cursor,
    kind: 'chat',
    more: ['chat'],
    items: range(LOG + 1 - PAGE, PAGE),
  };
}

function timePages(name: string, page: (mirror: ViewMirror) => Item, expectedLength: number): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const mirror = fullMirror();
    const message = page(mirror);
    const began = performance.now();
    mirror.handle(message);
    times.push(performance.now() - began);
    if (mirror.messages.length !== expectedLength) {
      throw new Error(`${name}: log of ${mirror.messages.length}, expected ${expectedLength}`);
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)];
  const p95 = times[Math.floor(RUNS * 0.95)];
  console.log(
    `${name.padEnd(32)} median ${median.toFixed(3)} ms  p95 ${p95.toFixed(3)} ms  ` +
      `(${(median / FRAME_MS).toFixed(3)} of a 16 ms frame)`,
  );
  return p95;
}

const live = timePages('live page of 50 into 10,000', livePage, LOG + PAGE - 1);
const earlier = timePages('earlier page of 50 into 10,000', earlierPage, LOG + PAGE);
if (live > BUDGET_MS || earlier > BUDGET_MS) {
  console.log(`over the budget of ${BUDGET_MS} ms per page`);
  process.exitCode = 1;
}
