import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PagesStore } from '../store/board_rows.ts';

export interface Candidate {
  id: string;
  name: string;
}

const MANIFEST = fileURLToPath(new URL('../demo/manifest.json', import.meta.url));

/** The vote page's candidates: the demo script's characters, or none when the manifest is missing. */
export function demoCandidates(): Candidate[] {
  try {
    const manifest: unknown = JSON.parse(readFileSync(MANIFEST, 'utf8'));
    const characters = (manifest as { script?: { characters?: unknown } }).script?.characters;
    if (!Array.isArray(characters)) return [];
    return characters.flatMap((c: unknown) => {
      const { id, name } = (c ?? {}) as Record<string, unknown>;
      return typeof id === 'string' && typeof name === 'string' ? [{ id, name }] : [];
    });
  } catch {
    return [];
  }
}

/** What a taken-back ballot is saved as: never a candidate's id. */
const WITHDRAWN = '';

/** One vote per seat and page; a seat may change its vote as often as it likes. Saved with the room. */
export class Ballots {
  /** Room → page → seat → choice, read from the store when a room's vote is first asked for. */
  private readonly rooms = new Map<string, Map<string, Map<string, string>>>();
  private readonly reading = new Map<string, Promise<Map<string, Map<string, string>>>>();

  constructor(
    readonly candidates: Candidate[],
    private readonly store: PagesStore | null = null,
  ) {}

  /** False for a choice that is not a candidate; refuses (a Refusal) when the ballot cannot be saved. */
  async cast(room: string, embed: string, seat: string, choice: string): Promise<boolean> {
    if (!this.candidates.some((c) => c.id === choice)) return false;
    // Read first, so the saved ballots read back cannot overwrite this one.
    await this.boxes(room);
    await this.store?.putVote(room, embed, seat, choice);
    const boxes = await this.boxes(room);
    let box = boxes.get(embed);
    if (!box) boxes.set(embed, (box = new Map()));
    box.set(seat, choice);
    return true;
  }

  /**
   * Takes back every ballot of a seat that was emptied: whoever sits there next has not voted. Saved as a
   * choice that is no candidate, which reads back as no ballot. Answers the pages it voted on.
   */
  async withdraw(room: string, seat: string): Promise<string[]> {
    const boxes = await this.boxes(room);
    const embeds = [...boxes].filter(([, box]) => box.has(seat)).map(([embed]) => embed);
    for (const embed of embeds) {
      await this.store?.putVote(room, embed, seat, WITHDRAWN);
      boxes.get(embed)?.delete(seat);
    }
    return embeds;
  }

  /** Resolves once the room's saved ballots are held. */
  async ready(room: string): Promise<void> {
    await this.boxes(room);
  }

  /** The room is gone, and its votes with it. */
  dropRoom(room: string): void {
    this.rooms.delete(room);
    this.reading.delete(room);
  }

  private boxes(room: string): Promise<Map<string, Map<string, string>>> {
    const held = this.rooms.get(room);
    if (held) return Promise.resolve(held);
    let reading = this.reading.get(room);
    if (!reading) {
      reading = this.read(room);
      this.reading.set(room, reading);
      // A read still under way when the room went must not leave its ballots behind.
      void reading.then(
        (boxes) => {
          if (this.reading.get(room) !== reading) return;
          this.reading.delete(room);
          this.rooms.set(room, boxes);
        },
        () => {
          if (this.reading.get(room) === reading) this.reading.delete(room);
        },
      );
    }
    return reading;
  }

  private async read(room: string): Promise<Map<string, Map<string, string>>> {
    const boxes = new Map<string, Map<string, string>>();
    for (const { embed, seat, choice } of (await this.store?.votes(room)) ?? []) {
      let box = boxes.get(embed);
      if (!box) boxes.set(embed, (box = new Map()));
      // A ballot for a candidate the page no longer offers does not count.
      if (this.candidates.some((c) => c.id === choice)) box.set(seat, choice);
    }
    return boxes;
  }

  /**
   * The counts of a room's vote as held in memory, for the host's feed; null until the room's ballots
   * have been read, which this starts.
   */
  heldTally(room: string, embed: string): { counts: Record<string, number>; total: number } | null {
    const boxes = this.rooms.get(room);
    if (!boxes) {
      void this.boxes(room).catch(() => {});
      return null;
    }
    return this.count(boxes.get(embed) ?? new Map<string, string>());
  }

  private count(box: Map<string, string>): { counts: Record<string, number>; total: number } {
    const counts: Record<string, number> = Object.fromEntries(this.candidates.map((c) => [c.id, 0]));
    for (const choice of box.values()) counts[choice] += 1;
    return { counts, total: box.size };
  }

  /** The counts per candidate, the total and the asking seat's own choice. */
  async tally(
    room: string,
    embed: string,
    seat: string,
  ): Promise<{ counts: Record<string, number>; total: number; mine: string | null }> {
    const box = (await this.boxes(room)).get(embed) ?? new Map<string, string>();
    return { ...this.count(box), mine: box.get(seat) ?? null };
  }
}
