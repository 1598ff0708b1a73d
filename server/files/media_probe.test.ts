/*
 * Checks media handling at three levels: the probe on generated files, the warnings on hand-made
 * probe results, and both together through a real upload to a test server. The media bytes come
 * from builders, written to a temporary folder only where the probe needs a path.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../start_server.ts';
import { Clock, HOST_KEY, startTestServer } from '../test_support.ts';
import { mediaWarnings } from './media_advice.ts';
import { asfFile, isoFile, mp3File } from './test_media.ts';
import { probeMedia } from './media_probe.ts';

const folder = mkdtempSync(join(tmpdir(), 'plotwick-probe-'));
/**
 * Gives each written file its own name, so no case overwrites the bytes of another.
 */
let named = 0;
function fileOf(bytes: Buffer): string {
  const path = join(folder, `f${named++}`);
  writeFileSync(path, bytes);
  return path;
}

describe('probeMedia', () => {
  // The expected seconds follow from the generated headers: 95,500 ms at a time scale of 1000
  // gives 95.5, and an ASF play time of 33 s less its 3 s preroll gives 30.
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

  // MP3 frames have neither an `ftyp` box nor the ASF header, so this case gets past both header
  // readers to music-metadata.
  it('reads other audio through its frames', async () => {
    const probe = await probeMedia(fileOf(mp3File(40)));
    expect(probe).toMatchObject({ container: 'mpeg', video: null });
    expect(probe!.audio).toMatch(/layer 3/i);
  });

  it('answers null for bytes that are no media', async () => {
    // These nine characters are 27 bytes of UTF-8: enough for the ISO check, which finds no
    // `ftyp`, but short of the 30 bytes an ASF header needs.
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
  // Codes are compared in order, so a file with two faults must list its video warning before its
  // audio one.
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
    // The kind affects only the null probe; for the others the advice follows from the codecs and
    // container found.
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

  // The m4a row claims `video/mp4` but holds only a sound track, so the answer must follow the
  // file's content rather than the claimed type.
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
