/** The saved form of a room: plain JSON, so it can be written to DATA_DIR as it is. */

export type Status = 'lobby' | 'running' | 'ended';

export interface SeatState {
  id: string;
  label: string | null;
  role: 'player' | 'dm';
  assignment: 'human' | 'ai';
  /** The AI plays for the human player of this seat for now. */
  standIn?: boolean;
  dummy: boolean;
  nickname: string | null;
  player: string | null;
  /** SHA-256 of the seat token; the token itself is only ever handed to the player. */
  tokenHash: string | null;
  pin: string | null;
  pinFails: number;
  lockedUntil: number;
  left: boolean;
  avatar: { file: string; mime: string; version: number } | null;
  /** Seen marks: kind → seq of the newest item the player has seen. */
  seen: Record<string, number>;
}

export interface Character {
  id: string;
  name: string;
  intro: string;
  gender: string | null;
  age: number | null;
  /** Material id of the portrait. */
  avatar: string | null;
}

export type MaterialKind = 'pdf' | 'image' | 'audio' | 'video' | 'file';

export interface MaterialFile {
  id: string;
  title: string;
  mime: string;
  kind: MaterialKind;
  category: string;
  /** Absolute path of the file on disk. */
  file: string;
  /** Absolute path of the text version, when there is one. */
  text: string | null;
  /** The file as uploaded, offered for download when `file` is a copy phones can show (a HEIC photo's JPEG). */
  original?: { file: string; mime: string };
  /** What the upload check found that the host should know (codes and sentences), kept for the console. */
  warnings?: { code: string; message: string }[];
  pages: number | null;
  /** Room pictures and stage media: any seat of the room may fetch them, they are never listed. */
  asset: boolean;
}

export type PageRange = [number, number];

export interface Grant {
  /** Holder keys (role ids, "seat:" + seat id, player ids) or every seat. */
  holders: string[] | 'all';
  pages: Record<string, PageRange>;
}

export interface SideRoomState {
  id: string;
  title: string;
  allowed: string[];
  inside: string[];
  music: string | null;
  background: string | null;
}

export interface EmbedState {
  id: string;
  title: string;
  open: { to: 'each' | string[]; title: string } | null;
}

export interface StageState {
  music: { tracks: string[]; at: number; loop: boolean } | null;
  audio: { id: string; at: number } | null;
  video: { id: string; at: number } | null;
}

export interface GameState {
  script: { id: string; title: string; intro: string; cover: string | null };
  characters: Character[];
  castingOpen: boolean;
  /** Picks must differ: a second wish for the same character is refused. */
  uniquePicks: boolean;
  /** Seat id → character id wished for (or placed by the host). */
  picks: Record<string, string>;
  /** Seat ids placed by the host, awaiting confirmation. */
  placed: string[];
  /** Seat id → character id played. */
  cast: Record<string, string>;
  /** Extra roles given by the host: role id → seat id. */
  roles: Record<string, string>;
  grants: Record<string, Grant>;
  sideRooms: SideRoomState[];
  hands: string[];
  embeds: EmbedState[];
  stage: StageState;
}

export interface LogItem {
  seq: number;
  cursor: string;
  kind: string;
  ts: number;
  key?: string;
  /** Seat ids that may see the item; absent for everyone. */
  to?: string[];
  /** Side-room lines: "room:" + side room id. */
  channel?: string;
  fields: Record<string, unknown>;
}

export interface RoomState {
  id: string;
  title: string;
  status: Status;
  phase: string | null;
  gameStarted: boolean;
  /** Material id of the poster, served openly as the room cover. */
  cover: string | null;
  /** Material id of the main-room backdrop. */
  backdrop: string | null;
  allowDownload: boolean;
  seats: SeatState[];
  game: GameState | null;
  materials: MaterialFile[];
  log: LogItem[];
  seq: number;
  createdAt: number;
}
