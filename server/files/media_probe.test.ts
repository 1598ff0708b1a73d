import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { Clock, HOST_KEY, startTestServer } from '../test_support.ts';
import { mediaWarnings } from './media_advice.ts';
import { probeMedia } from './media_probe.ts';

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
function isoFile(brand: string, tracks: ['vide' | 'soun', string][], ms = 12_000): Buffer {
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
function asfFile(streams: ('audio' | 'video')[], audioTag = 0x0161, seconds = 30): Buffer {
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
function mp3File(frames: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.writeUInt32BE(0xfffb9064, 0);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

const folder = mkdtempSync(join(tmpdir(), 'plotwick-probe-'));
let named = 0;
function fileOf(bytes: Buffer): string {
  const path = join(folder, `f${named++}`);
  writeFileSync(path, bytes);
  return path;
}

describe('probeMedia', () => {
  it.each([
    [
      'an iPhone HEVC movie',
      isoFile('qt  ', [
        ['vide', 'hvc1'],
        ['soun', 'mp4a'],
      ]),
      'mov',
      'hvc1',
      'mp4a',
      12,
    ],
    [
      'an H.264 MP4 with AC-3 sound',
      isoFile('isom', [
        ['vide', 'avc1'],
        ['soun', 'ac-3'],
      ]),
      'mp4',
      'avc1',
      'ac-3',
      12,
    ],
    ['an AAC m4a', isoFile('M4A ', [['soun', 'mp4a']], 95_500), 'mp4', null, 'mp4a', 95.5],
    ['a WMA song', asfFile(['audio']), 'asf', null, 'wma', 30],
    ['a WMV movie', asfFile(['video', 'audio']), 'asf', 'wmv', 'wma', 30],
  ])('reads %s', async (_, bytes, container, video, audio, duration) => {
    expect(await probeMedia(fileOf(bytes))).toEqual({ container, video, audio, duration });
  });

  it('reads other audio through its frames', async () => {
    const probe = await probeMedia(fileOf(mp3File(40)));
    expect(probe).toMatchObject({ container: 'mpeg', video: null });
    expect(probe!.audio).toMatch(/layer 3/i);
  });

  it('answers null for bytes that are no media', async () => {
    expect(await probeMedia(fileOf(Buffer.from('不是声音也不是视频')))).toBeNull();
  });
});

describe('mediaWarnings', () => {
  const probe = (video: string | null, audio: string | null, container = 'mp4') => ({
    container,
    video,
    audio,
    duration: 1,
  });
  it.each([
    ['H.264 with AAC', probe('avc1', 'mp4a'), []],
    ['VP9 with Opus', probe('vp09', 'opus', 'webm'), []],
    ['MP3', probe(null, 'mpeg 1 layer 3', 'mpeg'), []],
    ['HEVC', probe('hvc1', 'mp4a', 'mov'), ['MEDIA_HEVC']],
    ['HEVC with AC-3', probe('hev1', 'ac-3'), ['MEDIA_HEVC', 'MEDIA_AC3']],
    ['E-AC-3', probe('avc1', 'ec-3'), ['MEDIA_AC3']],
    ['WMA', probe(null, 'wma', 'asf'), ['MEDIA_WMA']],
    ['MPEG-4 part 2', probe('mp4v', 'mp4a'), ['MEDIA_VIDEO_CODEC']],
    ['AMR', probe(null, 'samr', '3gp'), ['MEDIA_AUDIO_CODEC']],
    ['an unreadable file', null, ['MEDIA_UNKNOWN']],
  ])('%s', (_, found, codes) => {
    const warnings = mediaWarnings(found, 'video');
    expect(warnings.map((warning) => warning.code)).toEqual(codes);
    for (const warning of warnings) expect(warning.message).toMatch(/请转成/);
  });
});

describe('an uploaded stage medium', () => {
  let server: RunningServer;
  beforeEach(async () => {
    ({ server } = await startTestServer(new Clock()));
  });
  afterEach(() => server.close());

  it.each([
    [
      'an HEVC movie',
      isoFile('qt  ', [
        ['vide', 'hvc1'],
        ['soun', 'mp4a'],
      ]),
      'video/quicktime',
      'video',
      'video/quicktime',
      ['MEDIA_HEVC'],
    ],
    ['an m4a sent as a video', isoFile('isom', [['soun', 'mp4a']]), 'video/mp4', 'audio', 'audio/mp4', []],
    ['a WMA song', asfFile(['audio']), 'audio/x-ms-wma', 'audio', 'audio/x-ms-wma', ['MEDIA_WMA']],
  ])(
    'as %s is listed with its kind and the warnings phones need',
    async (_, bytes, claimed, kind, mime, codes) => {
      const response = await fetch(
        `${server.url}/admin/api/rooms/t1/materials?mime=${encodeURIComponent(claimed)}&id=m1`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${HOST_KEY}` },
          body: new Uint8Array(bytes),
        },
      );
      const answer = (await response.json()) as { kind: string; mime: string; warnings: { code: string }[] };
      expect(answer).toMatchObject({ kind, mime });
      expect(answer.warnings.map((warning) => warning.code)).toEqual(codes);
    },
  );
});
