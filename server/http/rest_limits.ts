import type { IncomingMessage } from 'node:http';
import { hashToken } from '../secrets.ts';
import { Buckets, type Rate } from '../socket/rate_limits.ts';
import { bearer } from './respond.ts';

/** Changes through the player REST API: per address, and per seat token beside it. */
export const REST_RATES = {
  address: { perSecond: 10, burst: 60 },
  seat: { perSecond: 2, burst: 10 },
  /** Seats claimed or rejoined from one address: enough for a venue's tables, not for taking every seat. */
  claims: { perSecond: 1 / 2, burst: 30 },
} satisfies Record<string, Rate>;

/** Routes that change nothing anyone else sees (a signed link is made per reader). */
const UNLIMITED = /^materials\/[^/]+\/link$/;
const CLAIM = /^seats\/[^/]+\/(?:claim|rejoin)$/;

/** Buckets for the player REST API's writes; reads are not limited. */
export class RestLimits {
  private readonly buckets: Buckets;

  constructor(now?: () => number) {
    this.buckets = new Buckets(now);
  }

  /** Whether a request to /api/rooms/<room>/<rest> from `address` may go on now. */
  allows(req: IncomingMessage, address: string, rest: string[]): boolean {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return true;
    const route = rest.join('/');
    if (UNLIMITED.test(route)) return true;
    const entries: [string, Rate][] = [[`@${address}`, REST_RATES.address]];
    if (CLAIM.test(route)) entries.push([`claims@${address}`, REST_RATES.claims]);
    const token = bearer(req);
    if (token) entries.push([`seat ${hashToken(token)}`, REST_RATES.seat]);
    return this.buckets.take(entries);
  }
}
