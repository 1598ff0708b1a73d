import { intOrNull, isObject, listOr, member, objectOr, textOf, type JsonObject } from './json_read.ts';

// Typed views of the table's `stage` object: what plays now. Decoded here once, so stage audio and the
// video watch trust their types; a malformed member reads as nothing playing, never as a failure.

/** One playable material of the stage. */
export interface StageTrack {
  readonly id: string;
  readonly title: string;
}

/** The stage music: a playlist the host started. */
export interface StageMusic {
  /** The material now, then its queue. */
  readonly tracks: readonly StageTrack[];
  readonly loop: boolean;
  /** Changes whenever the host starts music, the same list again included. */
  readonly key: string;
}

/** The script audio the host started. */
export interface StageScript {
  readonly track: StageTrack;
  /** When it started, in server milliseconds; null when the server gave no time. */
  readonly at: number | null;
  /** Changes whenever the host starts script audio, the same one again included. */
  readonly key: string;
}

/** What the stage sounds now. */
export interface StageSound {
  readonly music: StageMusic | null;
  readonly script: StageScript | null;
}

/** The video the stage shows now. */
export interface StageVideo {
  /** The material id. */
  readonly id: string;
  /** Null when the host gave none. */
  readonly title: string | null;
  /** Changes whenever the host starts a video, the same one again included. */
  readonly key: string;
}

export const SILENT_STAGE: StageSound = Object.freeze({ music: null, script: null });

/** A member as part of a key: absent as "", anything else as text. */
function keyPart(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value);
}

function trackOf(value: unknown): StageTrack {
  const material = objectOr(value);
  return { id: keyPart(member(material, 'id')), title: keyPart(member(material, 'title')) };
}

function musicOf(value: unknown): StageMusic | null {
  if (!isObject(value)) return null;
  const tracks = [trackOf(member(value, 'material')), ...listOr(member(value, 'queue')).map(trackOf)];
  return {
    tracks,
    loop: member(value, 'loop') !== false,
    key: [keyPart(member(value, 'at')), ...tracks.map((track) => track.id)].join('|'),
  };
}

function scriptOf(value: unknown): StageScript | null {
  if (!isObject(value)) return null;
  const track = trackOf(member(value, 'material'));
  const at = member(value, 'at');
  return { track, at: intOrNull(at), key: `${keyPart(at)}:${track.id}` };
}

function nowOf(stage: unknown): JsonObject {
  return objectOr(member(objectOr(stage), 'now'));
}

/** The music and script audio of a stage object; silence for anything that is not one. */
export function stageSoundOf(stage: unknown): StageSound {
  const now = nowOf(stage);
  const music = musicOf(member(now, 'music'));
  const script = scriptOf(member(now, 'audio'));
  return music === null && script === null ? SILENT_STAGE : { music, script };
}

/** The video of a stage object, or null when it shows none (or names no material id). */
export function stageVideoOf(stage: unknown): StageVideo | null {
  const video = objectOr(member(nowOf(stage), 'video'));
  const material = objectOr(member(video, 'material'));
  const id = member(material, 'id');
  if (typeof id !== 'string') return null;
  const title = member(material, 'title');
  return {
    id,
    title: title === undefined || title === null ? null : textOf(title),
    key: `${keyPart(member(video, 'at'))}:${id}`,
  };
}
