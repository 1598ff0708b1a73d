/*
 * Posts files to a running test server over HTTP as the host, then checks the answer, the room's
 * stored state and the bytes served back. File uploads go through `upload` as material `m1`, while
 * text versions are posted to the existing material `book`. The PDFs with odd fonts, scans or
 * encryption are built in memory by the helpers between the suites, so each differs from a plain
 * PDF in one known way. Warnings are compared as complete lists of codes, so an unexpected extra
 * warning fails a test too.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { Clock, HOST_KEY, pdfOfPages, startTestServer } from '../test_support.ts';

let server: RunningServer;

// A fresh server for each test lets them all reuse the id `m1` and change room `t1` without seeing
// each other's uploads.
beforeEach(async () => {
  ({ server } = await startTestServer(new Clock()));
});

afterEach(() => server.close());

const headers = { authorization: `Bearer ${HOST_KEY}` };

/**
 * Covers both outcomes in one shape: a refused upload carries `error`, an accepted one the other
 * fields. That is why the tests use `!` after checking the status.
 */
interface UploadAnswer {
  material?: string;
  mime?: string;
  kind?: string;
  pages?: number | null;
  warnings?: { code: string; message: string }[];
  error?: { code: string; message: string };
}

/**
 * Sends the bytes as the raw request body and everything else in the query string. The answer is
 * parsed as JSON whatever the status, so refusals can be read the same way as successes.
 */
