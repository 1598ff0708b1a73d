import type { JsonObject } from '../../core/json_read.ts';
import { backOnline } from '../../core/back_online.ts';
import { Notifier } from '../../core/notifier.ts';
import {
  MediaReporter,
  type Medium,
  type ReportTrouble,
  type TroubleKind,
} from '../../core/media_trouble.ts';
import { ApiError, describeError } from '../../core/api_error.ts';
import {
  Notice,
  type GameView,
  type GrantedMaterial,
  type RoomInfo,
  type StageVideo,
} from '../../core/model.ts';
import type { Fatal } from '../../core/connection.ts';
import type { RoomUi, SeatCredentials } from '../../core/prefs.ts';
import type { VoiceStatus } from '../../voice/voice_status.ts';

export type RoomTab = 'home' | 'materials' | 'board' | 'settings';
export const ROOM_TABS: readonly RoomTab[] = ['home', 'materials', 'board', 'settings'];

const LOBBY_MATERIAL = '资料等游戏开始后才能打开，到时在「资料」里看。';

/** What a visit needs of the room connection. */
export interface VisitConnection extends Notifier {
  readonly status: string;
  readonly fatal: Fatal | null;
  readonly seat: string | null;
  readonly room: RoomInfo | null;
  /** The room as this link's welcome told it. */
  readonly lobby: RoomInfo | null;
  readonly game: GameView | null;
  readonly sideRoom: { id: string; music: { id: string; title: string } | null } | null;
  /** A room document has arrived, or was kept from the last visit. */
  readonly hasDocument: boolean;
  /** Sends a frame that needs no answer; dropped while the link is down. */
  post?(message: JsonObject): void;
  readonly fresh: { subscribe(onEvent: (item: Record<string, unknown>) => void): () => void };
  wake(): void;
  dispose(): void;
}

export interface VisitVoice extends Notifier {
  readonly status: VoiceStatus;
  readonly error: string | null;
  readonly micOn: boolean;
  readonly speaking: ReadonlySet<string>;
  join(): void | Promise<void>;
  takeOver(): void | Promise<void>;
  toggleMic(): Promise<void>;
  moveTo(sideRoom: string | null): void | Promise<void>;
  leave(): void;
  dispose(): void;
}

export interface VisitStageAudio {
  update(stage: Record<string, unknown> | null, side: readonly [string, string, string] | null): void;
  voice(elsewhere: boolean, duck: boolean): void;
  videoPlaying(playing: boolean): void;
  dispose(): void;
}

export interface VisitPrefetcher {
  sync(): void | Promise<void>;
  resumeAll(): void;
  dispose(): void;
}

export interface VisitApi {
  leave(room: string, token: string): Promise<boolean>;
  setPin(room: string, seat: string, pin: string, token: string): Promise<void>;
  materialLink(room: string, material: string, token: string): Promise<{ url: URL }>;
}

export interface VisitPrefs {
  readonly server: string;
  readonly deviceId: string;
  readonly keepScreenOn: boolean;
  readerLandscape: boolean;
  forgetRoom(room: string): void;
  roomUi(room: string): RoomUi;
  setRoomUi(room: string, ui: RoomUi): void;
}

/** The kinds of object one visit is made of: the real classes on screen, fakes in tests. */
export interface VisitKinds {
  connection: VisitConnection;
  voice: VisitVoice;
  images: unknown;
  api: VisitApi;
}

/** Makes the objects of one visit. */
export interface VisitFactory<K extends VisitKinds> {
  api(server: string): K['api'];
  connection(server: string, device: string, room: string, token: string): K['connection'];
  voice(api: K['api'], device: string, room: string, token: string): K['voice'];
  images(api: K['api'], room: string, token: string): K['images'];
  releaseImages(images: K['images']): void;
  prefetcher(api: K['api'], room: string, token: string): VisitPrefetcher;
  stageAudio(resolveLink: (material: string) => Promise<string>, report: ReportTrouble): VisitStageAudio;
}

export interface StageVideoRequest {
  title: string;
  audioOnly: boolean;
  load: () => Promise<string>;
  voiceElsewhere: Observable<boolean>;
  onPlaying: (playing: boolean) => void;
  /** This phone cannot play the source, is stuck waiting for it, or plays it again. */
  onTrouble: (kind: TroubleKind) => void;
}

/** A page pushed above the room screen; `closed` settles however it goes away. */
export interface PageHandle {
  close(): void;
  readonly closed: Promise<void>;
}

