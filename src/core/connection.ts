import type { CachedView } from './doc_cache.ts';
import { isObject, type JsonObject } from './json_read.ts';
import { decodeLiveItem, LiveItemStream, type ChatLine, type LiveItem } from './live_items.ts';
import { GameView, RoomInfo, unreadIn, type SideRoom } from './model.ts';
import { Notifier } from './notifier.ts';
import { inUnreadableSideRoom } from './room_doc.ts';
import { SignalStream } from './signals.ts';
import { globalSocketFactory, type SocketFactory, type SocketLike } from './socket.ts';
import { systemTimers, type TimerHandle, type Timers } from './timers.ts';
import { ViewMirror, type MessageItem } from './view_mirror.ts';

export type SocketStatus = 'connecting' | 'open' | 'reconnecting' | 'closed';

/** Why a connection ended for good. */
export type Fatal = 'badToken' | 'removed' | 'released' | 'replaced' | 'gone';

/** The result of an acknowledged action or chat line; `code` and `message` are null on success. */
export interface Ack {
  readonly ok: boolean;
  readonly code: string | null;
  readonly message: string | null;
}

/** Where the document and the message log stand: what the next socket asks to resume from. */
export interface MirrorPosition {
  readonly epoch: string | null;
  readonly rev: number;
  readonly cursor: string | null;
}

/** The document as the server last sent it, with the revision it is at. */
export interface DocumentSnapshot {
  readonly epoch: string;
  readonly rev: number;
  readonly doc: JsonObject;
}

export interface ConnectionOptions {
  socketFactory?: SocketFactory;
  timers?: Timers;
  /** The view this seat last saw, drawn until the server answers. */
  cached?: CachedView | null;
}

const LABEL = '手机 App';
const KEEP_ALIVE_MS = 25_000;
const SILENCE_MS = 60_000;
const WAKE_CHECK_MS = 4_000;
const ACK_TIMEOUT_MS = 15_000;

const ACKED: Ack = { ok: true, code: null, message: null };
const NOT_CONNECTED: Ack = { ok: false, code: 'DISCONNECTED', message: '还没连上' };
const CONNECTION_LOST: Ack = { ok: false, code: 'DISCONNECTED', message: '连接断了' };
const TIMED_OUT: Ack = { ok: false, code: 'TIMEOUT', message: '服务器没有回应' };

const FATAL_CLOSE_CODES = new Map<number, Fatal>([
  [4000, 'replaced'],
  [4001, 'badToken'],
  [4002, 'released'],
  [4003, 'removed'],
]);

const FATAL_ERROR_CODES = new Map<string, Fatal>([
  ['ROOM_NOT_FOUND', 'gone'],
  ['BAD_TOKEN', 'badToken'],
]);

/** The wait before a reconnect: 0.5 s doubling with each attempt, at most 10 s. */
function reconnectDelay(attempts: number): number {
  return Math.min(500 * 2 ** Math.min(attempts, 5), 10_000);
}

/** The live link of one seated player to one room: document, lobby, signals and acknowledged actions. */
export class RoomConnection extends Notifier {
  readonly label = LABEL;
  /** Only the connection feeds it and reads it; screens see typed views of what it holds. */
  private readonly mirror = new ViewMirror();
  /** Chat lines and notices of live message pages, decoded, in arrival order. */
  readonly live = new LiveItemStream();
  /** Reactions and act curtains, decoded from the event objects of signal messages. */
  readonly signals = new SignalStream();

