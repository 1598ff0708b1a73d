/*
 * Drives spawned server processes over HTTP and sockets to check what the store keeps when things
 * go wrong: a SIGKILL amid writes, a folder that refuses further writes, and a truncated database
 * file. The first two tests record what the server acknowledged and compare it with what is shown
 * afterwards, including after a restart on the same folder. Processes begun through start() go
 * into a shared list that is emptied after each test, so a failed expectation still gets its
 * servers stopped.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, truncateSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RawSocket, settle } from '../test_support.ts';
import { admin, spawnServer, type ServerProcess } from '../test_process.ts';

const running: ServerProcess[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.stop();
});

async function start(dataDir: string, limitKb?: number): Promise<ServerProcess> {
  const server = await spawnServer(dataDir, { limitKb });
  running.push(server);
  return server;
}

const freshDir = (): string => mkdtempSync(join(tmpdir(), 'plotwick-fault-'));

/**
 * A refused claim gives null, but a lost connection rejects, so a caller that outlives the server
 * has to catch.
 */
async function claim(base: string, room: string, seat: string): Promise<string | null> {
  const response = await fetch(`${base}/api/rooms/${room}/seats/${seat}/claim`, {
    method: 'POST',
    body: JSON.stringify({ nickname: seat }),
  });
  return response.ok ? ((await response.json()) as { token: string }).token : null;
}

/** Every chat line of the room, paged backwards from the newest. */
async function savedLines(reader: RawSocket): Promise<Set<string>> {
  const kept = new Set<string>();
  let page = await reader.next((frame) => frame.t === 'messages');
  // The cap ends the loop even if no empty page ever comes. Full pages of 100 give room for about
  // 9,900 older items, well above the 3000 lines one chat writer sends.
  for (let round = 0; round < 100; round++) {
    const items = page.items as { text: string; cursor: string }[];
    for (const item of items) kept.add(item.text);
    if (items.length === 0) break;
    reader.send({ t: 'messages.before', cursor: items[0].cursor, limit: 100 });
    // Matching on `before` skips live messages frames that may arrive between the request and its
    // page.
    page = await reader.after((frame) => frame.t === 'messages' && frame.before === items[0].cursor);
  }
  return kept;
}

