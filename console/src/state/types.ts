// The room as the console reads it: the host view of the admin API, decoded at the edge.

export type RoomStatus = 'lobby' | 'running' | 'ended';

export interface RoomLine {
  id: string;
  title: string;
  status: RoomStatus;
  phase: string | null;
  gameStarted: boolean;
  /** Devices online, as the room list counts them. */
  online: number;
}

export type MediaMedium = 'video' | 'music' | 'script' | 'material';
export type MediaTrouble = {
  medium: MediaMedium;
  kind: 'format' | 'network' | 'stall';
  material: string;
  title: string;
  at: number;
};

export interface Seat {
  id: string;
  label: string | null;
  role: 'dm' | 'player';
  nickname: string | null;
  assignment: 'human' | 'ai';
  standIn: boolean;
  dummy: boolean;
  left: boolean;
  pin: string | null;
  pinLocked: boolean;
  online: boolean;
  seated: boolean;
  media: MediaTrouble[];
  /** The path (after the origin) that brings this seat's phone back; null for the host's seat. */
  returnPath?: string | null;
}

export type PageRange = [number, number];

export interface Grant {
  holders: string[] | 'all';
  pages: Record<string, PageRange>;
}

export interface UploadWarning {
  code: string;
  message: string;
}

export type MaterialKind = 'pdf' | 'image' | 'audio' | 'video' | 'file';

export interface Material {
  id: string;
  title: string;
  mime: string;
  kind: MaterialKind;
  category: string;
  asset: boolean;
  pages: number | null;
  hasText: boolean;
  warnings: UploadWarning[];
  grant: Grant | null;
  link: string;
}

export interface Character {
  id: string;
  name: string;
  intro: string;
}

export interface SideRoom {
  id: string;
  title: string;
  allowed: string[];
  inside: string[];
  music: string | null;
  background: string | null;
}

export interface Embed {
  id: string;
  title: string;
  open: { to: 'each' | string[]; title: string } | null;
}

export interface StageNow {
  /** Track ids in play order, the first one playing. */
  music: { tracks: string[]; loop: boolean } | null;
  audio: string | null;
  video: string | null;
}

export interface Game {
  scriptTitle: string;
  characters: Character[];
  castingOpen: boolean;
  uniquePicks: boolean;
  picks: Record<string, string>;
  placed: string[];
  cast: Record<string, string>;
  roles: Record<string, string>;
  sideRooms: SideRoom[];
  hands: string[];
  embeds: Embed[];
  stage: StageNow;
}

export type LogItem =
  | {
      kind: 'chat';
      seq: number;
      ts: number;
      name: string;
      text: string;
      channel: string | null;
      seat: string | null;
    }
  | { kind: 'notice'; seq: number; ts: number; notice: string; text: string; to: string[] | null }
  | { kind: 'other'; seq: number; ts: number; text: string };

export type Connection = 'connected' | 'dropped' | 'away';

export interface Presence {
  connection: Connection;
  since: number | null;
}

export interface RaisedHand {
  seat: string;
  name: string;
  since: number;
}

export type FeedEntry =
  | {
      kind: 'chat';
      seat: string;
      name: string;
      character: string | null;
      text: string;
      channel: string | null;
      at: number;
    }
  | { kind: 'reaction'; seat: string; name: string; emoji: string; at: number };

export interface VoteResult {
  embed: string;
  title: string;
  open: boolean;
  candidates: { id: string; name: string }[];
  counts: Record<string, number>;
  total: number;
  at: number;
}

export interface Attention {
  hands: RaisedHand[];
  presence: Record<string, Presence>;
  feed: FeedEntry[];
  votes: VoteResult[];
}

export interface RoomView {
  room: RoomLine;
  allowDownload: boolean;
  uploadLimit: number;
  seats: Seat[];
  materials: Material[];
  game: Game;
  log: LogItem[];
  /** The invite's path after the origin; built from the room id when the server does not say. */
  invitePath: string;
  attention: Attention;
}

/** One admin action with its body, as a cue's step or an undo's. */
export interface ActionStep {
  action: string;
  body: Record<string, unknown>;
}
