import { readFile, writeFile } from 'node:fs/promises';
import convert from 'heic-convert';

/** Past this a phone photo is not a photo; decoding it would hold too much memory at once. */
export const HEIC_MAX = 64 * 1024 * 1024;

export const HEIC_TYPES = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);

/** Writes a JPEG copy of a HEIC/HEIF picture (its first image); false when it cannot be decoded. */
export async function heicToJpeg(source: string, target: string): Promise<boolean> {
  let jpeg: ArrayBuffer;
  try {
    jpeg = await convert({ buffer: await readFile(source), format: 'JPEG', quality: 0.88 });
  } catch {
    return false;
  }
  await writeFile(target, Buffer.from(jpeg));
  return true;
}