describe('a killed server', () => {
  it('keeps every acknowledged write, and message cursors go on after the restart', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    // Forty seats, because seatWriter claims s2 to s40 while s1 goes to the chat socket.
    expect((await admin(first.url, 'POST', '/rooms', { id: 'k1', players: 40 })).status).toBe(200);
    // Lines in several rooms at once, so one commit often holds the changes of more than one room.
    const chatRooms = ['k1', 'k2', 'k3', 'k4'];
    for (const id of chatRooms.slice(1)) await admin(first.url, 'POST', '/rooms', { id, players: 2 });
    const chatTokens = new Map<string, string>();
    for (const id of chatRooms) chatTokens.set(id, (await claim(first.url, id, 's1'))!);
    const chatters = chatRooms.map((id) => RawSocket.open(first.url, id, chatTokens.get(id)!));
    for (const chatter of chatters) await chatter.next((frame) => frame.t === 'messages');
    const chatter = chatters[0];
    let stopped = false;
    const titles: number[] = [];
    const seats = new Map<string, string>();
    // One set per room, since every chat writer uses the same texts and a shared set would hide a
    // line lost in just one room.
    const lines = new Map(chatRooms.map((id) => [id, new Set<string>()]));
    const rooms: string[] = [];
    chatters.forEach((socket, index) => {
      socket.socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; id?: string; ok?: boolean };
        // Only an ok ack counts as a promise to keep the line. A line's id equals its text, so
        // these ids can later be looked up among the saved texts.
        if (frame.t === 'ack' && frame.ok && frame.id) lines.get(chatRooms[index])!.add(frame.id);
      });
    });
    // Each title waits for the answer to the one before, so the last entry in `titles` is the
    // highest acknowledged number.
    const titleWriter = async () => {
      for (let n = 1; n <= 2000 && !stopped; n++) {
        const answer = await admin(first.url, 'POST', '/rooms/k1/actions/room.title', { title: `t${n}` });
        if (answer.status === 200) titles.push(n);
      }
    };
    const seatWriter = async () => {
      for (let n = 2; n <= 40 && !stopped; n++) {
        const token = await claim(first.url, 'k1', `s${n}`).catch(() => null);
        if (token) seats.set(`s${n}`, token);
        await settle(10);
      }
    };
    const roomWriter = async () => {
      for (let n = 0; n < 200 && !stopped; n++) {
        const answer = await admin(first.url, 'POST', '/rooms', { id: `r${n}`, players: 2 }).catch(
          () => null,
        );
        if (answer?.status === 200) rooms.push(`r${n}`);
      }
    };
    // Sends without waiting for acks, so lines can still be in flight when the process is killed.
    const chatWriter = async (socket: RawSocket) => {
      for (let n = 0; n < 3000 && !stopped; n++) {
        socket.send({ t: 'say', id: `line ${n}`, channel: 'public', text: `line ${n}` });
        await settle(1);
      }
    };
    // Not awaited until the server is dead. The catch is needed because requests cut off by the
    // kill reject, which is an expected end for a writer.
    const writers = Promise.all(
      [titleWriter(), seatWriter(), roomWriter(), ...chatters.map(chatWriter)].map((w) => w.catch(() => {})),
    );
    // The room with the fewest acks decides, so the kill waits until every chat room has some.
    const acknowledged = () => Math.min(...[...lines.values()].map((set) => set.size));
    // Killed mid-stream, once every kind of write has been acknowledged a few times.
    for (let wait = 0; wait < 1200 && (titles.length < 10 || acknowledged() < 10 || seats.size < 3); wait++)
      await settle(25);
    // `stopped` is still false here, so the kill lands among running writers; setting it first
    // would let them finish quietly.
    first.child.kill('SIGKILL');
    await first.exited;
    stopped = true;
    await writers;
    const lastSeq = Math.max(
      ...chatter.frames.flatMap((frame) =>
        ((frame.items as { seq: number }[] | undefined) ?? []).map((i) => i.seq),
      ),
    );
    expect(titles.length).toBeGreaterThanOrEqual(10);
    expect(acknowledged()).toBeGreaterThanOrEqual(10);

    const second = await start(dataDir);
    const view = (await admin(second.url, 'GET', '/rooms/k1')).body as {
      room: { title: string };
      seats: { id: string; nickname: string | null }[];
    };
    // At least, not equal: a title can be committed and its answer lost in the kill. With t12
    // acknowledged and t13 saved but unanswered, the restart shows 13, which is fine.
    expect(Number(view.room.title.slice(1))).toBeGreaterThanOrEqual(titles[titles.length - 1]);
    for (const [seat, token] of seats) {
      expect(view.seats.find((item) => item.id === seat)?.nickname).toBe(seat);
      // Uses the token handed out before the kill, so the claim must have been saved with its
      // credentials and not just the nickname.
      const pin = await fetch(`${second.url}/api/rooms/k1/my-pin`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(pin.status).toBe(200);
    }
    const listed = ((await admin(second.url, 'GET', '/rooms')).body.rooms as { id: string }[]).map(
      (r) => r.id,
    );
    for (const room of rooms) expect(listed).toContain(room);

    for (const id of chatRooms.slice(1)) {
      const other = RawSocket.open(second.url, id, chatTokens.get(id)!);
      const kept = await savedLines(other);
      // Checks one direction only, as lines saved without their ack arriving may be there too.
      for (const line of lines.get(id)!) expect(kept).toContain(line);
      other.close();
    }
    const reader = RawSocket.open(second.url, 'k1', chatTokens.get('k1')!);
    const kept = await savedLines(reader);
    for (const line of lines.get('k1')!) expect(kept).toContain(line);
    await admin(second.url, 'POST', '/rooms/k1/actions/say', { text: 'after the restart' });
    const fresh = await reader.next((frame) => frame.t === 'messages' && frame.live === true);
    // A sequence that fell back after the restart would give new items numbers the old socket had
    // already seen.
    expect((fresh.items as { seq: number }[])[0].seq).toBeGreaterThan(lastSeq);
    reader.close();
    for (const socket of chatters) socket.close();
  }, 60_000);
});

