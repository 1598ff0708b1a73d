import { joinPath, type FileStore } from '../../core/file_store.ts';

/** Where the player's own files (the avatar) live. */
const DOCUMENTS = 'documents';
const MAX_SIDE = 512;
const QUALITY = 0.85;

/** Lets the player pick a picture; null when the picker was closed without one. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** The lower-case text after the name's last dot; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const ENCODINGS: Record<string, string> = { png: 'image/png', webp: 'image/webp' };

/** The picture scaled down to at most 512 × 512 (never up); GIFs keep their frames and stay as picked. */
async function shrink(file: File, ext: string): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (ext === 'gif') return original;
  const bitmap = await createImageBitmap(file).catch(() => null);
  if (!bitmap) return original;
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, ENCODINGS[ext] ?? 'image/jpeg', QUALITY),
  );
  return blob ? new Uint8Array(await blob.arrayBuffer()) : original;
}

/** Copies the picked picture into the documents folder as avatar_<time>.<ext>; returns its path. */
export async function storeAvatar(files: FileStore, file: File, now = Date.now()): Promise<string> {
  const ext = extensionOf(file.name);
  const path = joinPath(DOCUMENTS, `avatar_${now}.${ext}`);
  await files.makeDir(DOCUMENTS);
  await files.writeBytes(path, await shrink(file, ext));
  return path;
}
