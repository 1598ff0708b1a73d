// One evening of the demo room, compressed: eight phones in one Chromium against the reference server,
// the host running the evening through the admin API as a host would. `npm run soak` plays about 20
// minutes; `npm run soak -- --short` a few. Not part of `npm test`: it prints what it measured against
// its goals and exits non-zero when one is missed.
import { readdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { buildApp, startReferenceServer } from '../e2e/reference_server.ts';
import { seeded } from '../scripts/seeded.ts';

const SHORT = process.argv.includes('--short');
const MINUTES = SHORT ? 3 : 20;
const EVENING_MS = MINUTES * 60_000;
const PHONES = 8;
/**
 * Gives about 9 samples in the short run and 20 in the long one, plus one at each end, enough for
 * growth() to skip a warm-up quarter.
 */
const SAMPLE_MS = SHORT ? 20_000 : 60_000;
/** Each phone says a line about this often, and reacts about twice as often. */
const CHAT_MS = SHORT ? 7_000 : 20_000;
/**
 * Made anew for each run; the server is started with it and call() sends it as the bearer token.
 */
const HOST_KEY = `soak-${randomBytes(12).toString('hex')}`;
const seedArg = process.argv.find((arg) => arg.startsWith('--seed='));
/**
 * The same seed gives the same sequence of random numbers. All phones draw from that one sequence,
 * so which phone gets which number still depends on timing.
 */
const SEED = seedArg ? Number(seedArg.slice('--seed='.length)) : 7;

/**
 * Heap growth is in MB per phone, serverGrowth is a fraction (0.1 is 10 %), and the other two are
 * counts that must match exactly.
 */
const GOALS = { heapGrowthMb: 20, pageErrors: 0, lostLines: 0, serverGrowth: 0.1 };

const random = seeded(SEED);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Spreads a wait over 0.6 to 1.4 times its length, so 10 s becomes 6 to 14 s and the phones do not
 * act in step.
 */
const jitter = (ms: number) => ms * (0.6 + random() * 0.8);

let baseUrl = '';
const started = Date.now();
/**
 * Counts from the program's start, so building the app and opening the phones are included. main()
 * notes its value as eveningStart and adds the script's times to that.
 */
const elapsed = () => Date.now() - started;
/**
 * Minutes and seconds since the start: 125 s prints as 02:05.
 */
const clock = () => {
  const seconds = Math.round(elapsed() / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

/**
 * No body means GET, any body means POST. With host set to false the key is left out, so the
 * request arrives as a player's. A status outside 200 to 299 throws with the response text, and an
 * empty response gives null.
 */
async function call(path: string, body?: unknown, host = true): Promise<unknown> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(host ? { authorization: `Bearer ${HOST_KEY}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** A host action; a refused one is written down and the evening goes on, as a host would. */
async function host(room: string, action: string, body: unknown = {}): Promise<void> {
  try {
    await call(`/admin/api/rooms/${room}/actions/${action}`, body);
  } catch (error) {
    hostFailures.push(`${clock()} ${action}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
/**
 * Filled by host() and printed at the end. Refused actions do not count against the goals.
 */
const hostFailures: string[] = [];

interface Phone {
  index: number;
  seat: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
  /** Chat tags this phone's sockets carried, across reloads. */
  seen: Set<string>;
  /**
   * Lines whose field emptied after Enter; unsent counts the attempts that did not get that far.
   */
  sent: number;
  unsent: number;
  /** Why lines did not go out: no way back to the table, or no answer from the server. */
  unsentWhy: Map<string, number>;
  busy: boolean;
  /**
   * Both heap readings follow a forced collection: the first while the room waits for the start,
   * the second after the evening has ended.
   */
  heapStart: number;
  heapEnd: number;
  reloads: number;
  drops: number;
}

/** Where each seat is: a side room's id, or none in the main room. */
const sides = new Map<string, string>();
/** Every line any phone got out: tag → the seats it was said among (a side room's lines stay inside). */
const sentLines = new Map<string, Set<string>>();

/**
 * Who should receive a line from this seat. With s1 and s2 in the study, a line from s1 is
 * expected at s1 and s2 only, while a line from s4 in the main room is expected at all eight,
 * those in the study included.
 */
function audienceOf(seat: string, all: readonly string[]): Set<string> {
  const where = sides.get(seat);
  return new Set(where === undefined ? all : all.filter((each) => sides.get(each) === where));
}
/**
 * Set in main() before any player loop starts; until then audienceOf() would find nobody.
 */
let allSeats: string[] = [];

// Watches the room socket's frames for the soak's chat tags; the page's own code is left alone.
const WATCH = `(() => {
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const tags = event.data.match(/soak-p\\d+-\\d+/g);
        if (tags) window.soakSaw(tags);
      });
    }
  }
  window.WebSocket = Watched;
})();`;

/**
 * Collects garbage through the DevTools protocol first. Otherwise the growth figure would depend
 * on when the browser last happened to collect.
 */
async function heapMb(phone: Phone): Promise<number> {
  await phone.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await phone.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1_048_576;
}

async function openPhone(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  room: string,
  index: number,
  credentials: { seat: string; token: string },
): Promise<Phone> {
  const context = await phoneContext(browser, baseUrl);
  const seen = new Set<string>();
  // The binding and the init script belong to the context and are in place before the first page
  // loads. They apply again after a reload, and the seen set lives here in Node, so tags gathered
  // earlier are kept.
  await context.exposeBinding('soakSaw', (_source, tags: string[]) => {
    for (const tag of tags) seen.add(tag);
  });
  // Runs before the page's own scripts, so the WebSocket class is already replaced when the app
  // opens its first connection.
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught exceptions in the page. Even one on any phone misses the page error goal.
  page.on('pageerror', (error) => errors.push(`${clock()} ${error.message}`));
  const cdp = await context.newCDPSession(page);
  const query = new URLSearchParams({ room, seat: credentials.seat, token: credentials.token });
  // The inner link has a query of its own, so the whole of it is encoded again to travel as the
  // single link parameter.
  await page.goto(`/?link=${encodeURIComponent(`plotwick://open?${query}`)}`);
  // Waits for the text shown before the host starts the game, so a phone is handed back only once
  // it sits in the waiting room.
  await page.getByText('等主持开始').first().waitFor({ timeout: 60_000 });
  return {
    index,
    seat: credentials.seat,
    context,
    page,
    cdp,
    errors,
    seen,
    sent: 0,
    unsent: 0,
    unsentWhy: new Map(),
    busy: false,
    heapStart: 0,
    heapEnd: 0,
    reloads: 0,
    drops: 0,
  };
}

/** Back to the table's first tab, closing whatever sits over it. */
async function toTable(page: Page): Promise<boolean> {
  const nav = page.getByRole('navigation').getByRole('button', { name: /^房间/ });
  // Up to three attempts, each ending with Escape and 400 ms for an overlay to go away. Success
  // means the chat field itself is visible, since the tab button alone could be seen with another
  // tab open.
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await nav.isVisible().catch(() => false)) {
      await nav.tap({ timeout: 3000 }).catch(() => {});
      const field = page.getByRole('textbox', { name: '说点什么…' });
      if (await field.isVisible().catch(() => false)) return true;
    }
    await page.keyboard.press('Escape').catch(() => {});
    await sleep(400);
  }
  return false;
}

async function say(phone: Phone, count: number): Promise<void> {
  const { page } = phone;
  if (!(await toTable(page))) {
    notSent(phone, 'no table');
    // The 'shot' key marks that this phone has had its screenshot taken, which limits it to one
    // per phone. Its count stays 0 and the report filters the key out.
    if (!phone.unsentWhy.has('shot')) {
      phone.unsentWhy.set('shot', 0);
      const path = join(tmpdir(), `plotwick-soak-${phone.seat}-${Date.now()}.png`);
      await page.screenshot({ path }).catch(() => {});
      console.log(
        `${clock()} ${phone.seat} could not reach its table (a page such as the stage video over it): ${path}`,
      );
    }
    return;
  }
  // Phone 3's twelfth line carries soak-p3-12. The form must match the pattern in WATCH, or no
  // phone would ever be seen to receive it.
  const tag = `soak-p${phone.index}-${count}`;
  // Worked out before sending, because the host may move the seat to another room while the answer
  // is awaited.
  const audience = audienceOf(phone.seat, allSeats);
  const field = page.getByRole('textbox', { name: '说点什么…' });
  try {
    await field.fill(`第 ${count} 句，我觉得座钟有问题 ${tag}`, { timeout: 3000 });
    await field.press('Enter', { timeout: 3000 });
    // The field empties once the server has taken the line.
    for (let waited = 0; waited < 8000; waited += 200) {
      if ((await field.inputValue({ timeout: 1000 })) === '') {
        phone.sent++;
        // Recorded only after the server has taken the line, so one that never went out is counted
        // as unsent and not as lost too.
        sentLines.set(tag, audience);
        await field.blur().catch(() => {});
        return;
      }
      await sleep(200);
    }
  } catch {
    // Counted below.
  }
  // Reached when the field still held text after 8 s of polling, or when a browser step threw.
  notSent(phone, 'no answer');
  await field.fill('').catch(() => {});
  await field.blur().catch(() => {});
}

function notSent(phone: Phone, why: string): void {
  phone.unsent++;
  phone.unsentWhy.set(why, (phone.unsentWhy.get(why) ?? 0) + 1);
}

async function react(phone: Phone): Promise<void> {
  const faces = ['🌹', '👏', '😂'];
  const face = faces[Math.floor(random() * faces.length)];
  const button = phone.page.locator('.composer-reactions').getByRole('button', { name: face });
  // A button that is missing or covered gives up after 2 s without a trace. Reactions are
  // background load and are not counted.
  await button.tap({ timeout: 2000 }).catch(() => {});
}

async function raiseHand(phone: Phone): Promise<void> {
  const hand = phone.page.getByRole('button', { name: '举手（读完了、有事找主持）' }).first();
  await hand.tap({ timeout: 2000 }).catch(() => {});
}

/** Into the materials, one material opened, a look, and back into the bubble. */
async function browse(phone: Phone): Promise<void> {
  const { page } = phone;
  const tab = page.getByRole('navigation').getByRole('button', { name: /^资料/ });
  await tab.tap({ timeout: 2000 }).catch(() => {});
  const row = page.locator('.materials-row').first();
  // Before the host has handed anything out the list can be empty, and the visit ends there.
  if (!(await row.isVisible().catch(() => false))) return;
  await row.tap({ timeout: 2000 }).catch(() => {});
  await sleep(jitter(2500));
  await page
    .getByRole('button', { name: '收起（点悬浮块回来接着读）' })
    .tap({ timeout: 2000 })
    .catch(() => {});
}

async function vote(phone: Phone): Promise<void> {
  // The ballot is an embedded page in a frame of its own, found by its address. A phone without
  // that frame casts no vote.
  const frame = phone.page.frames().find((each) => each.url().includes('/embed/vote?app=1'));
  if (!frame) return;
  try {
    const choices = frame.locator('.choice');
    await choices.first().waitFor({ timeout: 8000 });
    const count = await choices.count();
    // Picks one of the choices actually shown, so the number of candidates need not be known here.
    await choices.nth(Math.floor(random() * count)).tap({ timeout: 3000 });
    await frame.getByRole('button', { name: '投出这一票' }).tap({ timeout: 3000 });
  } catch {
    // A phone that was reloading or offline just misses the vote.
  }
}

/** What a player does through the evening, and the moments their phone drops or reloads. */
async function playerLoop(phone: Phone, until: number): Promise<void> {
  // One reload between 0.25 and 0.85 of the evening's length: minute 5 to 17 on the elapsed()
  // clock in the 20 minute run.
  const reloadAt = (0.25 + random() * 0.6) * EVENING_MS;
  // Two connection drops, the first between 0.2 and 0.5 and the second between 0.55 and 0.9 of the
  // length, so their ranges do not overlap.
  const dropsAt = [0.2 + random() * 0.3, 0.55 + random() * 0.35].map((f) => f * EVENING_MS);
  let count = 0;
  let reloaded = false;
  while (elapsed() < until) {
    // In the long run this waits 6 to 14 s, 10 s on average. Half of the rolls below are chat
    // lines, which makes about one line every 20 s, the value of CHAT_MS.
    await sleep(jitter(CHAT_MS / 2));
    if (phone.busy) continue;
    if (!reloaded && elapsed() > reloadAt) {
      // Set before the reload is tried, so a failed reload is not repeated.
      reloaded = true;
      phone.reloads++;
      await phone.page.reload().catch(() => {});
      await phone.page
        .getByRole('navigation')
        .waitFor({ timeout: 30_000 })
        .catch(() => {});
      continue;
    }
    const drop = dropsAt.findIndex((at) => at > 0 && elapsed() > at);
    if (drop >= 0) {
      // -1 marks this drop as used; the search above skips values that are not positive.
      dropsAt[drop] = -1;
      phone.drops++;
      await phone.context.setOffline(true);
      // Offline for 3 to 9 s. Lines said by others meanwhile still count as expected, so the phone
      // has to catch up on them after reconnecting.
      await sleep(3000 + random() * 6000);
      await phone.context.setOffline(false);
      continue;
    }
    const roll = random();
    // Half of the turns say a line, 30 % react, 10 % browse and 10 % raise a hand. The number goes
    // up before each attempt, so a failed line's tag is not used again.
    if (roll < 0.5) await say(phone, ++count);
    else if (roll < 0.8) await react(phone);
    else if (roll < 0.9) await browse(phone);
    else await raiseHand(phone);
  }
}

interface Sample {
  at: string;
  rssMb: number;
  fds: number;
  storeKb: number;
}

/**
 * Adds up file sizes through all subdirectories; the directories' own entries are not counted.
 */
function dirBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    total += name.isDirectory() ? dirBytes(path) : statSync(path).size;
  }
  return total;
}

/**
 * Memory and open file descriptors come from /proc, so this works on Linux only. The pid has to be
 * that of the server process itself.
 */
function sample(pid: number, dataDir: string): Sample {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return {
    at: clock(),
    rssMb: rssKb / 1024,
    fds: readdirSync(`/proc/${pid}/fd`).length,
    storeKb: dirBytes(dataDir) / 1024,
  };
}

/** The host's evening, at fractions of its length. */
function hostScript(room: string, characters: string[]): [number, string, () => Promise<void>][] {
  const seats = Array.from({ length: PHONES }, (_, i) => `s${i + 1}`);
  const lines = [
    '各位晚上好，欢迎来到灯笼庄园。',
    '先读一遍自己的剧本。',
    '书房的门现在可以进了。',
    '还有五分钟。',
  ];
  let line = 0;
  // Each step is a fraction of the evening, a name for the log and the action. The names 'the host
  // says a line' and 'the vote opens' are also compared in main(), so changing one here means
  // changing it there.
  const steps: [number, string, () => Promise<void>][] = [
    [0.02, 'casting opens', () => host(room, 'casting', { open: true })],
    [
      0.06,
      'cast',
      async () => {
        // Pairs the characters with the seats in order: the first goes to s1, the second to s2.
        // The requests are sent one at a time.
        for (const [i, character] of characters.entries()) {
          await host(room, 'cast.set', { seat: seats[i], character });
        }
      },
    ],
    [
      0.08,
      'start',
      async () => {
        await host(room, 'casting', { open: false });
        await host(room, 'start');
      },
    ],
    [
      0.1,
      'act 1, opening film',
      async () => {
        await host(room, 'act', { index: 1, title: '第一幕', subtitle: '灯起' });
        await host(room, 'stage.video', { material: 'v1' });
      },
    ],
    [
      0.14,
      'music, first clue',
      async () => {
        // The film is taken off the stage before the music starts and the first clue is granted.
        await host(room, 'stage.video', { material: null });
        await host(room, 'stage.music', { tracks: ['t1', 't2'], loop: true });
        await host(room, 'material.grant', { material: 'm-clue-plan', to: 'all', notify: true });
      },
    ],
    [0.2, 'two into the study', () => moveAll(room, ['s1', 's2'], 'study')],
    [0.26, 'script audio', () => host(room, 'stage.audio', { material: 'a1' })],
    [0.3, 'back from the study', () => moveAll(room, ['s1', 's2'], null)],
    [
      0.35,
      'act 2',
      async () => {
        await host(room, 'act', { index: 2, title: '第二幕', subtitle: '钟声' });
        await host(room, 'material.grant', { material: 'm-clue-clock', to: 'all', notify: true });
        await host(room, 'material.grant', { material: 'm-clue-will', to: 'all', notify: true });
        await host(room, 'stage.audio', { material: 'a2' });
      },
    ],
    [0.45, 'one into the garden', () => moveAll(room, ['s3'], 'garden')],
    [0.5, 'back from the garden', () => moveAll(room, ['s3'], null)],
    [0.55, 'hands down', () => host(room, 'hands.lower', {})],
    [
      0.6,
      'act 3',
      async () => {
        await host(room, 'act', { index: 3, title: '第三幕', subtitle: '真相' });
        // This clue and the letter go to one character each, unlike the earlier ones sent to
        // 'all'.
        await host(room, 'material.grant', { material: 'm-clue-ticket', to: ['c6'], notify: true });
        await host(room, 'material.grant', { material: 'm-letter', to: ['c3'], notify: true });
      },
    ],
    [0.7, 'the vote opens', () => host(room, 'embed.open', { embed: 'vote', to: 'each' })],
    [0.8, 'the vote closes', () => host(room, 'embed.close', { embed: 'vote' })],
    [
      0.85,
      'the review',
      async () => {
        await host(room, 'material.grant', { material: 'm-truth', to: 'all', notify: true });
        await host(room, 'act', { index: 4, title: '复盘' });
      },
    ],
    [
      0.92,
      'quiet',
      async () => {
        // A null value clears what the earlier steps put on the stage.
        await host(room, 'stage.music', { tracks: null });
        await host(room, 'stage.audio', { material: null });
      },
    ],
  ];
  // In the long run a line every 0.025 of 20 minutes, that is every 30 s, 34 in all. The short run
  // takes steps of 0.06, about 11 s, and gets 14.
  for (let at = 0.12; at < 0.95; at += SHORT ? 0.06 : 0.025) {
    // The text is picked when the step runs, not when it is added, so the lines follow one another
    // in order and begin again after the last.
    steps.push([at, 'the host says a line', () => host(room, 'say', { text: lines[line++ % lines.length] })]);
  }
  // main() walks the steps from first to last and waits for each one's time, so the spoken lines
  // added at the end must be sorted in among the others.
  return steps.sort((a, b) => a[0] - b[0]);
}

/**
 * Also keeps the sides map up to date, from which audienceOf() decides who should hear a line.
 * Moving a seat without going through here would make the lost count wrong.
 */
async function moveAll(room: string, seats: string[], side: string | null): Promise<void> {
  for (const seat of seats) {
    await host(room, 'sideRoom.move', { seat, room: side });
    if (side === null) sides.delete(seat);
    else sides.set(seat, side);
  }
}

/**
 * Returns a fraction. With 20 samples it compares index 5 with index 19, so 100 MB growing to 108
 * MB gives 0.08. A starting value of 0 gives 0 and avoids dividing by it.
 */
function growth(values: number[]): number {
  // After warm-up: from the sample a quarter into the evening to the last.
  const from = values[Math.floor(values.length / 4)] ?? values[0];
  const to = values[values.length - 1];
  return from > 0 ? (to - from) / from : 0;
}

async function main(): Promise<void> {
  console.log(`soak: one evening of the demo room in ${MINUTES} minutes, ${PHONES} phones, seed ${SEED}`);
  const appDir = buildApp('plotwick-soak-app-');
  const dataDir = mkdtempSync(join(tmpdir(), 'plotwick-soak-data-'));
  const server = await startReferenceServer(appDir, HOST_KEY, { dataDir });
  baseUrl = server.baseUrl;
  const pid = server.pid!;
  const browser = await launchBrowser();
  let failed = false;
  try {
    const view = (await call('/admin/api/rooms', { script: 'demo', title: '灯笼庄园 · 长夜' })) as {
      room: { id: string };
      game: { characters: { id: string }[] | Record<string, unknown> };
      seats: { id: string; role?: string }[];
    };
    const room = view.room.id;
    // The characters may arrive as a list or as an object keyed by id; both end up as a list of
    // ids.
    const characters = Array.isArray(view.game.characters)
      ? view.game.characters.map((each) => each.id)
      : Object.keys(view.game.characters);
    let players = view.seats.filter((seat) => seat.role !== 'dm').length;
    // The count goes up whether or not the server agreed to add the seat, so a refusal cannot keep
    // this loop running. It shows later, when the claim for that seat fails and throws.
    while (players < PHONES) {
      await host(room, 'seat.add', {});
      players++;
    }
    const phones: Phone[] = [];
    for (let i = 0; i < PHONES; i++) {
      const seat = `s${i + 1}`;
      // Claimed without the host's key, as a real player would.
      const credentials = (await call(
        `/api/rooms/${room}/seats/${seat}/claim`,
        { nickname: `玩家${i + 1}` },
        false,
      )) as { seat: string; token: string };
      await host(room, 'seat.pin', { seat, pin: String(1000 + i) });
      phones.push(await openPhone(browser, room, i + 1, credentials));
    }
    allSeats = phones.map((phone) => phone.seat);
    // Read only when all the phones are open, so each one starts from the same waiting state.
    for (const phone of phones) phone.heapStart = await heapMb(phone);
    console.log(`${clock()} ${PHONES} phones wait in room ${room}`);

    const samples: Sample[] = [sample(pid, dataDir)];
    const sampler = setInterval(() => {
      const now = sample(pid, dataDir);
      samples.push(now);
      console.log(
        `${now.at} server: rss ${now.rssMb.toFixed(1)} MB, fds ${now.fds}, store ${now.storeKb.toFixed(0)} KB, lines out ${sentLines.size}`,
      );
    }, SAMPLE_MS);

    const eveningStart = elapsed();
    // Players stop starting new actions at 0.94 of the evening, 18.8 minutes into the long one. An
    // action already begun runs to its end.
    const until = eveningStart + EVENING_MS * 0.94;
    const steps = hostScript(room, characters);
    const hostRun = (async () => {
      for (const [at, name, step] of steps) {
        // Times are counted from eveningStart, so a slow step does not push back the later ones.
        // When a step overruns, the wait is zero or negative and the next follows at once, still
        // in order.
        const wait = eveningStart + at * EVENING_MS - elapsed();
        if (wait > 0) await sleep(wait);
        if (name !== 'the host says a line') console.log(`${clock()} host: ${name}`);
        await step();
        if (name === 'the vote opens') {
          // The ballots get 1.5 s to appear, then all phones vote at once and the script waits for
          // them. The waits inside vote() allow about 14 s, which fits the 18 s between opening
          // and closing in the short run.
          await sleep(1500);
          await Promise.all(phones.map((phone) => vote(phone)));
        }
      }
    })();
    // The players join in once the game has started.
    await sleep(Math.max(0, eveningStart + 0.09 * EVENING_MS - elapsed()));
    // Waits for both the script and the players, so the game is ended only when nobody is acting
    // any more.
    await Promise.all([hostRun, ...phones.map((phone) => playerLoop(phone, until))]);
    await host(room, 'end');
    console.log(`${clock()} host: the end`);
    // Time for the last lines to reach everyone.
    await sleep(5000);
    clearInterval(sampler);
    // One last sample after the timer has stopped. growth() uses it as its end value.
    samples.push(sample(pid, dataDir));
    for (const phone of phones) phone.heapEnd = await heapMb(phone);

    console.log('\nper phone');
    console.log('phone  heap start → end (MB)  growth  page errors  said  unsent  lost  reloads  drops');
    let lostTotal = 0;
    let errorTotal = 0;
    let worstHeap = 0;
    for (const phone of phones) {
      // A line is lost for this phone if it was in the audience and the tag never came over any of
      // its sockets. Its own lines are included, as the server sends them back to the speaker too.
      const lost = [...sentLines.entries()]
        .filter(([tag, audience]) => audience.has(phone.seat) && !phone.seen.has(tag))
        .map(([tag]) => tag);
      lostTotal += lost.length;
      errorTotal += phone.errors.length;
      const grown = phone.heapEnd - phone.heapStart;
      // Starts from 0, so a phone whose heap shrank does not pull the figure below zero.
      worstHeap = Math.max(worstHeap, grown);
      console.log(
        `${phone.seat.padEnd(6)} ${phone.heapStart.toFixed(1).padStart(8)} → ${phone.heapEnd.toFixed(1).padEnd(10)} ${grown.toFixed(1).padStart(6)}  ${String(phone.errors.length).padStart(11)}  ${String(phone.sent).padStart(4)}  ${String(phone.unsent).padStart(6)}  ${String(lost.length).padStart(4)}  ${String(phone.reloads).padStart(7)}  ${String(phone.drops).padStart(5)}`,
      );
      for (const error of phone.errors.slice(0, 5)) console.log(`       error: ${error}`);
      const why = [...phone.unsentWhy.entries()].filter(([key]) => key !== 'shot');
      if (why.length > 0) console.log(`       unsent: ${why.map(([key, n]) => `${key} ${n}`).join(', ')}`);
      if (lost.length > 0) console.log(`       lost: ${lost.slice(0, 8).join(', ')}`);
    }
    console.log('\nserver per sample');
    for (const each of samples) {
      console.log(
        `${each.at}  rss ${each.rssMb.toFixed(1)} MB  fds ${each.fds}  store ${each.storeKb.toFixed(0)} KB`,
      );
    }
    if (hostFailures.length > 0) {
      console.log('\nhost actions refused');
      for (const each of hostFailures) console.log(`  ${each}`);
    }
    const rssGrowth = growth(samples.map((each) => each.rssMb));
    const fdGrowth = growth(samples.map((each) => each.fds));
    // Each goal is its label, whether it was met, and the measured value. Deliveries add up the
    // audiences: 100 lines to eight seats are 800.
    const goals: [string, boolean, string][] = [
      [
        `phone heap growth < ${GOALS.heapGrowthMb} MB`,
        worstHeap < GOALS.heapGrowthMb,
        `worst ${worstHeap.toFixed(1)} MB`,
      ],
      ['0 page errors', errorTotal === GOALS.pageErrors, `${errorTotal}`],
      [
        '0 chat lines lost',
        lostTotal === GOALS.lostLines,
        `${lostTotal} missing of ${[...sentLines.values()].reduce((sum, each) => sum + each.size, 0)} deliveries (${sentLines.size} lines)`,
      ],
      [
        'server RSS growth after warm-up < 10 %',
        rssGrowth < GOALS.serverGrowth,
        `${(rssGrowth * 100).toFixed(1)} %`,
      ],
      [
        'server fds growth after warm-up < 10 %',
        fdGrowth < GOALS.serverGrowth,
        `${(fdGrowth * 100).toFixed(1)} %`,
      ],
    ];
    console.log('\ngoals');
    for (const [name, met, value] of goals) console.log(`  ${met ? 'met   ' : 'MISSED'} ${name}: ${value}`);
    failed = goals.some(([, met]) => !met);
  } finally {
    // Runs after a failure as well. The server is told to stop before its data and app directories
    // are removed.
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
  // Placed after the finally block because process.exit ends the program at once, and calling it
  // inside the try would skip the cleanup.
  process.exit(failed ? 1 : 0);
}

await main();
