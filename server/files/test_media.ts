// Headers of media files as phones and old PCs write them, made in the tests that read them.

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A movie header: version 0, a time scale of 1000 and the duration in milliseconds. */
function mvhd(ms: number): Buffer {
  const body = Buffer.alloc(100);
  body.writeUInt32BE(1000, 12);
  body.writeUInt32BE(ms, 16);
  return box('mvhd', body);
}

function track(handler: 'vide' | 'soun', format: string): Buffer {
  const hdlr = Buffer.alloc(25);
  hdlr.write(handler, 8, 'latin1');
  const entry = box(format, Buffer.alloc(28));
  const count = Buffer.alloc(8);
  count.writeUInt32BE(1, 4);
  const stsd = box('stsd', count, entry);
  return box('trak', box('mdia', box('hdlr', hdlr), box('minf', box('stbl', stsd))));
}

/** An ISO media file of that brand with one track per format, the movie index after the data as phones write it. */
export function isoFile(brand: string, tracks: ['vide' | 'soun', string][], ms = 12_000): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.from(brand, 'latin1'),
    Buffer.alloc(4),
    Buffer.from(`${brand}isom`, 'latin1'),
  );
  const mdat = box('mdat', Buffer.alloc(2048, 0x11));
  return Buffer.concat([
    ftyp,
    mdat,
    box('moov', mvhd(ms), ...tracks.map(([kind, format]) => track(kind, format))),
  ]);
}

const guid = (hex: string): Buffer => Buffer.from(hex.replace(/-/g, ''), 'hex');

/** An ASF header with file properties (play time, preroll) and one stream of each kind given. */
export function asfFile(streams: ('audio' | 'video')[], audioTag = 0x0161, seconds = 30): Buffer {
  const object = (id: string, body: Buffer) => {
    const head = Buffer.alloc(24);
    guid(id).copy(head, 0);
    head.writeBigUInt64LE(BigInt(body.length + 24), 16);
    return Buffer.concat([head, body]);
  };
  const properties = Buffer.alloc(80);
  properties.writeBigUInt64LE(BigInt((seconds + 3) * 1e7), 40);
  properties.writeBigUInt64LE(3000n, 56);
  const stream = (kind: 'audio' | 'video') => {
    const body = Buffer.alloc(54 + 18);
    guid(
      kind === 'audio' ? '409E69F8-4D5B-CF11-A8FD-00805F5C442B' : 'C0EF19BC-4D5B-CF11-A8FD-00805F5C442B',
    ).copy(body, 0);
    body.writeUInt32LE(18, 40);
    if (kind === 'audio') body.writeUInt16LE(audioTag, 54);
    return object('9107DCB7-B7A9-CF11-8EE6-00C00C205365', body);
  };
  const children = [object('A1DCAB8C-47A9-CF11-8EE4-00C00C205365', properties), ...streams.map(stream)];
  const inner = Buffer.concat(children);
  const head = Buffer.alloc(30);
  guid('3026B275-8E66-CF11-A6D9-00AA0062CE6C').copy(head, 0);
  head.writeBigUInt64LE(BigInt(inner.length + 30), 16);
  head.writeUInt32LE(children.length, 24);
  return Buffer.concat([head, inner, Buffer.alloc(512)]);
}

/** MPEG-1 layer III frames at 128 kbit/s, 44.1 kHz: silence a decoder can time. */
export function mp3File(frames: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.writeUInt32BE(0xfffb9064, 0);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}
