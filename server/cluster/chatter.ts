import WebSocket from 'ws';

// A player that chats through the cluster's front and keeps a record a fault test can judge: what
// was acknowledged, every message item it saw by sequence number, every welcome and every close.
// It reconnects as the app does (with its cursor, on the app's back-off), so a room that moves takes
// it along.

export interface SeenItem {
  seq: number;
  cursor: string;
  kind: string;
  text: string | null;
}

export interface ChatterOptions {
  /** The cluster's front, http://… */
  base: string;
  room: string;
  token: string;
  /** One line this often while open (none when 0). */
  sayEveryMs: number;
  /** Tells lines of this chatter apart from others' in the room. */
  label: string;
  /** A source address of its own (127.0.0.x), so thousands of chatters are not one client. */
  localAddress?: string;
}

interface Pending {
  text: string;
  sentAt: number;
}

type Frame = Record<string, unknown>;

export class Chatter {
  /** Lines the server said yes to, by text. */
  readonly acked = new Map<string, number>();
  /** Lines the server refused, with the code it gave. */
  readonly refused = new Map<string, string>();
  /** Every item seen, by sequence number. */
  readonly items = new Map<number, SeenItem>();
  /** A sequence number that came back with another item: never allowed. */
  readonly reused: string[] = [];
  /** say → ack times, in ms. */
  readonly latencies: number[] = [];
  /** When each welcome came, and from which node (HAProxy names it). */
  readonly welcomes: { at: number; node: string | null }[] = [];
  readonly closes: { at: number; code: number }[] = [];
  /** Welcomes whose first page lacked a line acknowledged before the socket opened. */
  readonly staleWelcomes: string[] = [];
  /** Why sockets failed before a welcome (an upgrade refused, a reset), newest last. */
  readonly errors: string[] = [];
  private readonly pending = new Map<string, Pending>();
  private socket: WebSocket | null = null;
  private node: string | null = null;
  private sayTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;
  /** Reconnects since the last welcome, for the back-off. */
  private attempts = 0;
  private stopped = false;
  private lastCursor: string | null = null;
  private openWaiters: (() => void)[] = [];
  private ackedAtOpen: string[] = [];
  private cursorSeqAtOpen = 0;
  private awaitingFirstPage = false;
  private awaitingWelcome = true;
  private readonly seqOfText = new Map<string, number>();

  constructor(readonly options: ChatterOptions) {}

  get open(): boolean {
    return this.socket?.readyState === WebSocket.OPEN && this.welcomes.length > 0 && !this.awaitingWelcome;
  }

