import { open } from 'node:fs/promises';
import { fileTypeFromFile } from 'file-type';

const HEAD_BYTES = 4096;

/** The file extension each stored type is saved under, so a download keeps a name that opens. */
const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/svg+xml': 'svg',
  'text/plain': 'txt',
  'application/json': 'json',
  'application/octet-stream': 'bin',
};

/** Types that have no signature of their own: text bytes keep the type they were sent with. */
const TEXT_TYPES = /^(text\/[\w.+-]+|application\/(json|xml|[\w.-]+\+xml)|image\/svg\+xml)$/;

/** What file-type calls any XML document, an SVG picture among them. */
const XML_TYPES = new Set(['application/xml', 'text/xml']);

/** Whether the bytes are an SVG picture: markup whose first element is `<svg`. */
export function looksLikeSvg(head: string): boolean {
  const start = head
    .replace(/^\uFEFF/, '')
    .replace(/^(\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, '');
  return /^<svg[\s>]/i.test(start);
}

function validUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    // A character cut at the end of the head is still text.
    return bytes.length >= HEAD_BYTES - 3 && validUtf8Prefix(bytes);
  }
}

function validUtf8Prefix(bytes: Buffer): boolean {
  for (let cut = 1; cut <= 3; cut++) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, bytes.length - cut));
      return true;
    } catch {
      // Try a shorter cut.
    }
  }
  return false;
}

/**
 * The type a file really is, read from its bytes; the type the upload claimed counts only for text,
 * which has no signature. Unknown bytes are `application/octet-stream`.
 */
export async function realTypeOf(path: string, claimed: string): Promise<{ mime: string; ext: string }> {
  const found = await fileTypeFromFile(path);
  if (found && !XML_TYPES.has(found.mime)) return { mime: found.mime, ext: found.ext };
  const handle = await open(path, 'r');
  let head: Buffer;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (!head.includes(0) && validUtf8(head)) {
    if (looksLikeSvg(head.toString('utf8'))) return { mime: 'image/svg+xml', ext: 'svg' };
    if (found) return { mime: found.mime, ext: found.ext };
    const text = TEXT_TYPES.test(claimed) ? claimed : 'text/plain';
    return { mime: text, ext: extensionOf(text) };
  }
  return found ? { mime: found.mime, ext: found.ext } : { mime: 'application/octet-stream', ext: 'bin' };
}

export function extensionOf(mime: string): string {
  return EXTENSIONS[mime] ?? (/^[a-z]+\/(?:x-)?([a-z0-9]{1,8})$/.exec(mime)?.[1] || 'bin');
}
