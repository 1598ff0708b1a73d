/*
 * Uploads bodies over real HTTP connections and checks both the server's answer and what the
 * room's materials folder holds afterwards. Bodies are written in pieces, so that a second upload,
 * a room deletion or a signal can fall while one is still coming in; the settle pauses give the
 * server time to take in what was sent. The first three groups start the server through
 * startTestServer, while the last spawns a separate process that can be given a limit and killed.
 */
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { Clock, HOST_KEY, pdfOfPages, settle, startTestServer } from '../test_support.ts';
import { PROCESS_KEY, spawnServer, type ServerProcess } from '../test_process.ts';

let server: RunningServer | null = null;
const processes: ServerProcess[] = [];

afterEach(async () => {
  await server?.close();
  server = null;
  // splice(0) empties the shared list as it hands over its entries, so the next test does not stop
  // the same processes again.
  for (const running of processes.splice(0)) await running.stop();
});

interface Answer {
  status: number;
  body: { material?: string; error?: { code: string; message: string } };
}

/** A chunked upload whose body the test writes piece by piece; `answer` settles once the server replies. */
function slowUpload(base: string, query: string, key = HOST_KEY) {
  const url = new URL(`/admin/api/rooms/t1/materials?${query}`, base);
  let req!: ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
    });
    req.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  req.flushHeaders();
  return { req, answer };
}

/**
 * A missing folder reads as an empty one, so an empty result fits both never created and cleaned
 * up. Temporary .part files are listed too, so a leftover one breaks the comparison.
 */
const folderOf = (base: string, room: string): string[] => {
  try {
    return readdirSync(join(base, 'materials', room)).sort();
  } catch {
    return [];
  }
};

describe('two uploads under one material id', () => {
  it.each([
    ['while the first is still streaming', false],
    ['after the first was accepted', true],
  ])('refuse the second %s and keep the first one’s file', async (_, afterFirst) => {
    ({ server } = await startTestServer(new Clock()));
    const pdf = await pdfOfPages(2);
    const first = slowUpload(server.url, 'mime=application%2Fpdf&id=dup');
    first.req.write(pdf.subarray(0, 100));
    // The two uploads use separate connections with no order between them; the pause lets the
    // first reach the server and take the id before the second asks for it.
    await settle(50);
    let second: ReturnType<typeof slowUpload> | null = null;
    if (!afterFirst) {
      second = slowUpload(server.url, 'mime=application%2Fpdf&id=dup');
      second.req.write(pdf.subarray(0, 100));
      await settle(50);
    }
    first.req.end(pdf.subarray(100));
    expect((await first.answer).status).toBe(200);
    if (afterFirst) {
      second = slowUpload(server.url, 'mime=application%2Fpdf&id=dup');
      second.req.write(pdf.subarray(0, 100));
    }
    // The second body is completed with the same valid PDF, so its 400 comes from the id being
    // taken and not from broken content.
    second!.req.end(pdf.subarray(100));
    expect(await second!.answer).toMatchObject({ status: 400, body: { error: { code: 'BAD_PAYLOAD' } } });
    expect(folderOf(server.ctx.uploadDir, 't1')).toEqual(['dup.pdf']);
    const view = await fetch(`${server.url}/admin/api/rooms/t1`, {
      headers: { authorization: `Bearer ${HOST_KEY}` },
    });
    const materials = ((await view.json()) as { materials: { id: string; link: string }[] }).materials;
    const link = materials.find((item) => item.id === 'dup')!.link;
    const file = await fetch(server.url + link);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(pdf)).toBe(true);
  });

  it('let the id go again when the upload holding it is refused', async () => {
    ({ server } = await startTestServer(new Clock()));
    const broken = slowUpload(server.url, 'mime=application%2Fpdf&id=again');
    // The body has a PDF header but no document behind it. Its refusal must release the
    // reservation, or the retry under the same id would be refused as well.
    broken.req.end('%PDF-1.7 cut');
    expect((await broken.answer).status).toBe(400);
    const retry = slowUpload(server.url, 'mime=application%2Fpdf&id=again');
    retry.req.end(await pdfOfPages(1));
    expect((await retry.answer).status).toBe(200);
    expect(folderOf(server.ctx.uploadDir, 't1')).toEqual(['again.pdf']);
  });
});