describe('a data folder that stops taking writes', () => {
  it('refuses the writes with 503, keeps serving reads and stays up', async () => {
    const dataDir = freshDir();
    const server = await start(dataDir, 2048);
    const player = RawSocket.open(server.url, 'demo', (await claim(server.url, 'demo', 's1'))!);
    await player.next((frame) => frame.t === 'messages');
    const text = 'x'.repeat(490);
    let refused: { status: number; body: Record<string, unknown> } | null = null;
    let lastSaved = '';
    // The number in front makes each text distinct, so lastSaved names exactly one notice. If no
    // write is refused, `refused` stays null and the expectation below fails.
    for (let n = 0; n < 20_000 && !refused; n++) {
      const answer = await admin(server.url, 'POST', '/rooms/demo/actions/notice', { text: `${n}${text}` });
      if (answer.status === 200) lastSaved = `${n}${text}`;
      else refused = answer;
    }
    expect(refused).toMatchObject({ status: 503, body: { error: { code: 'STORE_FAILED' } } });
    // A line said on a socket is refused the same way, not acknowledged.
    let said: Record<string, unknown> = {};
    // A line may still be accepted after the first refusal, so up to eight are tried and lastSaved
    // follows any that get through.
    for (let n = 0; n < 8 && said.ok !== false; n++) {
      player.send({ t: 'say', id: `late${n}`, channel: 'public', text: `late${n}${text}` });
      said = await player.next((frame) => frame.t === 'ack' && frame.id === `late${n}`);
      if (said.ok) lastSaved = `late${n}${text}`;
    }
    expect(said).toMatchObject({ ok: false, error: { code: 'STORE_FAILED' } });
    player.close();
    // Longer than the checkpointer's 1000 ms interval, so its timer gets a chance to run against
    // the full folder before the process is checked.
    await settle(1200);
    expect(server.child.exitCode).toBeNull();
    expect((await fetch(`${server.url}/api/rooms/demo`)).status).toBe(200);
    const shown = ((await admin(server.url, 'GET', '/rooms/demo')).body.log as { text: string }[]).map(
      (i) => i.text,
    );
    // The refused line must not linger in memory either: the newest item shown is the last one
    // acknowledged.
    expect(shown[shown.length - 1]).toBe(lastSaved);
    await server.stop();
    // Already stopped, so it leaves the list before afterEach would stop it again.
    running.splice(0);

    const after = await start(dataDir);
    const log = ((await admin(after.url, 'GET', '/rooms/demo')).body.log as { text: string }[]).map(
      (i) => i.text,
    );
    expect(log[log.length - 1]).toBe(lastSaved);
  }, 60_000);
});

describe('a damaged database', () => {
  it('stops the start with a clear sentence and leaves the file as it was', async () => {
    const dataDir = freshDir();
    const first = await start(dataDir);
    for (let n = 0; n < 30; n++) await admin(first.url, 'POST', '/rooms', { id: `d${n}`, players: 8 });
    await first.stop();
    running.splice(0);
    const file = join(dataDir, 'plotwick.db');
    truncateSync(file, Math.floor(statSync(file).size / 2));
    // Hashed after the cut, since the damaged file is what must stay untouched.
    const before = createHash('sha256').update(readFileSync(file)).digest('hex');
    // Calls spawnServer directly because a failed start is wanted here; the catch turns the
    // rejection into a value to inspect.
    const failed = await spawnServer(dataDir).catch((error: { code: number; stderr: string }) => error);
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain('cannot be read');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(before);
    // Even a read-only open can create side files, which checkReadable removes again when it
    // refuses the database.
    expect(existsSync(`${file}-wal`)).toBe(false);
  }, 30_000);
});
