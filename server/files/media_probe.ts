import { open, type FileHandle } from 'node:fs/promises';
import { parseFile } from 'music-metadata';

/** What a phone needs to know to play a file: its container, the codecs of its tracks, its length. */
export interface MediaProbe {
  container: string;
  video: string | null;
  audio: string | null;
  /** Seconds, when the file says. */
  duration: number | null;
}

/** A movie index larger than this is not read; the file is then described by its container only. */
const MOOV_MAX = 32 * 1024 * 1024;

const guid = (hex: string): Buffer => Buffer.from(hex.replace(/-/g, ''), 'hex');
const ASF_HEADER = guid('3026B275-8E66-CF11-A6D9-00AA0062CE6C');
const ASF_FILE_PROPERTIES = guid('A1DCAB8C-47A9-CF11-8EE4-00C00C205365');
const ASF_STREAM_PROPERTIES = guid('9107DCB7-B7A9-CF11-8EE6-00C00C205365');
const ASF_AUDIO = guid('409E69F8-4D5B-CF11-A8FD-00805F5C442B');
const ASF_VIDEO = guid('C0EF19BC-4D5B-CF11-A8FD-00805F5C442B');

/** Windows wave format tags of the audio codecs an ASF file may carry. */
const WAVE_TAGS: Record<number, string> = {
  0x0001: 'pcm',
  0x0055: 'mp3',
  0x0160: 'wma',
  0x0161: 'wma',
  0x0162: 'wma-pro',
  0x0163: 'wma-lossless',
  0x2000: 'ac-3',
};

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

interface Box {
  type: string;
  /** Where its content starts and ends, in the buffer or file it was read from. */
  start: number;
  end: number;
}

function boxesIn(bytes: Buffer, from: number, to: number): Box[] {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1 && at + 16 <= to) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    boxes.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const child = (bytes: Buffer, box: Box | undefined, type: string): Box | undefined =>
  box && boxesIn(bytes, box.start, box.end).find((item) => item.type === type);

/** An ISO media file (MP4, MOV, M4A, 3GP): its brand and the sample format of each track. */
async function probeIso(handle: FileHandle, size: number): Promise<MediaProbe | null> {
  const head = await readAt(handle, 0, 16);
  if (head.length < 12 || head.toString('latin1', 4, 8) !== 'ftyp') return null;
  const brand = head.toString('latin1', 8, 12);
  let at = 0;
  let moov: Buffer | null = null;
  while (at + 8 <= size && moov === null) {
    const header = await readAt(handle, at, 16);
    if (header.length < 8) break;
    let boxSize = header.readUInt32BE(0);
    let headerSize = 8;
    if (boxSize === 1 && header.length >= 16) {
      boxSize = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < headerSize) break;
    if (header.toString('latin1', 4, 8) === 'moov' && boxSize <= MOOV_MAX)
      moov = await readAt(handle, at + headerSize, boxSize - headerSize);
    at += boxSize;
  }
  const container = brand === 'qt  ' ? 'mov' : brand.startsWith('3g') ? '3gp' : 'mp4';
  const probe: MediaProbe = { container, video: null, audio: null, duration: null };
  if (moov === null) return probe;
  const top = boxesIn(moov, 0, moov.length);
  const mvhd = top.find((box) => box.type === 'mvhd');
  if (mvhd && mvhd.end - mvhd.start >= 20) {
    const version = moov[mvhd.start];
    const scale = moov.readUInt32BE(mvhd.start + (version === 1 ? 20 : 12));
    const length =
      version === 1 ? Number(moov.readBigUInt64BE(mvhd.start + 24)) : moov.readUInt32BE(mvhd.start + 16);
    if (scale > 0) probe.duration = length / scale;
  }
  for (const trak of top.filter((box) => box.type === 'trak')) {
    const mdia = child(moov, trak, 'mdia');
    const hdlr = child(moov, mdia, 'hdlr');
    const stsd = child(moov, child(moov, child(moov, mdia, 'minf'), 'stbl'), 'stsd');
    if (!hdlr || !stsd || stsd.end - stsd.start < 16) continue;
    const handler = moov.toString('latin1', hdlr.start + 8, hdlr.start + 12);
    const format = moov
      .toString('latin1', stsd.start + 12, stsd.start + 16)
      .trim()
      .toLowerCase();
    if (handler === 'vide') probe.video ??= format;
    if (handler === 'soun') probe.audio ??= format;
  }
  return probe;
}

/** An ASF file (WMA, WMV): the audio codec tag and whether it has a picture. */
async function probeAsf(handle: FileHandle): Promise<MediaProbe | null> {
  const head = await readAt(handle, 0, 30);
  if (head.length < 30 || !head.subarray(0, 16).equals(ASF_HEADER)) return null;
  const headerSize = Math.min(Number(head.readBigUInt64LE(16)), MOOV_MAX);
  const header = await readAt(handle, 0, headerSize);
  const probe: MediaProbe = { container: 'asf', video: null, audio: null, duration: null };
  let at = 30;
  while (at + 24 <= header.length) {
    const id = header.subarray(at, at + 16);
    const size = Number(header.readBigUInt64LE(at + 16));
    if (size < 24 || at + size > header.length) break;
    if (id.equals(ASF_FILE_PROPERTIES) && size >= 88) {
      const play = Number(header.readBigUInt64LE(at + 64)) / 1e7;
      const preroll = Number(header.readBigUInt64LE(at + 80)) / 1000;
      probe.duration = Math.max(0, play - preroll);
    }
    if (id.equals(ASF_STREAM_PROPERTIES) && size >= 80) {
      const type = header.subarray(at + 24, at + 40);
      if (type.equals(ASF_VIDEO)) probe.video ??= 'wmv';
      if (type.equals(ASF_AUDIO)) {
        const tag = header.readUInt16LE(at + 78);
        probe.audio ??= WAVE_TAGS[tag] ?? `0x${tag.toString(16)}`;
      }
    }
    at += size;
  }
  return probe;
}

/** Any other audio or video file, through music-metadata. */
async function probeOther(path: string): Promise<MediaProbe | null> {
  try {
    const { format } = await parseFile(path, { duration: false, skipCovers: true });
    const video = format.trackInfo.find((track) => track.video)?.codecName ?? null;
    return {
      container: (format.container ?? 'unknown').toLowerCase(),
      video: video?.toLowerCase() ?? null,
      audio: format.codec?.toLowerCase() ?? null,
      duration: format.duration ?? null,
    };
  } catch {
    return null;
  }
}

/** Reads the container and codecs of an audio or video file; null when it is neither. */
export async function probeMedia(path: string): Promise<MediaProbe | null> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const found = (await probeIso(handle, size)) ?? (await probeAsf(handle));
    if (found) return found;
  } finally {
    await handle.close();
  }
  return probeOther(path);
}
