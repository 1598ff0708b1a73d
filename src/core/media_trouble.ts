/** Where a medium played: the stage's video, music and script audio, or a material the player opened. */
export type Medium = 'video' | 'music' | 'script' | 'material';

/**
 * Why a medium does not play: `format` (this phone cannot decode it), `picture` (the sound plays but
 * the picture cannot be decoded) or `network` (the file did not arrive).
 */
export type FailureKind = 'format' | 'picture' | 'network';

/** What the phone tells the server; `ok` takes an earlier report back. */
export type TroubleKind = 'format' | 'network' | 'stall' | 'ok';

/** The codes of the platform's media error (`MediaError.code`). */
export const MEDIA_ERR = { aborted: 1, network: 2, decode: 3, notSupported: 4 } as const;

/** What is known when a media element fails. */
export interface FailureEvidence {
  /** The media error's code, or null when there was none (the link itself failed). */
  code: number | null;
  /** Whether the file's link answered a small request just after; null when not asked. */
  reachable: boolean | null;
  /** Whether the platform believes it is online. */
  online: boolean;
}

/**
 * Tells a file the phone cannot decode from one that did not arrive. Browsers also report a source
 * they could not fetch as "not supported", so that verdict holds only when the link still answers.
 */
export function classifyFailure(evidence: FailureEvidence): FailureKind {
  const { code, reachable, online } = evidence;
  if (!online || reachable === false) return 'network';
  if (code === MEDIA_ERR.decode) return 'format';
  if (code === MEDIA_ERR.notSupported) return reachable === true ? 'format' : 'network';
  return 'network';
}

/** A source with a video track whose picture the phone cannot decode: it has sound but no size. */
export function pictureMissing(media: {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
}): boolean {
  const HAVE_METADATA = 1;
  return media.readyState >= HAVE_METADATA && media.videoWidth === 0 && media.videoHeight === 0;
}

const SENTENCES: Record<'video' | 'audio', Record<FailureKind, string>> = {
  video: {
    format: '这台手机放不了这种格式的视频，主持那边会看到',
    picture: '这台手机解不出这个视频的画面，主持那边会看到',
    network: '视频打不开，检查一下网络再试',
  },
  audio: {
    format: '这台手机放不了这种格式的音频，主持那边会看到',
    picture: '这台手机放不了这种格式的音频，主持那边会看到',
    network: '音频打不开，检查一下网络再试',
  },
};

/** The one sentence the player reads for a failure of a video or of a sound. */
export function failureSentence(kind: FailureKind, audio: boolean): string {
  return SENTENCES[audio ? 'audio' : 'video'][kind];
}

/** The kind the server hears of for a failure. */
export function troubleOf(kind: FailureKind): TroubleKind {
  return kind === 'network' ? 'network' : 'format';
}

/** An error that carries what kind of failure it was, from the players up to the screens. */
export class MediaFailure extends Error {
  override readonly name = 'MediaFailure';

  constructor(
    readonly kind: FailureKind,
    readonly code: number | null = null,
  ) {
    super(`media failed: ${kind}${code === null ? '' : ` (${code})`}`);
  }
}

/** The failure kind of anything thrown while opening a medium: a link that failed is the network. */
export function failureKindOf(error: unknown): FailureKind {
  return error instanceof MediaFailure ? error.kind : 'network';
}

/** The room-socket frame of one report. */
export type MediaReportFrame = {
  t: 'media';
  medium: Medium;
  kind: TroubleKind;
  material: string;
};

/** Where a player of stage media tells what it cannot play. */
export type ReportTrouble = (medium: Medium, kind: TroubleKind, material: string) => void;

/**
 * The phone's reports of media it cannot play or is stuck on. Sends only changes, and keeps the open
 * ones so that a new socket can hear them again.
 */
export class MediaReporter {
  private readonly open = new Map<string, MediaReportFrame>();

  constructor(private readonly send: (frame: MediaReportFrame) => void) {}

  report(medium: Medium, kind: TroubleKind, material: string): void {
    if (material === '') return;
    const key = `${medium}\n${material}`;
    if ((this.open.get(key)?.kind ?? 'ok') === kind) return;
    const frame: MediaReportFrame = { t: 'media', medium, kind, material };
    if (kind === 'ok') this.open.delete(key);
    else this.open.set(key, frame);
    this.send(frame);
  }

  /** Sends every open report again: one posted while the socket was down is lost, and a restarted server knows none. */
  resend(): void {
    for (const frame of this.open.values()) this.send(frame);
  }
}