async function upload(
  bytes: Uint8Array,
  query: Record<string, string>,
): Promise<{ status: number; body: UploadAnswer }> {
  // `query` is spread last, so a test can replace the default id or title. Values are strings,
  // which is why page counts are passed as '3' and not 3.
  const search = new URLSearchParams({ id: 'm1', title: '新资料', ...query });
  const response = await fetch(`${server.url}/admin/api/rooms/t1/materials?${search}`, {
    method: 'POST',
    headers,
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as UploadAnswer };
}

/**
 * Reads the link from the host's view of the room, so it exists only after the upload has been
 * listed. The link is a path without an origin, hence the `server.url` in front. An id that is not
 * listed throws here.
 */
async function hostLink(id: string): Promise<string> {
  const view = await fetch(`${server.url}/admin/api/rooms/t1`, { headers });
  const materials = ((await view.json()) as { materials: { id: string; link: string }[] }).materials;
  return server.url + materials.find((item) => item.id === id)!.link;
}

const SVG =
  '<?xml version="1.0"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
/**
 * These 29 bytes stop before any picture data, so the cases that use them rely on the type being
 * told from the leading bytes and not from a decode.
 */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('an uploaded file', () => {
  // Columns: label, bytes, claimed type, stored type, kind, stored file name, warning codes.
  // FILE_TYPE appears only when a claimed PDF or picture turns out to be another kind: a PNG sent
  // as a JPEG is still an image and gives no warning, but the same PNG sent as a PDF does. Bytes
  // claimed as application/octet-stream promise no kind, so finding text in them is no mismatch.
  it.each([
    ['an SVG sent as a JPEG', Buffer.from(SVG), 'image/jpeg', 'image/svg+xml', 'image', /\.svg$/, []],
    ['a PNG sent as a JPEG', PNG_HEAD, 'image/jpeg', 'image/png', 'image', /\.png$/, []],
    [
      'text sent as bytes',
      Buffer.from('第一条线索'),
      'application/octet-stream',
      'text/plain',
      'file',
      /\.txt$/,
      [],
    ],
    [
      'unknown bytes sent as a PDF',
      Buffer.from([0, 1, 2, 3, 0xff]),
      'application/pdf',
      'application/octet-stream',
      'file',
      /\.bin$/,
      ['FILE_TYPE'],
    ],
    ['a picture sent as a PDF', PNG_HEAD, 'application/pdf', 'image/png', 'image', /\.png$/, ['FILE_TYPE']],
  ])('%s is stored and served as what its bytes are', async (_, bytes, claimed, mime, kind, name, codes) => {
    const answer = await upload(bytes, { mime: claimed });
    expect(answer).toMatchObject({ status: 200, body: { mime, kind } });
    expect(answer.body.warnings!.map((warning) => warning.code)).toEqual(codes);
    const material = server.ctx.rooms.room('t1')!.state.materials.find((item) => item.id === 'm1')!;
    expect(material.file).toMatch(name);
    const served = await fetch(await hostLink('m1'));
    expect(served.headers.get('content-type')).toBe(mime);
    // Correcting the type must not touch the content: the bytes come back exactly as sent.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('as a HEIC photo is served as a JPEG copy, and downloaded as the photo it was', async () => {
    const heic = readFileSync(new URL('./fixtures/tiny.heic', import.meta.url));
    const answer = await upload(heic, { mime: 'image/heic' });
    expect(answer).toMatchObject({ status: 200, body: { mime: 'image/jpeg', kind: 'image' } });
    const shown = await fetch(await hostLink('m1'));
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    const jpeg = Buffer.from(await shown.arrayBuffer());
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The download flag is part of what the signature covers, so this link has to be signed
    // afresh; adding `download=1` to the host link from above would be refused.
    const original = await fetch(server.url + server.ctx.signer.link('t1', 'm1', null, true));
    expect(original.headers.get('content-type')).toBe('image/heic');
    // The name in the header is percent-encoded, and its extension follows the original photo, not
    // the JPEG copy.
    expect(original.headers.get('content-disposition')).toContain(encodeURIComponent('新资料.heic'));
    expect(Buffer.from(await original.arrayBuffer()).equals(heic)).toBe(true);
  });

  it('as a HEIC that cannot be decoded is refused with a sentence', async () => {
    const heic = readFileSync(new URL('./fixtures/tiny.heic', import.meta.url));
    // The first 200 bytes are far below the size limit and must still be taken for HEIC, so that
    // the refusal comes from the failed conversion.
    const answer = await upload(heic.subarray(0, 200), { mime: 'image/heic' });
    expect(answer.status).toBe(400);
    expect(answer.body.error!.message).toMatch(/HEIC.*JPEG/);
  });
});

describe('an uploaded PDF', () => {
  // The file holds 3 pages in each case. A given count is only compared with it: 5 against 3 adds
  // PDF_PAGES, and 3 is still what gets recorded.
  it.each([
    ['no page count', {}, 3, []],
    ['the same page count', { pages: '3' }, 3, []],
    ['a wrong page count', { pages: '5' }, 3, ['PDF_PAGES']],
  ])('with %s gets the pages it has', async (_, query, pages, codes) => {
    const answer = await upload(await pdfOfPages(3), { mime: 'application/pdf', ...query });
    expect(answer.status).toBe(200);
    expect(answer.body.pages).toBe(pages);
    expect(answer.body.warnings!.map((warning) => warning.code)).toEqual(codes);
  });

  // Neither PDF embeds its font, so a missing embed alone is not enough for PDF_FONT. Only the
  // character map name differs between the two cases.
  it.each([
    ['a Song font it does not embed, read through a CJK character map', 'UniGB-UCS2-H', []],
    ['a character map no viewer has', 'UniGB-Nowhere-H', ['PDF_FONT']],
  ])('with %s is checked with the fonts phones will use', async (_, encoding, codes) => {
    const answer = await upload(await songPdf(encoding), { mime: 'application/pdf' });
    expect(answer.status).toBe(200);
    expect(answer.body.warnings!.map((warning) => warning.code)).toEqual(codes);
  });

  // The fixture is read while the tests are being collected, before any server starts, so a
  // missing file fails the whole test file and not just this case.
  it.each([
    ['a JPEG 2000 scan', 'JPXDecode', readFileSync(new URL('./fixtures/tiny.jp2', import.meta.url)), []],
    [
      'a JPEG scan cut short',
      'DCTDecode',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]),
      ['PDF_IMAGE'],
    ],
  ])('with %s is checked with the image decoders phones use', async (_, filter, image, codes) => {
    const answer = await upload(await scanPdf(filter, image), { mime: 'application/pdf' });
    expect(answer.status).toBe(200);
    expect(answer.body.warnings!.map((warning) => warning.code)).toEqual(codes);
  });

  it('protected by an owner password only is taken, with a warning', async () => {
    const answer = await upload(await encryptedPdf(true), { mime: 'application/pdf' });
    expect(answer).toMatchObject({ status: 200, body: { pages: 1 } });
    expect(answer.body.warnings!.map((warning) => warning.code)).toEqual(['PDF_ENCRYPTED']);
  });

  // The table holds functions because building a PDF is asynchronous, and the rows are made before
  // any test can await.
  it.each([
    ['cut short', async () => (await pdfOfPages(3)).subarray(0, 400), /不完整或已经损坏/],
    ['locked by a password', () => encryptedPdf(false), /打开密码/],
  ])('%s is refused with a sentence and not listed', async (_, make, sentence) => {
    const answer = await upload(await make(), { mime: 'application/pdf' });
    expect(answer.status).toBe(400);
    expect(answer.body.error!.message).toMatch(sentence);
    // Looks in the room's own state, since a refusal must also leave no half-added material
    // behind.
    expect(server.ctx.rooms.room('t1')!.state.materials.some((item) => item.id === 'm1')).toBe(false);
  });
});

