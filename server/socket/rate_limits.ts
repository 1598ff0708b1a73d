/** What a seat may send, per kind: a steady rate and the burst it may save up. */
export const RATES = {
  chat: { perSecond: 2, burst: 10 },
  reaction: { perSecond: 4, burst: 12 },
  hand: { perSecond: 2, burst: 6 },
  action: { perSecond: 10, burst: 30 },
  sync: { perSecond: 2, burst: 8 },
  page: { perSecond: 5, burst: 20 },
  seen: { perSecond: 10, burst: 40 },
  media: { perSecond: 1, burst: 10 },
} as const;

export type RateKind = keyof typeof RATES;

export const RATE_LIMITED = { code: 'RATE_LIMITED', message: '发得太快了，歇一下再发' };

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets per seat and kind; they outlive a socket, so reconnecting does not refill them. */
export class RateLimits {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes one from the seat's bucket of that kind; false when it is empty. */
  take(room: string, seat: string, kind: RateKind): boolean {
    const { perSecond, burst } = RATES[kind];
    const key = `${room}\n${seat}\n${kind}`;
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets the buckets of a room that is gone. */
  dropRoom(room: string): void {
    for (const key of this.buckets.keys()) if (key.startsWith(`${room}\n`)) this.buckets.delete(key);
  }
}

/** The bucket an action goes to. */
export function actionKind(action: unknown): RateKind {
  const type = typeof action === 'object' && action !== null ? (action as { type?: unknown }).type : null;
  if (type === 'react') return 'reaction';
  if (type === 'hand') return 'hand';
  return 'action';
}