describe('an upload to a room deleted while its body comes in', () => {
  it.each([
    ['a material', 'materials?mime=application%2Fpdf&id=late'],
    ['a text version', 'materials/book/text'],
  ])('of %s is refused, and the room stays deleted with nothing on disk', async (_, path) => {
    ({ server } = await startTestServer(new Clock()));
    const url = new URL(`/admin/api/rooms/t1/${path}`, server.url);
    let req!: ClientRequest;
    const answer = new Promise<Answer>((resolve, reject) => {
      req = request(url, { method: 'POST', headers: { authorization: `Bearer ${HOST_KEY}` } });
      req.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
    const body = path.includes('text') ? Buffer.from('<!-- p1 -->\n迟到的一页') : await pdfOfPages(1);
    // The cut counts bytes: for the text body the first 10 are the whole page marker except its
    // closing bracket, so the deletion falls in the middle of it.
    req.write(body.subarray(0, 10));
    await settle(50);
    const deleted = await fetch(`${server.url}/admin/api/rooms/t1`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${HOST_KEY}` },
    });
    expect(deleted.status).toBe(200);
    req.end(body.subarray(10));
    expect(await answer).toMatchObject({ status: 404, body: { error: { code: 'ROOM_NOT_FOUND' } } });
    expect((await fetch(`${server.url}/api/rooms/t1`)).status).toBe(404);
    // The pause comes before the folder is read so that a file written shortly after the answer
    // would still be caught.
    await settle(50);
    expect(folderOf(server.ctx.uploadDir, 't1')).toEqual([]);
  });
});

describe('a body past the limit', () => {
  it.each([
    ['sent in chunks', true],
    ['with its declared size', false],
  ])('%s is answered 413 with the size and the limit, and nothing is left', async (_, chunked) => {
    // The limit is lowered to 1 MB so a 3 MB body is enough: sixteen pieces of 64 KB reach it
    // exactly and the seventeenth goes past.
    ({ server } = await startTestServer(new Clock(), { uploadMax: 1024 * 1024 }));
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const url = `${server.url}/admin/api/rooms/t1/materials?mime=application%2Fpdf&id=big`;
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = request(url, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${HOST_KEY}`,
          ...(chunked ? {} : { 'content-length': big.length }),
        },
      });
      req.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      // Written in pieces so the refusal comes while the client is still sending.
      let at = 0;
      // Each write's callback sends the next piece. The slice start is read before the second
      // argument moves it, so the pieces run 0 to 65536, 65536 to 131072 and so on, 48 in all.
      const next = () => {
        if (at >= big.length) return void req.end();
        req.write(big.subarray(at, (at += 64 * 1024)), next);
      };
      next();
    });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatchObject({ code: 'TOO_LARGE' });
    expect(answer.body.error!.message).toContain('1 MB');
    // Only a declared length tells the server the full size; a chunked body is refused once the
    // count passes the limit, so its message names the limit alone.
    if (!chunked) expect(answer.body.error!.message).toContain('3 MB');
    expect(folderOf(server.ctx.uploadDir, 't1')).toEqual([]);
  });
});

describe('a server process', () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), 'plotwick-uploads-'));

  it('answers STORE_FAILED when the disk refuses the file, and leaves no part behind', async () => {
    const dir = dataDir();
    const running = await spawnServer(dir, { limitKb: 1024 });
    processes.push(running);
    const created = await fetch(`${running.url}/admin/api/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PROCESS_KEY}` },
      body: JSON.stringify({ id: 't1' }),
    });
    expect(created.status).toBe(200);
    const upload = slowUpload(running.url, 'mime=application%2Fpdf&id=full', PROCESS_KEY);
    upload.req.end(Buffer.alloc(3 * 1024 * 1024, 1));
    expect(await upload.answer).toMatchObject({ status: 503, body: { error: { code: 'STORE_FAILED' } } });
    expect(folderOf(join(dir, 'uploads'), 't1')).toEqual([]);
  });

  it('removes the part of an upload cut by SIGTERM, and sweeps parts left by a kill at start', async () => {
    const dir = dataDir();
    const left = join(dir, 'uploads', 'materials', 'old');
    mkdirSync(left, { recursive: true });
    // These files are planted before the process starts, so the sweep at start has a .part file to
    // remove; the PDF beside it shows that finished files stay.
    writeFileSync(join(left, 'lost.abc.part'), 'x');
    writeFileSync(join(left, 'kept.pdf'), 'x');
    const running = await spawnServer(dir);
    processes.push(running);
    expect(readdirSync(left)).toEqual(['kept.pdf']);
    await fetch(`${running.url}/admin/api/rooms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PROCESS_KEY}` },
      body: JSON.stringify({ id: 't1' }),
    });
    const upload = slowUpload(running.url, 'mime=application%2Fpdf&id=cut', PROCESS_KEY);
    // The process exits without finishing this upload, so the answer may reject; the empty handler
    // keeps that from surfacing as an unhandled rejection.
    upload.answer.catch(() => {});
    upload.req.write(Buffer.alloc(64 * 1024, 1));
    // Polls for up to 100 rounds of 20 ms, about two seconds, until the temporary file shows up,
    // since a signal sent before that would leave nothing to remove.
    for (let wait = 0; wait < 100 && folderOf(join(dir, 'uploads'), 't1').length === 0; wait++)
      await settle(20);
    expect(folderOf(join(dir, 'uploads'), 't1')[0]).toMatch(/\.part$/);
    running.child.kill('SIGTERM');
    await running.exited;
    // The client lets go only after the process has exited. Destroying the request earlier would
    // itself cut the upload, and the removal could then come from that instead of the shutdown.
    upload.req.destroy();
    expect(folderOf(join(dir, 'uploads'), 't1')).toEqual([]);
  });
});
