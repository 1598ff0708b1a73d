import { ApiError, describeError } from '../api_error.ts';
import { backOnline } from '../back_online.ts';
import { MediaReporter, type Medium } from '../media_trouble.ts';
import type { Notice } from '../live_items.ts';
import type { GrantedMaterial } from '../model.ts';
import { Notifier } from '../notifier.ts';
import { Observable } from '../observable.ts';
import type { SeatCredentials } from '../prefs.ts';
import { SILENT_STAGE } from '../stage_view.ts';
import { PinPrompt } from './pin_prompt.ts';
import { StageVideoWatch } from './stage_video_watch.ts';
import type { RoomUiStore } from './ui/room_ui_store.ts';
import type {
  PageHandle,
  VisitConnection,
  VisitFactory,
  VisitKinds,
  VisitPrefetcher,
  VisitPrefs,
  VisitScreen,
  VisitStageAudio,
} from './visit_parts.ts';
import { outcomeOf, type VisitOutcome } from './visit_outcome.ts';

const LOBBY_MATERIAL = '资料等游戏开始后才能打开，到时在「资料」里看。';

function isMedia(material: GrantedMaterial): boolean {
  return material.mime.startsWith('video/') || material.mime.startsWith('audio/');
}

/** The objects of one start of the visit, made together and let go of together. */
interface Started<K extends VisitKinds> {
  readonly api: K['api'];
  readonly connection: K['connection'];
  readonly voice: K['voice'];
  readonly stageAudio: VisitStageAudio;
  readonly prefetcher: VisitPrefetcher;
  readonly reports: MediaReporter;
  readonly stop: () => void;
}

/**
 * One player's visit to a room: owns the connection, voice, stage audio, prefetcher and image
 * resolver, passes every change of the room on to them and turns a fatal end into an outcome.
 * What the room shows around the table lives in its `RoomUiStore`, which the visit only dispatches to.
 */
export class Visit<K extends VisitKinds = VisitKinds> extends Notifier {
  readonly voiceElsewhere = new Observable(false);

  private started: Started<K> | null = null;
  private lastApi: K['api'] | null = null;
  private imageResolver: K['images'] | null = null;
  private readonly video: StageVideoWatch;
  private readonly pin: PinPrompt;
  private ending: VisitOutcome | null = null;
  private endApplied = false;
  private lastStatus = '';
  private castingWanted = false;
  private prefetchKey: string | null = null;
  /** The last sync ran while the server was reached; one from the kept document (offline) does not count. */
  private prefetchLive = false;
  private leaving = false;
  /** The link was open at the last change: its opening again tells whoever gave up meanwhile. */
  private linkUp = false;

  constructor(
    readonly room: string,
    readonly credentials: SeatCredentials,
    private readonly prefs: VisitPrefs,
    private readonly make: VisitFactory<K>,
    private readonly screen: VisitScreen,
    readonly ui: RoomUiStore,
  ) {
    super();
    this.video = new StageVideoWatch((title, id) => this.pushVideo(title, id, false, 'video'));
    this.pin = new PinPrompt(screen, () => {
      const api = this.lastApi;
      return api ? (seat, digits) => api.setPin(room, seat, digits, this.token) : null;
    });
  }

  private get token(): string {
    return this.credentials.token;
  }

  /** The server API of this visit; null before the first start. */
  get api(): K['api'] | null {
    return this.lastApi;
  }

  get connection(): K['connection'] | null {
    return this.started?.connection ?? null;
  }

  get voice(): K['voice'] | null {
    return this.started?.voice ?? null;
  }

  get prefetcher(): VisitPrefetcher | null {
    return this.started?.prefetcher ?? null;
  }

  /** The image resolver, kept from one start to the next for the whole screen. */
  get images(): K['images'] | null {
    return this.imageResolver;
  }

  /** How the visit ended; null while it goes on. */
  get outcome(): VisitOutcome | null {
    return this.ending;
  }

