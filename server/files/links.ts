import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const LINK_TTL_MS = 60 * 60 * 1000;

/** Whom a link was handed to: a seat (bound to its current token) or the host console. */
export interface LinkHolder {
  seat: string;
  /** The hash of the seat's token when the link was made; a new or revoked token ends the link. */
  tokenHash: string;
}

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

  private signature(
    room: string,
    material: string,
    expires: number,
    download: boolean,
    holder: LinkHolder | null,
  ): Buffer {
    const who = holder ? `${holder.seat}\n${holder.tokenHash}` : 'host';
    return createHmac('sha256', this.key)
      .update(`${room}\n${material}\n${expires}\n${download ? 1 : 0}\n${who}`)
      .digest();
  }

  /** A link for a seat, or for the host console when `holder` is null. */
  link(room: string, material: string, holder: LinkHolder | null, download = false): string {
    const expires = this.now() + this.ttlMs;
    const sig = this.signature(room, material, expires, download, holder).toString('base64url');
    const seat = holder ? `&seat=${encodeURIComponent(holder.seat)}` : '';
    const tail = download ? '&download=1' : '';
    return `/files/${encodeURIComponent(room)}/${encodeURIComponent(material)}?exp=${expires}${seat}&sig=${sig}${tail}`;
  }

  /** Whether the query carries a valid, unexpired signature for this file and holder. */
  verify(room: string, material: string, query: URLSearchParams, holder: LinkHolder | null): boolean {
    const expires = Number(query.get('exp'));
    const given = Buffer.from(query.get('sig') ?? '', 'base64url');
    if (!Number.isSafeInteger(expires) || expires < this.now()) return false;
    const expected = this.signature(room, material, expires, query.get('download') === '1', holder);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
