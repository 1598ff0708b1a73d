import { createRequire } from 'node:module';

// Small PDFs written by hand, each showing one thing a real host's file does: fonts referenced
// without being embedded, encryption, a cut-off download.

/** A PDF from its object bodies (object n is `objects[n - 1]`), with a correct cross-reference table. */
export function pdfFrom(
  objects: readonly (string | readonly (string | Uint8Array)[])[],
  trailer = '',
): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  const push = (part: string | Uint8Array) => {
    const bytes = typeof part === 'string' ? new TextEncoder().encode(part) : part;
    parts.push(bytes);
    length += bytes.length;
  };
  push('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    push(`${i + 1} 0 obj\n`);
    for (const part of typeof body === 'string' ? [body] : body) push(part);
    push('\nendobj\n');
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  for (const offset of offsets) push(`${String(offset).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function stream(content: string): string {
  return `<< /Length ${new TextEncoder().encode(content).length} >>\nstream\n${content}\nendstream`;
}

/** UTF-16BE hex of a text, as the UCS-2 character maps read it. */
function ucs2(text: string): string {
  return [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
}

/**
 * One A4 page of large Chinese lines in Adobe's STSong-Light through the UniGB-UCS2-H character
 * map, the font not embedded: drawn only when the reader finds the character map. `embedded`
 * swaps the font for one of the standard fonts with Latin text, the twin of the same layout.
 */
export function cjkPdf(
  lines: readonly string[] = ['雾港夜话', '第一幕：灯塔', '顾清岚的剧本'],
  font: { name: string; cmap: string; ordering: string } = {
    name: 'STSong-Light',
    cmap: 'UniGB-UCS2-H',
    ordering: 'GB1',
  },
  type: { size: number; leading: number } = { size: 56, leading: 90 },
): Uint8Array {
  const text = lines
    .map((line, i) => `BT /F1 ${type.size} Tf 60 ${760 - i * type.leading} Td <${ucs2(line)}> Tj ET`)
    .join('\n');
  return pdfFrom([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    stream(text),
    `<< /Type /Font /Subtype /Type0 /BaseFont /${font.name} /Encoding /${font.cmap} /DescendantFonts [6 0 R] >>`,
    `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /${font.name} /CIDSystemInfo << /Registry (Adobe) /Ordering (${font.ordering}) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>`,
    `<< /Type /FontDescriptor /FontName /${font.name} /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>`,
  ]);
}

/** A page of text whose file is encrypted with a user password: no reader opens it without one. */
export function encryptedPdf(): Uint8Array {
  const filler = (seed: number) =>
    Array.from({ length: 32 }, (_, i) => ((seed * 31 + i * 17) & 0xff).toString(16).padStart(2, '0')).join(
      '',
    );
  return pdfFrom(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
      stream('BT /F1 24 Tf 72 720 Td (locked) Tj ET'),
      `<< /Filter /Standard /V 1 /R 2 /Length 40 /P -44 /O <${filler(3)}> /U <${filler(7)}> >>`,
    ],
    '/Encrypt 5 0 R /ID [<00112233445566778899aabbccddeeff> <00112233445566778899aabbccddeeff>] ',
  );
}

/** A six-page PDF cut off at 60 %, as an upload or a copy that stopped in the middle leaves it. */
export function truncatedPdf(): Uint8Array {
  const whole = bigPdf(6, 20_000);
  return whole.slice(0, Math.floor(whole.length * 0.6));
}

interface J2kEncoder {
  getDecodedBuffer(info: {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
  }): Uint8Array;
  encode(): void;
  getEncodedBuffer(): Uint8Array;
}

/**
 * A scanned page as a JPEG 2000 image: white paper with a dark block where the text would be, drawn
 * only by a reader that finds its image decoder.
 */
export async function jpxPdf(): Promise<Uint8Array> {
  const require = createRequire(import.meta.url);
  const load = require('@cornerstonejs/codec-openjpeg/wasmjs') as () => Promise<{
    J2KEncoder: new () => J2kEncoder;
  }>;
  const codec = await load();
  const encoder = new codec.J2KEncoder();
  const width = 400;
  const height = 560;
  const pixels = encoder.getDecodedBuffer({
    width,
    height,
    bitsPerSample: 8,
    componentCount: 1,
    isSigned: false,
  });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ink = x > 40 && x < 360 && y > 60 && y < 200 && y % 28 < 16;
      pixels[y * width + x] = ink ? 10 : 250;
    }
  }
  encoder.encode();
  const image = encoder.getEncodedBuffer().slice();
  return pdfFrom([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 560] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R >>',
    stream('q 400 0 0 560 0 0 cm /Im1 Do Q'),
    [
      `<< /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /JPXDecode /Length ${image.length} >>\nstream\n`,
      image,
      '\nendstream',
    ],
  ]);
}

/**
 * A long scanned manual: `pages` pages, each a grey picture of `imageBytes` bytes under a heading
 * naming the page. The page objects stand together at the start and each page's picture with it
 * further on, as writers lay files out, so a page far in needs its own bytes and little else.
 */
export function bigPdf(pages: number, imageBytes: number): Uint8Array {
  const side = Math.floor(Math.sqrt(imageBytes));
  const first = { pages: 3, contents: 3 + pages, images: 3 + 2 * pages };
  const font = 3 + 3 * pages;
  const objects: (string | (string | Uint8Array)[])[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Count ${pages} /Kids [${Array.from({ length: pages }, (_, i) => `${first.pages + i} 0 R`).join(' ')}] >>`,
  ];
  for (let i = 0; i < pages; i++) {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 ${font} 0 R >> /XObject << /Im1 ${first.images + i} 0 R >> >> /Contents ${first.contents + i} 0 R >>`,
    );
  }
  for (let i = 0; i < pages; i++) {
    objects.push(stream(`q 360 0 0 460 30 40 cm /Im1 Do Q BT /F1 28 Tf 40 530 Td (Page ${i + 1}) Tj ET`));
  }
  let seed = 0x2545f491;
  for (let i = 0; i < pages; i++) {
    const pixels = new Uint8Array(side * side);
    for (let p = 0; p < pixels.length; p++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Paper grey with a little noise, so the pictures do not compress away.
      pixels[p] = 150 + ((seed >>> 0) % 90);
    }
    objects.push([
      `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n`,
      pixels,
      '\nendstream',
    ]);
  }
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  return pdfFrom(objects);
}
