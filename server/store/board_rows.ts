import type Database from 'better-sqlite3';

/** A whiteboard stroke as it is kept: its points in drawing order. */
export interface SavedStroke {
  id: string;
  seat: string;
  color: string;
  width: number;
  erase: boolean;
  points: [number, number][];
}

/**
 * One change to a room's board. A stroke's points are appended in parts as they are drawn: `points` holds
 * the stroke's points from index `from` on, and a part from 0 starts the stroke anew.
 */
export type BoardChange =
  | { kind: 'points'; room: string; stroke: SavedStroke; from: number }
  | { kind: 'remove'; room: string; ids: string[] }
  | { kind: 'clear'; room: string; seat: string | null };

export const BOARD_SCHEMA = `
CREATE TABLE IF NOT EXISTS strokes (room TEXT NOT NULL, id TEXT NOT NULL, ord INTEGER NOT NULL, seat TEXT NOT NULL,
  head TEXT NOT NULL, PRIMARY KEY (room, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS stroke_points (room TEXT NOT NULL, stroke TEXT NOT NULL, part INTEGER NOT NULL,
  points TEXT NOT NULL, PRIMARY KEY (room, stroke, part)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS votes (room TEXT NOT NULL, embed TEXT NOT NULL, seat TEXT NOT NULL, choice TEXT NOT NULL,
  PRIMARY KEY (room, embed, seat)) WITHOUT ROWID;
`;

/** The board strokes and vote ballots of every room, beside the room's own rows. */
export class BoardRows {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      strokes: db.prepare('SELECT id, seat, head FROM strokes WHERE room = ? ORDER BY ord'),
      points: db.prepare('SELECT stroke, points FROM stroke_points WHERE room = ? ORDER BY stroke, part'),
      putStroke: db.prepare(
        `INSERT OR REPLACE INTO strokes (room, id, ord, seat, head)
         VALUES (?, ?, (SELECT coalesce(max(ord), 0) + 1 FROM strokes WHERE room = ?), ?, ?)`,
      ),
      putPoints: db.prepare(
        'INSERT OR REPLACE INTO stroke_points (room, stroke, part, points) VALUES (?, ?, ?, ?)',
      ),
      dropStroke: db.prepare('DELETE FROM strokes WHERE room = ? AND id = ?'),
      dropPoints: db.prepare('DELETE FROM stroke_points WHERE room = ? AND stroke = ?'),
      seatStrokes: db.prepare('SELECT id FROM strokes WHERE room = ? AND seat = ?'),
      clearStrokes: db.prepare('DELETE FROM strokes WHERE room = ?'),
      clearPoints: db.prepare('DELETE FROM stroke_points WHERE room = ?'),
      votes: db.prepare('SELECT embed, seat, choice FROM votes WHERE room = ?'),
      putVote: db.prepare('INSERT OR REPLACE INTO votes (room, embed, seat, choice) VALUES (?, ?, ?, ?)'),
      clearVotes: db.prepare('DELETE FROM votes WHERE room = ?'),
    };
  }

  /** The room's saved strokes, oldest first. */
  strokes(room: string): SavedStroke[] {
    const points = new Map<string, [number, number][]>();
    for (const row of this.s.points.all(room) as { stroke: string; points: string }[]) {
      let list = points.get(row.stroke);
      if (!list) points.set(row.stroke, (list = []));
      for (const point of JSON.parse(row.points) as [number, number][]) list.push(point);
    }
    return (this.s.strokes.all(room) as { id: string; seat: string; head: string }[]).flatMap((row) => {
      const list = points.get(row.id);
      if (!list) return [];
      const head = JSON.parse(row.head) as Pick<SavedStroke, 'color' | 'width' | 'erase'>;
      return [
        { id: row.id, seat: row.seat, color: head.color, width: head.width, erase: head.erase, points: list },
      ];
    });
  }

  /** Writes one change; called inside the store's transaction. */
  apply(change: BoardChange): void {
    const { room } = change;
    if (change.kind === 'points') {
      const { stroke, from } = change;
      if (from === 0) {
        this.drop(room, stroke.id);
        const head = JSON.stringify({ color: stroke.color, width: stroke.width, erase: stroke.erase });
        this.s.putStroke.run(room, stroke.id, room, stroke.seat, head);
      }
      this.s.putPoints.run(room, stroke.id, from, JSON.stringify(stroke.points));
    } else if (change.kind === 'remove') {
      for (const id of change.ids) this.drop(room, id);
    } else if (change.seat === null) {
      this.s.clearStrokes.run(room);
      this.s.clearPoints.run(room);
    } else {
      for (const row of this.s.seatStrokes.all(room, change.seat) as { id: string }[])
        this.drop(room, row.id);
    }
  }

  private drop(room: string, id: string): void {
    this.s.dropStroke.run(room, id);
    this.s.dropPoints.run(room, id);
  }

  /** Every ballot of the room: page, seat and choice. */
  votes(room: string): { embed: string; seat: string; choice: string }[] {
    return this.s.votes.all(room) as { embed: string; seat: string; choice: string }[];
  }

  putVote(room: string, embed: string, seat: string, choice: string): void {
    this.s.putVote.run(room, embed, seat, choice);
  }

  /** Everything of the room's board and ballots; called inside the room's removal. */
  dropRoom(room: string): void {
    this.s.clearStrokes.run(room);
    this.s.clearPoints.run(room);
    this.s.clearVotes.run(room);
  }
}

/** What the board and vote pages keep in the store; each room's part goes with the room. */
export interface PagesStore {
  /** The room's saved strokes, oldest first (changes not yet written are written first). */
  strokes(room: string): Promise<SavedStroke[]>;
  /** Queues a board change; it is written with the other changes of this turn. */
  boardChanged(change: BoardChange): void;
  votes(room: string): Promise<{ embed: string; seat: string; choice: string }[]>;
  /** Saves a ballot; resolves once it is saved, refuses (a Refusal) when it cannot be. */
  putVote(room: string, embed: string, seat: string, choice: string): Promise<void>;
}