/** The effects a visit has on the screen around it. */
export interface RoomScreenUi {
  /** The room screen is still mounted. */
  shown(): boolean;
  afterFrame(step: () => void): void;
  toast(text: string): void;
  goHome(): void;
  onSeatLost(text: string): void;
  /** Pops whatever lies above the room screen. */
  popToRoom(): void;
  blurFocus(): void;
  openCasting(): void;
  pushStageVideo(request: StageVideoRequest): PageHandle | null;
  /** The one-time seat PIN dialog; null when the player puts it off. */
  askSeatPin(): Promise<string | null>;
  keepScreenOn(on: boolean): void;
  orientation(mode: 'portrait' | 'sensor' | 'reader', landscape: boolean): void;
  /** Hides the system bars (true) or gives them back (false). */
  systemBars(hidden: boolean): void;
}

/** A value that tells its listeners when it changes; setting the same value again tells nobody. */
export class Observable<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }
}

export const SEAT_LOST_TEXTS: Record<'badToken' | 'removed' | 'released', string> = {
  badToken:
    '你原来的座位已经不在了（可能是主持请你离开了，或者你在别的设备上让出了座位）。重新选个位置坐下吧。',
  removed: '主持让你离开了原来的座位。如果还有空位，可以重新坐下。',
  released: '这台手机已在你的另一台设备上登出。要在这台上继续，点你的座位、输入座位码。',
};

/**
 * One player's visit to a room: owns the connection, voice, stage audio, prefetcher and image
 * resolver, passes every change of the room on to them and turns fatal ends into what the player sees.
 */
export class RoomController<K extends VisitKinds = VisitKinds> extends Notifier {
  connection: K['connection'] | null = null;
  voice: K['voice'] | null = null;
  stageAudio: VisitStageAudio | null = null;
  prefetcher: VisitPrefetcher | null = null;
  images: K['images'] | null = null;
  readonly voiceElsewhere = new Observable(false);

  notice: Notice | null = null;
  tab: RoomTab = 'home';
  boardVisited = false;
  full = false;
  autoFull = false;
  userLeftFull = false;
  readingId: string | null = null;
  readerOpen = false;
  readerHidden = true;
  /** A search hit in another material that the next reader of it reveals. */
  jumpTarget: { hit: number; material: string; query: string } | null = null;
  /** How far the player dragged the reading bubble up. */
  bubbleLift = 0;
  /** The open reader's own back step; true when it took the step. */
  readerBack: (() => boolean) | null = null;

  private currentApi: K['api'] | null = null;
  private freshSubscription: (() => void) | null = null;
  private voiceSubscription: (() => void) | null = null;
  private videoKey = '';
  private videoPage: PageHandle | null = null;
  private mediaReports: MediaReporter | null = null;
  private lastStatus = '';
  private castingWanted = false;
  private prefetchKey: string | null = null;
  /** The last sync ran while the server was reached; one from the kept document (offline) does not count. */
  private prefetchLive = false;
  private leaving = false;
  private pinAsked = false;
  private fatalHandled = false;
  /** The link was open at the last change: its opening again tells whoever gave up meanwhile. */
  private linkUp = false;
  private readonly connListener = () => this.onConn();