  start(): void {
    const { server, deviceId: device } = this.prefs;
    const { room, token } = this;
    const api = this.make.api(server);
    this.lastApi = api;
    const connection = this.make.connection(server, device, room, token);
    const voice = this.make.voice(api, device, room, token);
    this.imageResolver ??= this.make.images(api, room, token);
    const prefetcher = this.make.prefetcher(api, room, token);
    const reports = new MediaReporter((frame) => connection.post?.(frame));
    const stageAudio = this.make.stageAudio(
      async (material) => (await api.materialLink(room, material, token)).url.href,
      (medium, kind, material) => reports.report(medium, kind, material),
    );
    const stopConnection = connection.addListener(() => this.onConn());
    const stopNotices = connection.live.on('notice', (notice) => this.onNotice(notice));
    const stopVoice = voice.addListener(() => {
      const elsewhere = voice.status === 'elsewhere';
      stageAudio.voice(elsewhere, voice.speaking.size > 0);
      this.voiceElsewhere.value = elsewhere;
    });
    const stop = () => {
      stopNotices();
      stopVoice();
      stopConnection();
    };
    this.started = { api, connection, voice, stageAudio, prefetcher, reports, stop };
    this.ending = null;
    this.endApplied = false;
    void voice.join();
    this.screen.keepScreenOn(this.prefs.keepScreenOn);
    this.ui.dispatch({ type: 'restore', saved: this.prefs.roomUi(room) });
    this.notify();
  }

  stop(): void {
    this.video.stop();
    const started = this.started;
    this.started = null;
    if (started) {
      started.stop();
      started.connection.dispose();
      started.voice.dispose();
      started.stageAudio.dispose();
      started.prefetcher.dispose();
    }
    this.lastStatus = '';
    this.prefetchKey = null;
    this.prefetchLive = false;
    this.castingWanted = false;
    this.linkUp = false;
  }

  /** The replaced view's way back: a new visit on the same screen. */
  restart(): void {
    this.stop();
    this.start();
  }

  /** The screen goes away; the image resolver goes with it. The screen may come back and start again. */
  disposeScreen(): void {
    this.screen.keepScreenOn(false);
    this.stop();
    if (this.imageResolver !== null) this.make.releaseImages(this.imageResolver);
    this.imageResolver = null;
  }

  /** The app came back to the foreground. */
  resumed(): void {
    this.started?.connection.wake();
    this.started?.prefetcher.resumeAll();
  }

  private onConn(): void {
    const started = this.started;
    if (!started) return;
    // Whatever passing the change on meets, the fatal end is still handled.
    try {
      this.passOn(started);
      this.pin.follow(started.connection);
    } finally {
      const up = started.connection.status === 'open';
      if (up && !this.linkUp) backOnline.announce();
      this.linkUp = up;
      this.followFatal(started);
      this.notify();
    }
  }

  private passOn(started: Started<K>): void {
    const { connection } = started;
    // What this phone cannot play is told again on every new link: the last may have missed it.
    if (connection.status === 'open' && this.lastStatus !== 'open') started.reports.resend();
    this.lastStatus = connection.status;
    const game = connection.game;
    const stage = game?.stageSound ?? SILENT_STAGE;
    const found = connection.sideRoom;
    // An empty id names no room that voice or the stage music could follow.
    const side = found?.id ? found : null;
    if (game) void started.voice.moveTo(side ? side.id : null);
    started.stageAudio.update(stage, side ? [side.id, side.music?.id ?? '', side.music?.title ?? ''] : null);
    this.video.follow(game?.stageVideo ?? null, this.screen.shown());
    this.watchCasting(connection);
    this.syncPrefetch(started);
  }

  private followFatal(started: Started<K>): void {
    const { connection } = started;
    const fatal = connection.fatal;
    if (!fatal || this.endApplied) return;
    this.ending = outcomeOf(fatal, connection.room?.status ?? null);
    if (this.leaving) return;
    this.endApplied = true;
    this.end(this.ending, started);
  }

  private end(outcome: VisitOutcome, started: Started<K>): void {
    // Nothing opened during the visit may stay over what follows it. The replaced view keeps the
    // reading state, so continuing here reopens the reader where it was.
    this.screen.popToRoom();
    if (outcome.kind !== 'replaced') this.ui.dispatch({ type: 'closeReader' });
    switch (outcome.kind) {
      case 'seatLost':
        this.screen.onSeatLost(outcome.text);
        return;
      case 'left':
        this.prefs.forgetRoom(this.room);
        this.screen.toast(outcome.toast);
        this.screen.goHome();
        return;
      case 'replaced':
        return;
      case 'gone':
        this.prefs.forgetRoom(this.room);
        started.voice.leave();
        this.screen.keepScreenOn(false);
        return;
    }
  }

