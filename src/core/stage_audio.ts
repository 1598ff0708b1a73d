import type { ReportTrouble } from './media_trouble.ts';
import { backOnline } from './back_online.ts';
import type { Notifier } from './notifier.ts';
import { SILENT_STAGE, type StageMusic, type StageSound, type StageTrack } from './stage_view.ts';
import type { Handler, HandlerSource, LinkFor, ScriptItem, SideRoomMusic, Track } from './stage_handler.ts';

export {
  Handler,
  HandlerSource,
  stageHandlerSource,
  type HandlerDeps,
  type LinkFor,
  type ScriptItem,
  type SideRoomMusic,
  type Track,
} from './stage_handler.ts';

/**
 * One room visit's front to the shared handler: derives the playlist and script audio from the
 * stage and hands over only what changed.
 */
export class StageAudio {
  private handler: Handler | null = null;
  /** A handler has been asked for: later changes must follow the first one to it. */
  private requested = false;
  private disposed = false;
  private musicKey = '';
  private tracks: readonly Track[] = [];
  private scriptKey = '';
  private duck = false;
  private elsewhere = false;
  /** The last stage handed over, for another try once the network is back. */
  private last: { stage: StageSound; side: SideRoomMusic | null } = { stage: SILENT_STAGE, side: null };
  private readonly stopListening: () => void;

  constructor(
    private readonly linkFor: LinkFor,
    private readonly handlers: HandlerSource,
    /** Where this visit tells what the phone cannot play. */
    private readonly report: ReportTrouble | null = null,
    private readonly online: Notifier = backOnline,
  ) {
    // A playlist or script audio that failed (no network at the start) is tried again with the link.
    this.stopListening = online.addListener(() => this.update(this.last.stage, this.last.side));
  }

  /** Takes what the stage sounds now and, inside a side room, that room's music. */
  update(stage: StageSound, side: SideRoomMusic | null = null): void {
    if (this.disposed) return;
    this.last = { stage, side };
    const { tracks, musicKey, loop } = side ? sideRoomPlaylist(side) : stagePlaylist(stage.music);
    const script: ScriptItem | null = stage.script
      ? { at: stage.script.at, ...shownTrack(stage.script.track) }
      : null;
    const scriptKey = stage.script?.key ?? '';
    if (musicKey !== this.musicKey) {
      this.musicKey = musicKey;
      this.tracks = tracks;
      this.onHandler(async (handler) => {
        // A playlist none of whose tracks could be loaded was not applied: the next update tries it again.
        const since = this.online.changes;
        const applied = await handler.playMusic(tracks, loop, musicKey, this.linkFor);
        if (applied || this.musicKey !== musicKey) return;
        this.musicKey = '';
        this.retryIfBack(since);
      });
    }
    if (scriptKey !== this.scriptKey) {
      this.scriptKey = scriptKey;
      this.onHandler(async (handler) => {
        const since = this.online.changes;
        const applied = await handler.playOneShot(script, scriptKey, this.linkFor);
        if (applied || this.scriptKey !== scriptKey) return;
        this.scriptKey = '';
        this.retryIfBack(since);
      });
    }
  }

  /** The network came back while a failed attempt was still waiting for it: try again at once. */
  private retryIfBack(since: number): void {
    if (this.online.changes !== since) this.update(this.last.stage, this.last.side);
  }

  /** The voice state: in use on another device, and whether someone speaks. */
  voice(elsewhere: boolean, duck: boolean): void {
    if (this.disposed || (elsewhere === this.elsewhere && duck === this.duck)) return;
    this.elsewhere = elsewhere;
    this.duck = duck;
    this.handler?.setVoice(elsewhere, duck);
  }

  videoPlaying(playing: boolean): void {
    if (this.disposed) return;
    this.handler?.setVideo(playing);
  }

  dispose(): void {
    this.disposed = true;
    if (this.handler?.onTrouble === this.report) this.handler.onTrouble = null;
    this.stopListening();
    void this.handler?.stop();
  }

  private onHandler(action: (handler: Handler) => Promise<void>): void {
    // The media service and its notification wait until there is something to play.
    if (!this.requested && this.tracks.length === 0 && this.scriptKey === '') return;
    this.requested = true;
    void this.handlers
      .obtain()
      .then((handler) => {
        if (!handler) return;
        this.handler = handler;
        if (this.disposed) return;
        handler.onTrouble = this.report;
        handler.setVoice(this.elsewhere, this.duck);
        return action(handler);
      })
      .catch(() => {});
  }
}

interface Playlist {
  tracks: Track[];
  musicKey: string;
  loop: boolean;
}

function stagePlaylist(music: StageMusic | null): Playlist {
  if (!music) return { tracks: [], musicKey: '', loop: true };
  return { tracks: music.tracks.map(shownTrack), musicKey: music.key, loop: music.loop };
}

function sideRoomPlaylist([room, musicId, musicTitle]: SideRoomMusic): Playlist {
  if (!musicId) return { tracks: [], musicKey: '', loop: true };
  return {
    tracks: [{ id: musicId, title: musicTitle ?? '' }],
    musicKey: `room:${room}:${musicId}`,
    loop: true,
  };
}

/** A track as the system's media notification names it: the host's "BGM：" file prefix left out. */
function shownTrack({ id, title }: StageTrack): Track {
  return { id, title: title.replace(/^BGM：/, '') };
}
