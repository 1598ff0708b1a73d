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
  /** Every frame of a seat's room sockets, whatever it says; opening a socket costs OPEN_COST. */
  frame: { perSecond: 40, burst: 120 },
} as const;

export type RateKind = keyof typeof RATES;

/** One address (a household, a venue behind one router) gets the rates of this many seats together. */
export const ADDRESS_SEATS = 8;
/** A frame the server cannot read costs this many frames of the budget. */
export const BAD_FRAME_COST = 4;
/** A new room socket costs this many frames, so reconnecting in a loop runs the budget down. */
export const OPEN_COST = 10;
/** Refusals a socket is told of one by one; past them, refused frames go unanswered. */
export const REFUSALS_TOLD = { perSecond: 2, burst: 5 };

export const RATE_LIMITED = { code: 'RATE_LIMITED', message: '发得太快了，歇一下再发' };

export interface Rate {
  perSecond: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets under string keys; a full bucket is the same as none, so idle ones are let go. */
export class Buckets {
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes `cost` from each bucket when every one has it; false (and nothing taken) when one has not. */
  take(entries: readonly (readonly [string, Rate])[], cost = 1): boolean {
    const now = this.tick();
    const found: Bucket[] = [];
    for (const [key, rate] of entries) {
      const bucket = this.filled(key, rate, now);
      if (bucket.tokens < cost) return false;
      found.push(bucket);
    }
    for (const bucket of found) bucket.tokens -= cost;
    return true;
  }

  /** `take` of two buckets, here or in `other`, as every socket frame takes: nothing made on the way. */
  takeBoth(
    first: string,
    firstRate: Rate,
    second: string,
    secondRate: Rate,
    cost = 1,
    other: Buckets = this,
  ): boolean {
    const now = this.tick();
    if (other !== this) other.tick(now);
    const a = this.filled(first, firstRate, now);
    if (a.tokens < cost) return false;
    const b = other.filled(second, secondRate, now);
    if (b.tokens < cost) return false;
    a.tokens -= cost;
    b.tokens -= cost;
    return true;
  }

  private tick(now = this.now()): number {
    if (++this.takes % 10_000 === 0) this.sweep(now);
    return now;
  }

  /** The bucket under `key`, refilled up to now. */
  private filled(key: string, { perSecond, burst }: Rate, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) this.buckets.set(key, (bucket = { tokens: burst, at: now }));
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * perSecond);
    bucket.at = now;
    return bucket;
  }

  get size(): number {
    return this.buckets.size;
  }

  /** Lets go of buckets idle long enough to be full again, whatever their rate (none refills slower than 1/s). */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) if (now - bucket.at > 600_000) this.buckets.delete(key);
  }
}

const ADDRESS_RATES = Object.fromEntries(
  Object.entries(RATES).map(([kind, rate]) => [
    kind,
    { perSecond: rate.perSecond * ADDRESS_SEATS, burst: rate.burst * ADDRESS_SEATS },
  ]),
) as Record<RateKind, Rate>;

/** A socket's bucket keys per kind, made as it first takes of each. */
export interface SeatKeys {
  readonly room: string;
  readonly seat: string;
  readonly address: string;
  readonly made: Partial<Record<RateKind, readonly [string, string]>>;
}

/**
 * Token buckets per seat and kind, and per address and kind beside them: seats outlive a socket, so
 * reconnecting does not refill them, and claiming more seats from one address does not multiply them.
 */
export class RateLimits {
  /** Seat buckets by room, so a room that goes takes its buckets along without a look at the others. */
  private readonly rooms = new Map<string, Buckets>();
  private readonly addresses: Buckets;

  constructor(private readonly now?: () => number) {
    this.addresses = new Buckets(now);
  }

  /** Takes `cost` from the seat's and the address's buckets of that kind; false when either is empty. */
  take(room: string, seat: string, kind: RateKind, address = '', cost = 1): boolean {
    return this.takeFor(this.keysOf(room, seat, address), kind, cost);
  }

  /** The bucket keys of one socket, made once for it rather than on every frame. */
  keysOf(room: string, seat: string, address = ''): SeatKeys {
    return { room, seat, address, made: {} };
  }

  /** `take` with a socket's keys. */
  takeFor(keys: SeatKeys, kind: RateKind, cost = 1): boolean {
    let made = keys.made[kind];
    if (!made) made = keys.made[kind] = [`${keys.seat}\n${kind}`, `@${keys.address}\n${kind}`];
    let seats = this.rooms.get(keys.room);
    if (!seats) this.rooms.set(keys.room, (seats = new Buckets(this.now)));
    return seats.takeBoth(made[0], RATES[kind], made[1], ADDRESS_RATES[kind], cost, this.addresses);
  }

  /** Forgets the seat buckets of a room that is gone. */
  dropRoom(room: string): void {
    this.rooms.delete(room);
  }
}

/** The bucket an action goes to. */
export function actionKind(action: unknown): RateKind {
  const type = typeof action === 'object' && action !== null ? (action as { type?: unknown }).type : null;
  if (type === 'react') return 'reaction';
  if (type === 'hand') return 'hand';
  return 'action';
}
