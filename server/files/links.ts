import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const LINK_TTL_MS = 60 * 60 * 1000;

/** Signs time-limited links to material files, so they work without a bearer header. */
export class LinkSigner {
  private readonly key: Buffer;

  constructor(
    private readonly ttlMs = LINK_TTL_MS,
    private readonly now: () => number = Date.now,
    key?: Buffer,
  ) {
    this.key = key ?? randomBytes(32);
  }

  private signature(room: string, material: string, expires: number, download: boolean): Buffer {
    return createHmac('sha256', this.key)
      .update(`${room}\n${material}\n${expires}\n${download ? 1 : 0}`)
      .digest();
  }

  link(room: string, material: string, download = false): string {
    const expires = this.now() + this.ttlMs;
    const sig = this.signature(room, material, expires, download).toString('base64url');
    const tail = download ? '&download=1' : '';
    return `/files/${encodeURIComponent(room)}/${encodeURIComponent(material)}?exp=${expires}&sig=${sig}${tail}`;
  }

  /** Whether the query carries a valid, unexpired signature for this file. */
  verify(room: string, material: string, query: URLSearchParams): boolean {
    const expires = Number(query.get('exp'));
    const given = Buffer.from(query.get('sig') ?? '', 'base64url');
    if (!Number.isSafeInteger(expires) || expires < this.now()) return false;
    const expected = this.signature(room, material, expires, query.get('download') === '1');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