  start(): void {
    this.stopped = false;
    this.connect();
    if (this.options.sayEveryMs > 0) {
      // Spread over the interval, so a thousand chatters do not speak in step.
      const offset = Math.random() * this.options.sayEveryMs;
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        this.sayTimer = setInterval(() => this.say(), this.options.sayEveryMs);
        this.say();
      }, offset);
    }
  }

  /** Resolves once a welcome has come on the current socket. */
  whenOpen(timeoutMs = 10_000): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.options.label} did not open`)), timeoutMs);
      this.openWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The node the current socket reached, as HAProxy named it. */
  get servedBy(): string | null {
    return this.node;
  }

  /** Lines sent and not answered yet. */
  get unanswered(): number {
    return this.pending.size;
  }

  say(text = `${this.options.label}#${++this.counter}`): void {
    if (!this.open) return;
    const id = `c${this.counter}-${Math.random().toString(36).slice(2, 8)}`;
    this.pending.set(id, { text, sentAt: performance.now() });
    this.socket!.send(JSON.stringify({ t: 'say', id, text }));
  }

  /** Any frame, on the current socket. */
  send(frame: Frame): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** Whether the last page asked for with messages.before held nothing. */
  lastPageWasEmpty = false;

  stop(): void {
    this.stopped = true;
    if (this.sayTimer) clearInterval(this.sayTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    this.sayTimer = null;
    this.reconnectTimer = null;
    this.socket?.terminate();
    this.socket = null;
  }

  private connect(): void {
    const { base, room, token, localAddress } = this.options;
    const query = new URLSearchParams({
      room,
      token,
      device: this.options.label,
      label: 'chatter',
      view: '1',
      events: '0',
    });
    if (this.lastCursor) query.set('cursor', this.lastCursor);
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/ws?${query}`, {
      ...(localAddress ? { localAddress } : {}),
      handshakeTimeout: 5000,
    });
    this.socket = socket;
    this.awaitingWelcome = true;
    socket.on('upgrade', (response) => {
      const served = response.headers['x-served-by'];
      this.node = typeof served === 'string' ? served : null;
    });
    socket.on('message', (data) => this.frame(JSON.parse(String(data)) as Frame));
    socket.on('error', (error) => this.errors.push(error.message));
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.closes.push({ at: performance.now(), code });
      // Lines in flight on a closed socket get no answer; they count as neither acked nor refused.
      this.pending.clear();
      this.socket = null;
      if (this.stopped) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.attempts++;
        if (!this.stopped) this.connect();
      }, reconnectDelay(this.attempts));
    });
  }

  private frame(frame: Frame): void {
    switch (frame.t) {
      case 'welcome':
        this.attempts = 0;
        this.welcomes.push({ at: performance.now(), node: this.node });
        this.awaitingWelcome = false;
        this.ackedAtOpen = [...this.acked.keys()];
        this.cursorSeqAtOpen = this.lastCursor
          ? ([...this.items.values()].find((item) => item.cursor === this.lastCursor)?.seq ?? 0)
          : 0;
        this.awaitingFirstPage = true;
        for (const resolve of this.openWaiters.splice(0)) resolve();
        return;
      case 'messages':
        this.items_(frame);
        return;
      case 'ack': {
        const id = String(frame.id);
        const sent = this.pending.get(id);
        if (!sent) return;
        this.pending.delete(id);
        if (frame.ok === true) {
          this.acked.set(sent.text, performance.now());
          this.latencies.push(performance.now() - sent.sentAt);
        } else {
          this.refused.set(sent.text, String((frame.error as { code?: string } | undefined)?.code));
        }
        return;
      }
    }
  }

  private items_(frame: Frame): void {
    const items = Array.isArray(frame.items) ? (frame.items as Frame[]) : [];
    if (frame.before !== undefined) this.lastPageWasEmpty = items.length === 0;
    const page: SeenItem[] = [];
    for (const raw of items) {
      const item: SeenItem = {
        seq: Number(raw.seq),
        cursor: String(raw.cursor),
        kind: String(raw.kind),
        text: typeof raw.text === 'string' ? raw.text : null,
      };
      page.push(item);
      const known = this.items.get(item.seq);
      if (known && (known.cursor !== item.cursor || known.text !== item.text))
        this.reused.push(`seq ${item.seq}: ${known.text} then ${item.text}`);
      this.items.set(item.seq, item);
      if (item.text !== null) this.seqOfText.set(item.text, item.seq);
      if (frame.before === undefined) this.lastCursor = item.cursor;
    }
    if (this.awaitingFirstPage && frame.before === undefined) {
      this.awaitingFirstPage = false;
      this.judgeFirstPage(page, frame.reset === true);
    }
  }

  /**
   * The first page after a welcome continues from our cursor, or, when the node did not know it,
   * is the newest page: either way every line acknowledged before the socket opened and newer than
   * where the page starts must be in it, or the node served a room it no longer held.
   */
  private judgeFirstPage(page: SeenItem[], reset: boolean): void {
    const texts = new Set(page.map((item) => item.text));
    const start = reset ? Math.min(...page.map((item) => item.seq)) : this.cursorSeqAtOpen + 1;
    const missing = this.ackedAtOpen.filter((text) => {
      const seq = this.seqOfText.get(text);
      return (seq === undefined || seq >= start) && !texts.has(text);
    });
    if (missing.length > 0)
      this.staleWelcomes.push(`welcome from ${this.node ?? '?'} without ${missing.slice(0, 3).join(', ')}`);
  }
}

/** The app's wait before a reconnect: 0.5 s doubling with each attempt, at most 10 s. */
export function reconnectDelay(attempts: number): number {
  return Math.min(500 * 2 ** Math.min(attempts, 5), 10_000);
}

/** The percentile p (0–100) of a list of numbers. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
