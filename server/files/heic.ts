import { OneAtATime, runWorker } from './worker_task.ts';

/** Past this a phone photo is not a photo; decoding it would hold too much memory at once. */
export const HEIC_MAX = 64 * 1024 * 1024;
/** A decode that takes longer than this is given up; the host is asked for a JPEG instead. */
const CONVERT_MS = 60_000;
const WORKER = new URL('./heic_worker.mjs', import.meta.url);

export const HEIC_TYPES = new Set(['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);

/** Each conversion holds the decoded picture (about 400 MB for 12 MP) while it runs. */
const conversions = new OneAtATime();

/** Writes a JPEG copy of a HEIC/HEIF picture (its primary image); false when it cannot be decoded. */
export async function heicToJpeg(source: string, target: string): Promise<boolean> {
  const done = await conversions.run(() =>
    runWorker<boolean>(WORKER, { source, target, quality: 0.88 }, CONVERT_MS),
  );
  return done === true;
}