/** One page that is a scanned picture, its bytes kept in the codec they came in. */
async function scanPdf(filter: string, image: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const context = doc.context;
  // `context.stream` stores the bytes without reading them, and `Filter` only names their codec. A
  // broken picture therefore still sits in a well-formed PDF, and the fault is met when the image
  // is decoded.
  const picture = context.stream(image, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: 32,
    Height: 24,
    ColorSpace: 'DeviceRGB',
    BitsPerComponent: 8,
    Filter: filter,
  });
  page.node.setXObject(PDFName.of('Im1'), context.register(picture));
  // Paints the picture 160 by 120 with its corner at (20, 40), so it ends at (180, 160), inside
  // the 200 by 200 page. `/Im1` must match the name registered on the line above.
  page.node.set(PDFName.of('Contents'), context.register(context.stream('q 160 0 0 120 20 40 cm /Im1 Do Q')));
  return doc.save();
}

/** One page of Chinese in STSong-Light, referenced by name and not embedded, as office suites write it. */
async function songPdf(encoding: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const context = doc.context;
  // No font file is listed here, which is what leaves the font unembedded.
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: 'STSong-Light',
    Flags: 6,
    FontBBox: [0, -200, 1000, 900],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 880,
    StemV: 93,
  });
  // `context.obj` turns plain strings into PDF names, so Registry and Ordering, which must be PDF
  // strings, are wrapped in `PDFString.of`.
  const cidFont = context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType0',
    BaseFont: 'STSong-Light',
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('GB1'), Supplement: 4 },
    FontDescriptor: context.register(descriptor),
  });
  // The composite font ties the character map to the CID font; `encoding` is the only thing the
  // caller varies.
  const font = context.obj({
    Type: 'Font',
    Subtype: 'Type0',
    BaseFont: `STSong-Light-${encoding}`,
    Encoding: encoding,
    DescendantFonts: [context.register(cidFont)],
  });
  page.node.setFontDictionary(PDFName.of('F1'), context.register(font));
  // 你好 in UCS-2.
  page.node.set(
    PDFName.of('Contents'),
    context.register(context.stream('BT /F1 24 Tf 20 100 Td <4F60597D> Tj ET')),
  );
  return doc.save();
}

/**
 * Used three times in `encryptedPdf`: encrypted for the owner entry, hashed in place of an empty
 * user password, and encrypted again for the user entry. The reader of the PDF has the same 32
 * bytes, so they cannot be changed.
 */
const PASSWORD_PAD = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');

/**
 * Plain RC4: the key shuffles a table of 0 to 255, then the table yields one byte to XOR with each
 * data byte. The same call encrypts and decrypts, and the output is as long as the input.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const box = Array.from({ length: 256 }, (_, at) => at);
  for (let i = 0, j = 0; i < 256; i++) {
    // A short key is repeated: with 5 bytes, step 5 uses `key[0]` again. The mask keeps `j` inside
    // the table.
    j = (j + box[i] + key[i % key.length]) & 0xff;
    [box[i], box[j]] = [box[j], box[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let at = 0, i = 0, j = 0; at < data.length; at++) {
    i = (i + 1) & 0xff;
    j = (j + box[i]) & 0xff;
    [box[i], box[j]] = [box[j], box[i]];
    // Must follow the swap, because the keystream byte is picked from the table as it stands after
    // it.
    out[at] = data[at] ^ box[(box[i] + box[j]) & 0xff];
  }
  return out;
}

/**
 * A one-page PDF under the standard security handler (40-bit RC4, revision 2). With `opens`, the
 * user password is empty, so it opens and only the owner's permissions are protected; without, the
 * user check fails and a password is needed.
 */