  private currentStatus: SocketStatus = 'connecting';
  private currentFatal: Fatal | null = null;
  private currentSeat: string | null = null;
  private currentLobby: RoomInfo | null = null;
  private currentLobbyJson: JsonObject | null = null;
  private socket: SocketLike | null = null;
  private reconnectTimer: TimerHandle | undefined;
  private keepAliveTimer: TimerHandle | undefined;
  private wakeTimer: TimerHandle | undefined;
  private attempts = 0;
  private counter = 0;
  private closed = false;
  private readonly pending = new Map<string, (ack: Ack) => void>();
  /** Each item of the log decoded once, so a line keeps its identity from one change to the next. */
  private readonly decoded = new WeakMap<MessageItem, LiveItem | null>();
  private chat: { readonly log: readonly MessageItem[]; readonly lines: readonly ChatLine[] } | null = null;
  private lastHeard: number;
  /** Frames received so far; the wake check compares it, since two frames may share a clock tick. */
  private framesHeard = 0;
  /** The seat token: not a readable member, so no screen can show it by mistake. */
  readonly #token: string;
  private readonly socketFactory: SocketFactory;
  private readonly timers: Timers;
  private readonly handlers = new Map<string, (message: JsonObject) => void>([
    ['welcome', (message) => this.onWelcome(message)],
    ['room', (message) => this.onRoom(message)],
    ['signal', (message) => this.onSignal(message)],
    ['ack', (message) => this.onAck(message)],
    ['error', (message) => this.onError(message)],
  ]);

  constructor(
    readonly server: string,
    readonly device: string,
    /** The room id; `room` is the room's view. */
    readonly roomId: string,
    token: string,
    options: ConnectionOptions = {},
  ) {
    super();
    this.#token = token;
    this.socketFactory = options.socketFactory ?? globalSocketFactory;
    this.timers = options.timers ?? systemTimers;
    this.lastHeard = this.timers.now();
    if (options.cached) this.restore(options.cached);
    this.connect();
  }

  /** Starts from a saved view: the server then sends only what changed since, or a fresh state. */
  private restore(cached: CachedView): void {
    this.mirror.restore(cached.epoch, cached.rev, cached.doc);
    this.currentSeat = cached.seat;
    this.currentLobby = new RoomInfo(cached.lobby);
    this.currentLobbyJson = cached.lobby;
  }

  get status(): SocketStatus {
    return this.currentStatus;
  }

  get fatal(): Fatal | null {
    return this.currentFatal;
  }

  /** This player's seat id, from the last welcome. */
  get seat(): string | null {
    return this.currentSeat;
  }

  /** The room as the last welcome or room message told it. */
  get lobby(): RoomInfo | null {
    return this.currentLobby;
  }

  /** The same, as it came. */
  get lobbyJson(): JsonObject | null {
    return this.currentLobbyJson;
  }

  /** A room document has arrived, or was restored from the last visit. */
  get hasDocument(): boolean {
    return this.mirror.doc !== null;
  }

  /** Unread item counts by kind, as the server counts them for this viewer. */
  get unread(): ReadonlyMap<string, number> {
    return unreadIn(this.mirror.doc);
  }

  /** The server holds items of this kind older than the oldest one here. */
  hasEarlier(kind: string): boolean {
    return this.mirror.more.has(kind);
  }

  get position(): MirrorPosition {
    const { epoch, rev, cursor } = this.mirror;
    return { epoch, rev, cursor };
  }

  /** The document for keeping until the next visit; null before one has come with its epoch. */
  get snapshot(): DocumentSnapshot | null {
    const { epoch, rev, doc } = this.mirror;
    return epoch === null || doc === null ? null : { epoch, rev, doc };
  }

  get game(): GameView | null {
    const game = this.mirror.readable?.game;
    return isObject(game) ? new GameView(game) : null;
  }

  /** The room from the document, else from the lobby messages. */
  get room(): RoomInfo | null {
    const room = this.mirror.readable?.room;
    return isObject(room) ? new RoomInfo(room) : this.currentLobby;
  }

  get sideRoom(): SideRoom | null {
    if (this.currentSeat === null) return null;
    return this.game?.sideRoomOf(this.currentSeat) ?? null;
  }

