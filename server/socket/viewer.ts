import fastJsonPatch from 'fast-json-patch';
import { newId } from '../secrets.ts';

const { compare } = fastJsonPatch;
const HISTORY = 100;

export interface Patch {
  rev: number;
  /** The patch frame as it goes on the wire, kept so: a hundred per seat, and sent again as they are. */
  frame: string;
}

/** One seat's document history: the last document sent and the patches that led to it. */
export class ViewerHistory {
  readonly epoch = newId('e-');
  private readonly frameHead = `{"t":"patch","epoch":${JSON.stringify(this.epoch)},"rev":`;
  rev = 0;
  doc: Record<string, unknown> | null = null;
  private readonly patches: Patch[] = [];

  /** Moves to the new document; the patch, or null when nothing changed. */
  advance(next: Record<string, unknown>): Patch | null {
    if (this.doc === null) {
      this.doc = next;
      this.rev = 1;
      return null;
    }
    const ops = compare(this.doc, next);
    if (ops.length === 0) return null;
    this.doc = next;
    this.rev += 1;
    const patch = { rev: this.rev, frame: `${this.frameHead}${this.rev},"ops":${JSON.stringify(ops)}}` };
    this.patches.push(patch);
    if (this.patches.length > HISTORY) this.patches.shift();
    return patch;
  }

  /** The patches after `rev`, or null when they are no longer all kept. */
  since(rev: number): Patch[] | null {
    if (rev === this.rev) return [];
    if (rev > this.rev || rev < 1) return null;
    const first = this.patches.findIndex((patch) => patch.rev === rev + 1);
    return first < 0 ? null : this.patches.slice(first);
  }
}