  constructor(
    readonly room: string,
    readonly credentials: SeatCredentials,
    private readonly prefs: VisitPrefs,
    private readonly make: VisitFactory<K>,
    private readonly ui: RoomScreenUi,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  private get token(): string {
    return this.credentials.token;
  }

  /** The server API of this visit; null before the first start. */
  get api(): K['api'] | null {
    return this.currentApi;
  }

  start(): void {
    const server = this.prefs.server;
    const device = this.prefs.deviceId;
    const api = this.make.api(server);
    this.currentApi = api;
    this.fatalHandled = false;
    const connection = this.make.connection(server, device, this.room, this.token);
    this.connection = connection;
    connection.addListener(this.connListener);
    this.freshSubscription = connection.fresh.subscribe((item) => this.onFresh(item));
    const voice = this.make.voice(api, device, this.room, this.token);
    this.voice = voice;
    this.images ??= this.make.images(api, this.room, this.token);
    this.prefetcher = this.make.prefetcher(api, this.room, this.token);
    const reports = new MediaReporter((frame) => connection.post?.(frame));
    this.mediaReports = reports;
    const stageAudio = this.make.stageAudio(
      async (material) => {
        const link = await api.materialLink(this.room, material, this.token);
        return link.url.href;
      },
      (medium, kind, material) => reports.report(medium, kind, material),
    );
    this.stageAudio = stageAudio;
    this.voiceSubscription = voice.addListener(() => {
      const elsewhere = voice.status === 'elsewhere';
      stageAudio.voice(elsewhere, voice.speaking.size > 0);
      this.voiceElsewhere.value = elsewhere;
    });
    void voice.join();
    this.ui.keepScreenOn(this.prefs.keepScreenOn);
    this.restoreUi();
    if (this.readerOpen) this.ui.afterFrame(() => this.applyOrientation());
    this.notify();
  }

  stop(): void {
    this.videoPage?.close();
    this.videoPage = null;
    this.freshSubscription?.();
    this.freshSubscription = null;
    this.voiceSubscription?.();
    this.voiceSubscription = null;
    this.connection?.removeListener(this.connListener);
    this.connection?.dispose();
    this.voice?.dispose();
    this.stageAudio?.dispose();
    this.prefetcher?.dispose();
    this.connection = null;
    this.voice = null;
    this.stageAudio = null;
    this.prefetcher = null;
    this.mediaReports = null;
    this.lastStatus = '';
    this.prefetchKey = null;
    this.prefetchLive = false;
    this.videoKey = '';
    this.castingWanted = false;
    this.linkUp = false;
  }

  /** The replaced view's way back: a new visit on the same screen. */
  restart(): void {
    this.stop();
    this.start();
  }

  /** The screen goes away; the image resolver goes with it. */
  disposeScreen(): void {
    if (this.full) {
      // The bars come back, and the orientation follows the state as it is, still full.
      this.ui.systemBars(false);
      this.applyOrientation();
    }
    this.ui.keepScreenOn(false);
    this.stop();
    if (this.images !== null) this.make.releaseImages(this.images);
    this.images = null;
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.connection?.wake();
    this.prefetcher?.resumeAll();
  }

  onConn(): void {
    const connection = this.connection;
    if (!connection) return;
    // Whatever passing the change on meets, the fatal end is still handled.
    try {
      this.passOn(connection);
    } finally {
      const up = connection.status === 'open';
      if (up && !this.linkUp) backOnline.announce();
      this.linkUp = up;
      this.handleFatal();
      this.notify();
    }
  }

  private passOn(connection: VisitConnection): void {
    // What this phone cannot play is told again on every new link: the last may have missed it.
    if (connection.status === 'open' && this.lastStatus !== 'open') this.mediaReports?.resend();
    this.lastStatus = connection.status;
    const game = connection.game;
    const stage = game?.stage ?? null;
    const found = connection.sideRoom;
    // An empty id names no room that voice or the stage music could follow.
    const side = found?.id ? found : null;
    if (game && this.voice) void this.voice.moveTo(side ? side.id : null);
    this.stageAudio?.update(stage, side ? [side.id, side.music?.id ?? '', side.music?.title ?? ''] : null);
    this.watchVideo(game?.stageVideo ?? null);
    this.watchCasting();
    this.syncPrefetch();
  }

  private handleFatal(): void {
    const connection = this.connection;
    const fatal = connection?.fatal;
    if (!connection || !fatal || this.leaving || this.fatalHandled) return;
    this.fatalHandled = true;
    // Nothing opened during the visit may stay over what follows it. The replaced view keeps the
    // reading state, so continuing here reopens the reader where it was.
    if (fatal === 'replaced') this.ui.popToRoom();
    else this.closeOverlays();
    switch (fatal) {
      case 'badToken':
        this.ui.onSeatLost(SEAT_LOST_TEXTS.badToken);
        return;
      case 'released':
        this.ui.onSeatLost(SEAT_LOST_TEXTS.released);
        return;
      case 'removed':
        if (connection.room?.status === 'ended') {
          this.prefs.forgetRoom(this.room);
          this.ui.toast('你已经离开这个房间了');
          this.ui.goHome();
          return;
        }
        this.ui.onSeatLost(SEAT_LOST_TEXTS.removed);
        return;
      case 'replaced':
        return;
      case 'gone':
        this.prefs.forgetRoom(this.room);
        this.voice?.leave();
        this.ui.keepScreenOn(false);
        return;
    }
  }

  private watchVideo(video: StageVideo | null): void {
    const key = video?.key ?? '';
    if (key === this.videoKey) return;
    this.videoKey = key;
    this.videoPage?.close();
    this.videoPage = null;
    if (video === null || !this.connection || !this.ui.shown()) return;
    const page = this.pushVideo(video.title ?? '视频', video.id, false, 'video');
    if (!page) return;
    this.videoPage = page;
    void page.closed.then(() => {
      if (this.videoPage === page) this.videoPage = null;
    });
  }

  private pushVideo(title: string, id: string, audioOnly: boolean, medium: Medium): PageHandle | null {
    const api = this.currentApi;
    if (!api) return null;
    const stageAudio = this.stageAudio;
    const reports = this.mediaReports;
    return this.ui.pushStageVideo({
      title,
      audioOnly,
      load: async () => (await api.materialLink(this.room, id, this.token)).url.href,
      voiceElsewhere: this.voiceElsewhere,
      onPlaying: (playing) => stageAudio?.videoPlaying(playing),
      onTrouble: (kind) => reports?.report(medium, kind, id),
    });
  }

  private watchCasting(): void {
    const connection = this.connection;
    const game = connection?.game;
    const room = connection?.room;
    const seatId = connection?.seat;
    const seat = seatId ? room?.seat(seatId) : null;
    const wanted = Boolean(
      game &&
      room &&
      seatId &&
      room.gameStarted &&
      room.status !== 'ended' &&
      game.castingOpen &&
      !game.characterOf(seatId) &&
      seat &&
      seat.role !== 'dm',
    );
    if (wanted && !this.castingWanted) {
      this.ui.afterFrame(() => {
        if (!this.ui.shown() || !this.connection) return;
        this.minimize();
        this.selectTab('home');
        this.ui.openCasting();
      });
    }
    this.castingWanted = wanted;
  }

  private syncPrefetch(): void {
    const connection = this.connection;
    const room = connection?.room;
    const seat = connection?.seat;
    if (!connection || !this.prefetcher || !room || !seat) return;
    if (!room.gameStarted || room.status === 'ended') return;
    const key = connection.game?.characterOf(seat)?.id ?? '-';
    const live = connection.status === 'open';
    if (key === this.prefetchKey && (this.prefetchLive || !live)) return;
    this.prefetchKey = key;
    this.prefetchLive = live;
    void this.prefetcher.sync();
  }

  onFresh(item: Record<string, unknown>): void {
    if (!this.ui.shown() || item.kind !== 'notice') return;
    this.notice = new Notice(item, this.now());
    this.notify();
  }

  /** The banner's dismissal. */
  clearNotice(): void {
    if (!this.notice) return;
    this.notice = null;
    this.notify();
  }

  openNotice(notice: Notice): void {
    this.clearNotice();
    const material = notice.material;
    if (!material) {
      if (notice.kind !== 'casting') return;
      this.minimize();
      this.selectTab('home');
      this.ui.openCasting();
      return;
    }
    const seat = this.connection?.seat;
    const game = this.connection?.game;
    if (!seat || !game) return;
    const found = game.materialsOf(seat).find((granted) => granted.id === material);
    if (!found) return;
    // The reading layers belong to the running room: the waiting view has nowhere to show them.
    const info = this.connection?.room;
    if (info && !info.gameStarted && info.status !== 'ended') {
      this.ui.toast(LOBBY_MATERIAL);
      return;
    }
    this.read(found);
  }

  read(material: GrantedMaterial): void {
    if (material.mime.startsWith('video/') || material.mime.startsWith('audio/')) {
      this.play(material);
      return;
    }
    if (this.jumpTarget?.material !== material.id) this.jumpTarget = null;
    this.readingId = material.id;
    this.readerOpen = true;
    this.readerHidden = false;
    this.applyOrientation();
    this.saveUi();
    this.notify();
  }

  play(material: GrantedMaterial): void {
    this.pushVideo(material.title, material.id, material.mime.startsWith('audio/'), 'material');
  }

  minimize(): void {
    if (!this.readerOpen) return;
    this.ui.blurFocus();
    this.readerOpen = false;
    this.applyOrientation();
    this.saveUi();
    this.notify();
  }

  closeReader(): void {
    this.readingId = null;
    this.readerOpen = false;
    this.readerHidden = true;
    this.saveUi();
    this.notify();
  }

  /** Opens another material at a search hit. */
  jumpTo(material: GrantedMaterial, query: string, hit: number): void {
    this.jumpTarget = { hit, material: material.id, query };
    this.read(material);
  }

  /** The shrink into the bubble has ended. */
  readerFaded(): void {
    if (this.readerOpen || this.readerHidden) return;
    this.readerHidden = true;
    this.notify();
  }

  setBubbleLift(lift: number): void {
    if (lift === this.bubbleLift) return;
    this.bubbleLift = lift;
    this.notify();
  }

  setReaderBack(back: (() => boolean) | null): void {
    this.readerBack = back;
  }

  /** The reader's landscape lock, from its menu. */
  setLandscape(landscape: boolean): void {
    this.prefs.readerLandscape = landscape;
    this.applyOrientation();
    this.notify();
  }

  closeOverlays(): void {
    this.ui.popToRoom();
    if (this.readingId !== null) this.closeReader();
  }

  selectTab(tab: RoomTab): void {
    this.tab = tab;
    if (tab === 'board') this.boardVisited = true;
    this.userLeftFull = false;
    this.applyOrientation();
    this.saveUi();
    this.notify();
  }

  saveUi(): void {
    this.prefs.setRoomUi(this.room, { tab: this.tab, reading: this.readingId, open: this.readerOpen });
  }

  restoreUi(): void {
    const ui = this.prefs.roomUi(this.room);
    this.tab = ROOM_TABS.find((tab) => tab === ui.tab) ?? 'home';
    if (this.tab === 'board') this.boardVisited = true;
    this.readingId = ui.reading;
    this.readerOpen = ui.reading !== null && ui.open;
    this.readerHidden = !this.readerOpen;
  }

  applyOrientation(): void {
    if (this.full || (this.tab === 'board' && !this.userLeftFull && !this.readerOpen)) {
      this.ui.orientation('sensor', false);
    } else if (this.readerOpen) {
      this.ui.orientation('reader', this.prefs.readerLandscape);
    } else {
      this.ui.orientation('portrait', false);
    }
  }

  /** Full screen: the system bars hidden and the navigation bar slid away; `auto` when rotation asked. */
  setFull(on: boolean, auto = false): void {
    if (on === this.full) return;
    this.full = on;
    this.autoFull = on && auto;
    if (!on && !auto) this.userLeftFull = true;
    this.ui.systemBars(on);
    this.applyOrientation();
    this.notify();
  }

  /** Called on every build of the running room with the screen's current shape. */
  followRotation(landscape: boolean): void {
    // Leaving by hand locks portrait; where that lock is refused (most browsers), the phone stays
    // sideways, and turning full again at once would undo the player's step.
    if (this.tab === 'board' && landscape && !this.full && !this.readerOpen && !this.userLeftFull) {
      this.ui.afterFrame(() => {
        if (this.ui.shown()) this.setFull(true, true);
      });
    } else if (this.full && this.autoFull && !landscape) {
      this.ui.afterFrame(() => {
        if (this.ui.shown()) this.setFull(false, true);
      });
    }
  }

  /** The system back step inside the running room; the room screen itself is never popped. */
  back(): boolean {
    if (this.readerOpen) {
      if (!this.readerBack?.()) this.minimize();
    } else if (this.full) {
      this.setFull(false);
    } else if (this.tab !== 'home') {
      this.selectTab('home');
    }
    return true;
  }

  /** Leaves the room: gives the seat up in the lobby or after the end, keeps it while the game runs. */
  async exit(): Promise<void> {
    if (this.leaving) return;
    const info = this.connection?.room;
    if (info && (info.status === 'ended' || !info.gameStarted)) {
      this.leaving = true;
      try {
        await this.currentApi!.leave(this.room, this.token);
      } catch (error) {
        const alreadyGone =
          error instanceof ApiError && (error.code === 'ROOM_NOT_FOUND' || error.code === 'BAD_TOKEN');
        if (!alreadyGone) {
          this.leaving = false;
          if (!(error instanceof ApiError)) throw error;
          if (this.ui.shown()) {
            this.ui.toast('没离开成：' + describeError(error.code, error.message));
            this.onConn();
          }
          return;
        }
      }
      if (!this.ui.shown()) return;
    }
    this.prefs.forgetRoom(this.room);
    this.ui.goHome();
  }

  /** The one-time seat PIN prompt once the game runs; called on every build of the running room. */
  maybeAskPin(info: RoomInfo, seatId: string | null): void {
    if (this.pinAsked || !info.gameStarted || info.status === 'ended' || !seatId) return;
    // A document kept from an earlier run may be older than the PIN: decide only once the server
    // has answered this link, and on its welcome as well as on the document.
    const connection = this.connection;
    if (connection?.status !== 'open' || connection.lobby?.seat(seatId)?.pinSet) return;
    const seat = info.seat(seatId);
    if (!seat || seat.pinSet) return;
    this.pinAsked = true;
    this.ui.afterFrame(() => {
      if (!this.ui.shown()) return;
      void this.askPin(seatId);
    });
  }

  private async askPin(seatId: string): Promise<void> {
    const digits = await this.ui.askSeatPin();
    const api = this.currentApi;
    if (digits === null || !api) return;
    try {
      await api.setPin(this.room, seatId, digits, this.token);
      if (this.ui.shown()) this.ui.toast('座位码设好了：' + digits);
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (this.ui.shown()) {
        this.ui.toast('没设成：' + describeError(error.code, error.message) + '（设置里可以再设）');
      }
    }
  }
}