  private pushVideo(title: string, id: string, audioOnly: boolean, medium: Medium): PageHandle | null {
    const started = this.started;
    if (!started) return null;
    const { api, stageAudio, reports } = started;
    return this.screen.pushStageVideo({
      title,
      audioOnly,
      load: async () => (await api.materialLink(this.room, id, this.token)).url.href,
      voiceElsewhere: this.voiceElsewhere,
      onPlaying: (playing) => stageAudio.videoPlaying(playing),
      onTrouble: (kind) => reports.report(medium, kind, id),
    });
  }

  private watchCasting(connection: VisitConnection): void {
    const { game, room, seat: seatId } = connection;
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
      this.screen.afterFrame(() => {
        if (this.screen.shown() && this.started) this.openCasting();
      });
    }
    this.castingWanted = wanted;
  }

  private openCasting(): void {
    this.ui.dispatch({ type: 'showTable' });
    this.screen.openCasting();
  }

  private syncPrefetch(started: Started<K>): void {
    const { connection, prefetcher } = started;
    const { room, seat } = connection;
    if (!room || !seat || !room.gameStarted || room.status === 'ended') return;
    const key = connection.game?.characterOf(seat)?.id ?? '-';
    const live = connection.status === 'open';
    if (key === this.prefetchKey && (this.prefetchLive || !live)) return;
    this.prefetchKey = key;
    this.prefetchLive = live;
    void prefetcher.sync();
  }

  private onNotice(notice: Notice): void {
    if (!this.screen.shown()) return;
    this.ui.dispatch({ type: 'showNotice', notice });
  }

  /** The banner's notice tapped: its material in the reader, or the casting sheet. */
  openNotice(notice: Notice): void {
    this.ui.dispatch({ type: 'clearNotice' });
    const material = notice.material;
    if (!material) {
      if (notice.kind === 'casting') this.openCasting();
      return;
    }
    const connection = this.started?.connection;
    const seat = connection?.seat;
    const game = connection?.game;
    if (!seat || !game) return;
    const found = game.materialsOf(seat).find((granted) => granted.id === material);
    if (!found) return;
    // The reading layers belong to the running room: the waiting view has nowhere to show them.
    const info = connection.room;
    if (info && !info.gameStarted && info.status !== 'ended') {
      this.screen.toast(LOBBY_MATERIAL);
      return;
    }
    this.read(found);
  }

  /** Opens a material: in the reader, or as a page of its own for audio and video. */
  read(material: GrantedMaterial): void {
    if (isMedia(material)) this.play(material);
    else this.ui.dispatch({ type: 'read', material: material.id, jump: null });
  }

  /** Opens another material at a search hit. */
  jumpTo(material: GrantedMaterial, query: string, hit: number): void {
    if (isMedia(material)) this.play(material);
    else this.ui.dispatch({ type: 'read', material: material.id, jump: { hit, query } });
  }

  play(material: GrantedMaterial): void {
    this.pushVideo(material.title, material.id, material.mime.startsWith('audio/'), 'material');
  }

  /** Leaves the room: gives the seat up in the lobby or after the end, keeps it while the game runs. */
  async exit(): Promise<void> {
    if (this.leaving) return;
    const info = this.started?.connection.room;
    if (info && (info.status === 'ended' || !info.gameStarted)) {
      this.leaving = true;
      try {
        await this.lastApi!.leave(this.room, this.token);
      } catch (error) {
        const alreadyGone =
          error instanceof ApiError && (error.code === 'ROOM_NOT_FOUND' || error.code === 'BAD_TOKEN');
        if (!alreadyGone) {
          this.leaving = false;
          if (!(error instanceof ApiError)) throw error;
          if (this.screen.shown()) {
            this.screen.toast('没离开成：' + describeError(error.code, error.message));
            this.onConn();
          }
          return;
        }
      }
      if (!this.screen.shown()) return;
    }
    this.prefs.forgetRoom(this.room);
    this.screen.goHome();
  }
}