async function encryptedPdf(opens: boolean): Promise<Buffer> {
  // Without metadata the file has no title or producer strings. Strings in an encrypted PDF must
  // be encrypted too, and this function encrypts only the password entries.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([200, 300]);
  // A classic trailer, so the dictionary can be written into it.
  const text = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1');
  // Goes into the key hash and again into `/ID` below; the two must be the same bytes or the
  // reader derives another key.
  const id = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const owner = rc4(
    createHash('md5')
      .update(Buffer.from('owner'.padEnd(32, '\0')))
      .digest()
      .subarray(0, 5),
    PASSWORD_PAD,
  );
  // The same number as `/P` in the dictionary, as four bytes with the lowest first: -44 becomes d4
  // ff ff ff. Change both together.
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(-44);
  // The reader repeats this hash over the same parts in the same order: 32 + 32 + 4 + 16 = 84
  // bytes, of which the first 5 of the digest are the 40-bit key.
  const key = createHash('md5')
    .update(Buffer.concat([PASSWORD_PAD, owner, permissions, id]))
    .digest()
    .subarray(0, 5);
  const user = opens ? rc4(key, PASSWORD_PAD) : Buffer.alloc(32, 0x3c);
  const dictionary = `/Encrypt << /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P -44 >> /ID [<${id.toString('hex')}> <${id.toString('hex')}>]`;
  // The trailer comes after the objects and the cross-reference table, so text added inside it
  // shifts none of the recorded offsets. Latin-1 maps each byte to one character and back, which
  // keeps binary parts intact.
  return Buffer.from(
    text.replace(/trailer\s*<</, (found) => `${found} ${dictionary}`),
    'latin1',
  );
}

describe('a text version', () => {
  // Each row but the third-party encodings aside holds the same two lines, so one expected text
  // serves them all.
  it.each([
    [
      'GB18030',
      Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd2, 0xb3, 0x0d, 0x0a, 0xcf, 0xdf, 0xcb, 0xf7]),
      'gb18030',
    ],
    ['UTF-8 with a BOM', Buffer.from('\ufeff第一页\r\n线索', 'utf8'), 'utf-8'],
    ['UTF-16 with a BOM', Buffer.from('\ufeff第一页\r\n线索', 'utf16le'), 'utf-16le'],
    ['UTF-8 saved on an old Mac', Buffer.from('第一页\r线索', 'utf8'), 'utf-8'],
  ])('saved as %s is kept as UTF-8 with plain line ends', async (_, bytes, encoding) => {
    const response = await fetch(`${server.url}/admin/api/rooms/t1/materials/book/text`, {
      method: 'POST',
      headers,
      body: bytes,
    });
    expect(await response.json()).toMatchObject({ material: 'book', title: 'book', text: true, encoding });
    const material = server.ctx.rooms.room('t1')!.state.materials.find((item) => item.id === 'book')!;
    // An exact match also shows that the byte order mark is gone and that both `\r\n` and a lone
    // `\r` became `\n`.
    expect(readFileSync(material.text!, 'utf8')).toBe('第一页\n线索');
  });

  it('that no encoding reads is refused with a sentence naming the material', async () => {
    const response = await fetch(`${server.url}/admin/api/rooms/t1/materials/book/text`, {
      method: 'POST',
      headers,
      body: Buffer.from([0x41, 0x00, 0x42, 0xff, 0x80]),
    });
    expect(response.status).toBe(400);
    const error = ((await response.json()) as UploadAnswer).error!;
    expect(error.message).toContain('「book」');
    expect(error.message).toContain('UTF-8');
  });
});
