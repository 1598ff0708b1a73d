import type { Fatal } from '../connection.ts';
import type { JsonObject } from '../json_read.ts';
import type { LiveItemStream } from '../live_items.ts';
import type { ReportTrouble, TroubleKind } from '../media_trouble.ts';
import type { GameView, RoomInfo } from '../model.ts';
import type { Notifier } from '../notifier.ts';
import type { Observable } from '../observable.ts';
import type { RoomUi } from '../prefs.ts';
import type { StageSound } from '../stage_view.ts';
import type { SeatPinAsk } from './pin_prompt.ts';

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
  /** Sends a frame that needs no answer; dropped while the link is down. */
  post?(message: JsonObject): void;
  /** Live chat lines and notices, decoded. */
  readonly live: Pick<LiveItemStream, 'on'>;
  wake(): void;
  dispose(): void;
}

/** What a visit needs of voice: it joins, follows the side room and leaves; the screens do the rest. */
export interface VisitVoice extends Notifier {
  /** The voice link's state; 'elsewhere' while it is held on another device. */
  readonly status: string;
  /** Who speaks now: stage audio ducks under them. */
  readonly speaking: ReadonlySet<string>;
  join(): void | Promise<void>;
  moveTo(sideRoom: string | null): void | Promise<void>;
  leave(): void;
  dispose(): void;
}

export interface VisitStageAudio {
  update(stage: StageSound, side: readonly [string, string, string] | null): void;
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
  forgetRoom(room: string): void;
  roomUi(room: string): RoomUi;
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
export interface VisitScreen {
  /** The room screen is still mounted. */
  shown(): boolean;
  afterFrame(step: () => void): void;
  toast(text: string): void;
  goHome(): void;
  onSeatLost(text: string): void;
  /** Pops whatever lies above the room screen. */
  popToRoom(): void;
  openCasting(): void;
  pushStageVideo(request: StageVideoRequest): PageHandle | null;
  /** The one-time seat PIN dialog; its answer is null when the player puts it off. */
  askSeatPin(): SeatPinAsk;
  keepScreenOn(on: boolean): void;
}
