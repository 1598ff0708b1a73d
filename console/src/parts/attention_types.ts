// The shapes the attention parts read. Kept loose on purpose: the console's state may carry more.

export type Connection = 'connected' | 'dropped' | 'away';

export interface HandUp {
  seat: string;
  /** When the hand went up (ms); `since` as the server sends it, or `at`. */
  since?: number;
  at?: number;
}

export type FeedLine =
  | {
      id?: number | string;
      kind: 'chat';
      name: string;
      text: string;
      channel: string | null;
      at: number;
      seat?: string | null;
      character?: string | null;
    }
  | { id?: number | string; kind: 'reaction'; seat: string; emoji: string; at: number; name?: string }
  | {
      id?: number | string;
      kind: 'presence';
      seat: string;
      at: number;
      online?: boolean;
      connection?: Connection;
    };

export interface SeatLink {
  id: string;
  name: string;
  connection: Connection;
  since: number | null;
  media?: { medium: string; kind: string; title: string }[];
}

export interface VoteTally {
  embed: string;
  title: string;
  counts: Record<string, number>;
  /** Every choice the vote offers, in its order, with a name; choices without a ballot show as 0. */
  candidates?: { id: string; name: string }[];
  open?: boolean;
  at?: number;
}

/** Plays the short sound of a raised hand. */
export interface SoundPlayer {
  play(): void;
}
