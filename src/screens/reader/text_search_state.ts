import { parse, type Block } from '../../core/markup.ts';
import type { OtherText } from '../../core/materials.ts';
import { Notifier } from '../../core/notifier.ts';
import {
  find,
  marksFor,
  ownGroupTitle,
  searchForm,
  step,
  type Hit,
  type Marks,
} from '../../core/text_search.ts';

/** Another material's text version with its hits for the current query. */
export interface OtherHits {
  readonly material: OtherText;
  readonly blocks: readonly Block[];
  readonly hits: readonly Hit[];
}

/** One group of the result list. */
export interface ResultGroup {
  /** Null when the group goes untitled. */
  readonly title: string | null;
  /** The other material's id, or null for the material being read. */
  readonly material: string | null;
  readonly firstPage: number;
  readonly blocks: readonly Block[];
  readonly hits: readonly Hit[];
}

/**
 * The search of one text view: the box text, this material's hits and marks, the current hit,
 * and the other materials' hits when searching all. The view does the scrolling and focus.
 */
export class TextSearch extends Notifier {
  query = '';
  searching = false;
  resultsShown = false;
  hits: readonly Hit[] = [];
  current: number | null = null;
  marks: Marks | null = null;
  all = false;
  others: readonly OtherHits[] | null = null;
  loadingOthers = false;

  constructor(
    private blocks: readonly Block[],
    private firstPage: number,
    private readonly loadOthers: () => Promise<readonly OtherText[]>,
  ) {
    super();
  }

  /** A new text: an open search runs again over it. */
  setText(blocks: readonly Block[], firstPage: number): void {
    if (blocks === this.blocks && firstPage === this.firstPage) return;
    this.blocks = blocks;
    this.firstPage = firstPage;
    if (this.searching) this.search(this.query);
    else this.notify();
  }

  open(): void {
    this.searching = true;
    this.resultsShown = true;
    this.notify();
  }

  close(): void {
    this.searching = false;
    this.resultsShown = false;
    this.hits = [];
    this.current = null;
    this.marks = null;
    this.query = '';
    this.notify();
  }

  /** Runs the box text over this material, and over the others when searching all. */
  search(text: string): void {
    this.query = text;
    const q = searchForm(text);
    this.hits = find(this.blocks, q);
    if (this.all && this.others !== null) {
      this.others = this.others.map((other) => ({ ...other, hits: find(other.blocks, q) }));
    }
    this.current = null;
    this.resultsShown = true;
    this.marks = marksFor(this.hits, null);
    this.notify();
  }

  setAll(all: boolean): void {
    this.all = all;
    if (all && this.others === null && !this.loadingOthers) void this.load(false);
    this.search(this.query);
  }

  /**
   * Opens on a hit that another reader found: searching all, the list shown. True when the hit
   * exists in this text, so the view may go to it.
   */
  openAt(query: string, hit: number): boolean {
    this.searching = true;
    this.all = true;
    this.query = query;
    this.hits = find(this.blocks, searchForm(query));
    this.current = null;
    this.resultsShown = true;
    this.marks = marksFor(this.hits, null);
    this.notify();
    return hit >= 0 && hit < this.hits.length;
  }

  /** Loads the others in the background, keeping the current hit and the list as they are. */
  loadQuietly(): void {
    if (this.others === null && !this.loadingOthers) void this.load(true);
  }

  /** Makes hit `k` the current one and hides the list; the hit, or null when there is none. */
  go(k: number): Hit | null {
    const hit = this.hits[k];
    if (hit === undefined) return null;
    this.current = k;
    this.resultsShown = false;
    this.marks = marksFor(this.hits, k);
    this.notify();
    return hit;
  }

  step(delta: number): Hit | null {
    const k = step(this.current, delta, this.hits.length);
    return k === null ? null : this.go(k);
  }

  showResults(): void {
    if (!this.searching || this.resultsShown) return;
    this.resultsShown = true;
    this.notify();
  }

  /** Steps back one level: from the hits to the list, from the list out of the search. */
  back(): boolean {
    if (!this.searching) return false;
    if (!this.resultsShown && this.hits.length > 0) {
      this.resultsShown = true;
      this.notify();
      return true;
    }
    this.close();
    return true;
  }

  /** This material first, then, when searching all, every other material with a hit. */
  get groups(): ResultGroup[] {
    const own: ResultGroup = {
      title: ownGroupTitle(this.all),
      material: null,
      firstPage: this.firstPage,
      blocks: this.blocks,
      hits: this.hits,
    };
    if (!this.all || this.others === null) return [own];
    return [
      own,
      ...this.others
        .filter((other) => other.hits.length > 0)
        .map((other) => ({
          title: other.material.title,
          material: other.material.id,
          firstPage: other.material.firstPage,
          blocks: other.blocks,
          hits: other.hits,
        })),
    ];
  }

  private async load(quiet: boolean): Promise<void> {
    this.loadingOthers = true;
    this.notify();
    let others: OtherHits[];
    try {
      others = (await this.loadOthers()).map((material) => ({
        material,
        blocks: parse(material.text),
        hits: [],
      }));
    } catch {
      others = [];
    }
    if (this.isDisposed) return;
    this.loadingOthers = false;
    if (!quiet) {
      this.others = others;
      this.search(this.query);
      return;
    }
    const q = searchForm(this.query);
    this.others = others.map((other) => ({ ...other, hits: find(other.blocks, q) }));
    this.notify();
  }
}
