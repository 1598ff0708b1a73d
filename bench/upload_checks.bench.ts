// What reading an upload costs everyone else: the real server in its own process takes a 1,500-page
// PDF (and, where heif-enc is installed, a 12-megapixel HEIC photo) while another client pings
// `/api/health` every 10 ms. Reported: the upload's time, and the pings' p99 and worst during it
// against the same pings with the server idle, in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { admin, PROCESS_KEY, spawnServer } from '../server/test_process.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Indexes into a sorted copy, so the caller's array keeps its order. With 200 values p99 takes
 * index 198, the second largest; with 100 or fewer it is the worst value itself. An empty array
 * gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function bookPdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let number = 0; number < pages; number++) {
    const page = doc.addPage();
    // The last line sits at 800 - 39 * 18 = 98, still above the bottom edge.
    for (let line = 0; line < 40; line++)
      page.drawText(`Page ${number + 1}, line ${line + 1}: the tide tables of the harbour`, {
        x: 40,
        y: 800 - line * 18,
        size: 10,
        font,
      });
  }
  return doc.save();
}

/** A phone-sized photo encoded by heif-enc, or null where it is not installed. */
function phonePhoto(folder: string): Buffer | null {
  const width = 4032;
  const height = 3024;
  // Frames one PNG chunk: a four-byte big-endian length, four type letters, the data, then a
  // checksum. The length counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers type and data but not the length, so the first four bytes of `head` are
    // skipped.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  // Every row starts with one filter byte, left at 0 (no filter) by `alloc`; that makes 12,097
  // bytes a row.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The `+ 1` steps over this row's filter byte: pixel x=1, y=1 starts at 12,097 + 1 + 3 =
      // 12,101.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows[at] = (x * 7 + y) & 255;
      rows[at + 1] = (y * 3) & 255;
      rows[at + 2] = (x ^ y) & 255;
    }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = join(folder, 'photo.png');
  writeFileSync(
    png,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
  try {
    // Throws when the command cannot be started or exits with an error; the `null` returned then
    // makes the upload loop skip the photo.
    execFileSync('heif-enc', ['-q', '60', png, '-o', join(folder, 'photo.heic')], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return readFileSync(join(folder, 'photo.heic'));
}

/** Pings the server every 10 ms until `until` settles; answers each ping's time. */
async function pingsDuring(base: string, until: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  // Pings go one at a time: the next leaves 10 ms after the last answer, so a stall shows as one
  // long sample. `done` is read between pings, so the one under way is still finished and counted.
  while (!done) {
    const sent = performance.now();
    await fetch(`${base}/api/health`);
    times.push(performance.now() - sent);
    await sleep(10);
  }
  return times;
}

const folder = mkdtempSync(join(tmpdir(), 'plotwick-bench-upload-'));
const server = await spawnServer(folder);
try {
  await admin(server.url, 'POST', '/rooms', { id: 'b1' });
  const idle = await pingsDuring(server.url, sleep(2000));
  const line = (name: string, times: number[]) =>
    `${name.padEnd(26)} p99 ${percentile(times, 99).toFixed(1).padStart(6)} ms, worst ${Math.max(...times)
      .toFixed(1)
      .padStart(6)} ms`;
  console.log(line('pings, server idle', idle));
  // Both files are built before the first upload is timed, because building them here would hold
  // up this process's own pings.
  const uploads: [string, string, Uint8Array | null][] = [
    ['1,500-page PDF', 'application/pdf', await bookPdf(1500)],
    ['12 MP HEIC photo', 'image/heic', phonePhoto(folder)],
  ];
  for (const [name, mime, bytes] of uploads) {
    if (bytes === null) {
      console.log(`${name}: skipped (heif-enc is not installed)`);
      continue;
    }
    const started = performance.now();
    // Not awaited yet, so the pings below run while the upload is in flight.
    const upload = fetch(`${server.url}/admin/api/rooms/b1/materials?mime=${encodeURIComponent(mime)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PROCESS_KEY}` },
      body: new Uint8Array(bytes),
    }).then(async (response) => {
      // A refused upload must fail the run, or its short time would be printed as a result.
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
      return performance.now() - started;
    });
    const during = await pingsDuring(server.url, upload);
    const took = await upload;
    console.log(
      `${line(`pings, ${name}`, during)}; upload ${took.toFixed(0)} ms; p99 ${(percentile(during, 99) / percentile(idle, 99)).toFixed(1)}× idle`,
    );
  }
} finally {
  await server.stop();
}
