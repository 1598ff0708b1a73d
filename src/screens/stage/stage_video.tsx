import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { LoaderCircle, Music, Pause, Play, X } from 'lucide-react';
import type { TroubleKind } from '../../core/media_trouble.ts';
import type { Volumes } from '../../core/volumes.ts';
import { rootNavigator, type PageHandle } from '../../navigator.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ElementVideoPlayer } from './stage_video_player.ts';
import { fmt, StageVideoState, type Watched } from './stage_video_state.ts';
import './stage_video.css';

export interface StageVideoPage {
  title: string;
  linkFor: () => Promise<string>;
  voiceElsewhere: Watched<boolean>;
  onPlaying: (playing: boolean) => void;
  /** A music symbol instead of the picture. */
  audioOnly: boolean;
  /** Told when this phone cannot play the source, is stuck waiting for it, or plays it again. */
  onTrouble?: (kind: TroubleKind) => void;
  volumes: Volumes;
}

interface StageVideoProps {
  title: string;
  audioOnly: boolean;
  state: StageVideoState;
  /** The media element, made before the page so the file loads while the page is drawn. */
  media: HTMLVideoElement;
  onClose: () => void;
}

/** A full-screen page that plays one video or audio material. */
export function StageVideoScreen({ title, audioOnly, state, media, onClose }: StageVideoProps): ReactElement {
  const picture = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const holder = picture.current;
    holder?.prepend(media);
    return () => void holder?.removeChild(media);
  }, [media]);
  useNotifier(state);

  const player = state.player;
  const ready = state.phase === 'ready' && player !== null;
  const playing = ready && player.playing;
  const buffering = state.buffering;
  const sound = audioOnly || player?.soundOnly === true;
  const duration = player?.duration ?? 0;
  const position = player?.position ?? 0;
  const fraction = (value: number) => (duration > 0 ? `${Math.min(100, (value / duration) * 100)}%` : '0%');
  const bar = {
    '--played': fraction(position),
    '--buffered': fraction(player?.buffered ?? 0),
  } as CSSProperties;

  return (
    <div className="stage-video" data-ready={ready ? '' : undefined}>
      <header className="stage-video-bar">
        <button type="button" className="stage-video-icon" aria-label="关闭" title="关闭" onClick={onClose}>
          <X size={24} aria-hidden />
        </button>
        <h1 className="stage-video-title display">{title}</h1>
      </header>
      <div className="stage-video-body">
        <div
          ref={picture}
          className="stage-video-picture"
          hidden={!ready}
          onClick={() => state.toggle()}
          data-audio={sound ? '' : undefined}
        >
          {sound ? <Music className="stage-video-note" size={120} aria-hidden /> : null}
          {ready && !playing ? (
            <span className="stage-video-hint" aria-hidden>
              <Play size={40} />
            </span>
          ) : null}
          {buffering ? (
            <span className="stage-video-buffering" role="status">
              <span className="stage-video-spinner" aria-hidden />
              <span className="stage-video-buffering-label">正在缓冲…</span>
            </span>
          ) : null}
        </div>
        {state.phase === 'error' ? <p className="stage-video-error">{state.error}</p> : null}
        {state.phase === 'opening' ? (
          <span className="stage-video-spinner" role="progressbar" aria-label="正在打开" />
        ) : null}
      </div>
      {ready ? (
        <div className="stage-video-controls">
          <button
            type="button"
            className="stage-video-icon"
            aria-label={playing ? '暂停' : '播放'}
            title={playing ? '暂停' : '播放'}
            onClick={() => state.toggle()}
          >
            {buffering ? (
              <LoaderCircle className="stage-video-wait" size={28} aria-hidden />
            ) : playing ? (
              <Pause size={28} aria-hidden />
            ) : (
              <Play size={28} aria-hidden />
            )}
          </button>
          <input
            className="stage-video-seek"
            type="range"
            aria-label="播放进度"
            min={0}
            max={duration || 1}
            step={0.1}
            value={position}
            disabled={duration === 0}
            style={bar}
            onChange={(event) => state.seek(Number(event.currentTarget.value))}
          />
          <span className="stage-video-time">
            {fmt(position)} / {fmt(duration)}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Puts the video page above every page; the handle closes it wherever it then sits. The link and the
 * file start loading at once, while the page is still being drawn, and stop when the page goes.
 */
export function openStageVideo(page: StageVideoPage): PageHandle {
  const media = document.createElement('video');
  media.className = 'stage-video-media';
  media.playsInline = true;
  media.hidden = page.audioOnly;
  const state = new StageVideoState({
    linkFor: page.linkFor,
    voiceElsewhere: page.voiceElsewhere,
    volumes: page.volumes,
    onPlaying: page.onPlaying,
    makePlayer: () => new ElementVideoPlayer(media, !page.audioOnly),
    audioOnly: page.audioOnly,
    onTrouble: page.onTrouble,
  });
  void state.open();
  let handle: PageHandle | null = null;
  handle = rootNavigator.open(
    <StageVideoScreen
      title={page.title}
      audioOnly={page.audioOnly}
      state={state}
      media={media}
      onClose={() => handle?.close()}
    />,
  );
  void handle.closed.then(() => state.dispose());
  return handle;
}
