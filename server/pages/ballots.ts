import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

/** One vote per seat and page; a seat may change its vote as often as it likes. */
export class Ballots {
  private readonly votes = new Map<string, Map<string, string>>();

  constructor(readonly candidates: Candidate[]) {}

  cast(room: string, embed: string, seat: string, choice: string): boolean {
    if (!this.candidates.some((c) => c.id === choice)) return false;
    const key = `${room}\u0000${embed}`;
    let box = this.votes.get(key);
    if (!box) {
      box = new Map();
      this.votes.set(key, box);
    }
    box.set(seat, choice);
    return true;
  }

  /** The counts per candidate, the total and the asking seat's own choice. */
  tally(
    room: string,
    embed: string,
    seat: string,
  ): { counts: Record<string, number>; total: number; mine: string | null } {
    const box = this.votes.get(`${room}\u0000${embed}`) ?? new Map<string, string>();
    const counts: Record<string, number> = Object.fromEntries(this.candidates.map((c) => [c.id, 0]));
    for (const choice of box.values()) counts[choice] += 1;
    return { counts, total: box.size, mine: box.get(seat) ?? null };
  }
}
