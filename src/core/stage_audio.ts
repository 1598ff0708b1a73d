import type { ReportTrouble } from './media_trouble.ts';
import { backOnline } from './back_online.ts';
import type { Notifier } from './notifier.ts';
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
  private last: { stage: unknown; side: SideRoomMusic | null } = { stage: null, side: null };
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

  /** Takes the room's `stage` object and, inside a side room, that room's music. */
  update(stage: unknown, side: SideRoomMusic | null = null): void {
    if (this.disposed) return;
    this.last = { stage, side };
    const now = objectOf(objectOf(stage).now);
    const { tracks, musicKey, loop } = side ? sideRoomPlaylist(side) : stagePlaylist(now.music);
    const audio = objectOrNull(now.audio);
    const script: ScriptItem | null = audio
      ? { at: wholeOrNull(audio.at), ...trackOf(audio.material) }
      : null;
    const scriptKey = audio && script ? `${textOf(audio.at)}:${script.id}` : '';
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

function stagePlaylist(value: unknown): Playlist {
  const music = objectOrNull(value);
  if (!music) return { tracks: [], musicKey: '', loop: true };
  const queue = Array.isArray(music.queue) ? music.queue : [];
  const tracks = [trackOf(music.material), ...queue.map(trackOf)];
  const musicKey = [textOf(music.at), ...tracks.map((track) => track.id)].join('|');
  return { tracks, musicKey, loop: music.loop !== false };
}

function sideRoomPlaylist([room, musicId, musicTitle]: SideRoomMusic): Playlist {
  if (!musicId) return { tracks: [], musicKey: '', loop: true };
  return {
    tracks: [{ id: musicId, title: musicTitle ?? '' }],
    musicKey: `room:${room}:${musicId}`,
    loop: true,
  };
}

function trackOf(value: unknown): Track {
  const material = objectOf(value);
  return { id: textOf(material.id), title: textOf(material.title).replace(/^BGM：/, '') };
}

function objectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function objectOf(value: unknown): Record<string, unknown> {
  return objectOrNull(value) ?? {};
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