  /** Sends the object if the link is open; otherwise drops it. */
  post(message: JsonObject): void {
    if (!this.socket || this.currentStatus !== 'open') return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket that is going down; its end follows.
    }
  }

  act(type: string, payload: JsonObject): Promise<Ack> {
    const id = `a${++this.counter}`;
    return this.sendAcknowledged(id, { t: 'act', id, action: { type, payload } });
  }

  /** Sends a chat line to the side room the player is in, or to the whole table. */
  say(text: string): Promise<Ack> {
    const id = `s${++this.counter}`;
    const game = this.game;
    const seat = this.currentSeat;
    // A side room that came without an id: sending to the whole table instead would leak the line.
    if (game && seat !== null && inUnreadableSideRoom(game.json, seat)) {
      return Promise.resolve({ ok: false, code: null, message: null });
    }
    const channel = this.sideRoom?.channel ?? 'public';
    return this.sendAcknowledged(id, { t: 'say', id, channel, text });
  }

  markSeen(kind: string, cursor: string): void {
    this.post({ t: 'seen', kind, cursor });
  }

  /** Asks for the chat items before the oldest one held, when the server has more. */
  loadEarlier(): void {
    const request = this.mirror.earlier();
    if (request) this.post(request);
  }

  /** The chat lines held, oldest first; the same list until the log changes. */
  chatLines(): readonly ChatLine[] {
    const log = this.mirror.messages;
    if (this.chat?.log !== log) {
      const lines: ChatLine[] = [];
      for (const item of log) {
        const decoded = this.decode(item);
        if (decoded?.kind === 'chat') lines.push(decoded.value);
      }
      this.chat = { log, lines };
    }
    return this.chat.lines;
  }

  /** The cursor of the newest item of a kind held, malformed ones included: what marks them all seen. */
  newestCursor(kind: string): string | null {
    return this.mirror.messages.findLast((item) => item.kind === kind)?.cursor ?? null;
  }

  private decode(item: MessageItem): LiveItem | null {
    let decoded = this.decoded.get(item);
    if (decoded === undefined) {
      decoded = decodeLiveItem(item);
      this.decoded.set(item, decoded);
    }
    return decoded;
  }

  /** Called when the app returns to the foreground: a link that went dead meanwhile is replaced at once. */
  wake(): void {
    if (this.closed) return;
    if (!this.socket) {
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.attempts = 0;
      this.connect();
      return;
    }
    if (this.currentStatus !== 'open') return;
    const socket = this.socket;
    const heard = this.framesHeard;
    this.post({ t: 'ping' });
    this.timers.clearTimeout(this.wakeTimer);
    this.wakeTimer = this.timers.setTimeout(() => {
      this.wakeTimer = undefined;
      if (this.closed || this.socket !== socket || this.framesHeard !== heard) return;
      this.dropSocket();
      this.attempts = 0;
      this.timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      this.currentStatus = 'reconnecting';
      this.notify();
      this.connect();
    }, WAKE_CHECK_MS);
  }

  override dispose(): void {
    this.closed = true;
    this.timers.clearTimeout(this.reconnectTimer);
    this.timers.clearTimeout(this.wakeTimer);
    this.stopKeepAlive();
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(unsubscribe(socket));
    this.failPending();
    this.live.close();
    this.signals.close();
    super.dispose();
  }

  private url(): string {
    const origin = this.server.startsWith('http') ? `ws${this.server.slice(4)}` : this.server;
    const members: [string, string][] = [
      ['room', this.roomId],
      ['token', this.#token],
      ['device', this.device],
      ['label', LABEL],
    ];
    const query = members.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
    return `${origin}/ws?${query}&${this.mirror.query()}`;
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.url());
    } catch {
      // Treated like a socket that ended at once.
      this.reconnect();
      return;
    }
    this.socket = socket;
    this.lastHeard = this.timers.now();
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onclose = (event) => this.socketClosed(socket, event.code);
    socket.onerror = ignore;
  }

  private receive(socket: SocketLike, data: unknown): void {
    // After a fatal end the socket may still deliver a few frames before it closes; they change nothing.
    if (this.closed || socket !== this.socket) return;
    this.lastHeard = this.timers.now();
    this.framesHeard++;
    try {
      const message = decode(data);
      if (message) this.handle(message);
    } catch {
      // Nothing a frame brings, nor a listener's failure, may break the socket's event loop.
    }
  }

  private handle(message: JsonObject): void {
    const update = this.mirror.handle(message);
    if (update) {
      if (update.reply) this.post(update.reply);
      for (const item of update.items) {
        const decoded = this.decode(item);
        if (decoded) this.live.emit(decoded);
      }
      this.notify();
      return;
    }
    if (typeof message.t === 'string') this.handlers.get(message.t)?.(message);
  }

  private onWelcome(message: JsonObject): void {
    if (typeof message.seat !== 'string' || !isObject(message.room)) return;
    this.attempts = 0;
    this.currentSeat = message.seat;
    this.currentLobby = new RoomInfo(message.room);
    this.currentLobbyJson = message.room;
    this.currentStatus = 'open';
    this.stopKeepAlive();
    this.keepAliveTimer = this.timers.setInterval(() => this.keepAlive(), KEEP_ALIVE_MS);
    this.notify();
  }

  private onRoom(message: JsonObject): void {
    if (!isObject(message.room)) return;
    this.currentLobby = new RoomInfo(message.room);
    this.currentLobbyJson = message.room;
    this.notify();
  }

  private onSignal(message: JsonObject): void {
    this.signals.take(message.event);
  }

  private onAck(message: JsonObject): void {
    const { id, ok, error } = message;
    if (typeof id !== 'string') return;
    const complete = this.pending.get(id);
    if (!complete) return;
    this.pending.delete(id);
    // Anything but an exact true is a refusal, so the player hears the server's reason at once.
    if (ok === true) {
      complete(ACKED);
      return;
    }
    const details = isObject(error) ? error : {};
    complete({ ok: false, code: textOrNull(details.code), message: textOrNull(details.message) });
  }

  private onError(message: JsonObject): void {
    const error = message.error;
    if (!isObject(error) || typeof error.code !== 'string') return;
    const fatal = FATAL_ERROR_CODES.get(error.code);
    if (fatal) this.end(fatal);
  }

  private keepAlive(): void {
    if (this.socket && this.timers.now() - this.lastHeard > SILENCE_MS) {
      this.dropSocket();
      this.reconnect();
    }
    this.post({ t: 'ping' });
  }

  private stopKeepAlive(): void {
    this.timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  /** Lets go of a socket that is still up: its later events are not ours any more. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    closeQuietly(unsubscribe(socket));
    this.stopKeepAlive();
    this.failPending();
  }

  private socketClosed(socket: SocketLike, code: number | undefined): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.stopKeepAlive();
    this.failPending();
    if (this.closed) return;
    const fatal = code === undefined ? undefined : FATAL_CLOSE_CODES.get(code);
    if (fatal) this.end(fatal);
    else this.reconnect();
  }

  private reconnect(): void {
    if (this.closed) return;
    this.currentStatus = 'reconnecting';
    this.notify();
    if (this.closed) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      this.attempts++;
      this.connect();
    }, reconnectDelay(this.attempts));
  }

  private end(fatal: Fatal): void {
    if (this.currentFatal) return;
    this.currentFatal = fatal;
    this.currentStatus = 'closed';
    this.closed = true;
    this.timers.clearTimeout(this.reconnectTimer);
    this.timers.clearTimeout(this.wakeTimer);
    this.stopKeepAlive();
    // The socket's end follows and fails the pending requests.
    if (this.socket) closeQuietly(this.socket);
    this.notify();
  }

  private sendAcknowledged(id: string, message: JsonObject): Promise<Ack> {
    if (!this.socket || this.currentStatus !== 'open') return Promise.resolve(NOT_CONNECTED);
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        resolve(TIMED_OUT);
      }, ACK_TIMEOUT_MS);
      this.pending.set(id, (ack) => {
        this.timers.clearTimeout(timer);
        resolve(ack);
      });
      this.post(message);
    });
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const complete of waiting) complete(CONNECTION_LOST);
  }
}

function ignore(): void {}

/** A text frame holding one JSON object, or null for anything else. */
function decode(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function unsubscribe(socket: SocketLike): SocketLike {
  socket.onmessage = null;
  socket.onclose = null;
  // Not null: Node's `ws` throws an error event that has no listener.
  socket.onerror = ignore;
  return socket;
}

function closeQuietly(socket: SocketLike): void {
  try {
    socket.close();
  } catch {
    // Already closing or closed.
  }
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
