import type { MaterialText } from './api.ts';
import { ApiError } from './api_error.ts';
import type { PageRange } from './model.ts';

// Rules of the materials tab shared by the tab, the reading layers and the reader's menu.

/** Another material's text version, for searching all materials. */
export interface OtherText {
  readonly firstPage: number;
  readonly id: string;
  readonly text: string;
  readonly title: string;
}

/** The group a material is listed under: its category, or "资料" without one. */
export function groupOf(material: { readonly category: string }): string {
  return material.category !== '' ? material.category : '资料';
}

/** The materials by group: groups in order of their first member, members in input order. */
export function grouped<T extends { readonly category: string }>(
  materials: readonly T[],
): { readonly name: string; readonly members: readonly T[] }[] {
  const groups = new Map<string, T[]>();
  for (const material of materials) {
    const name = groupOf(material);
    const group = groups.get(name);
    if (group) group.push(material);
    else groups.set(name, [material]);
  }
  return [...groups].map(([name, members]) => ({ name, members }));
}

/** The materials grouped by category, flattened. */
export function ordered<T extends { readonly category: string }>(materials: readonly T[]): T[] {
  return grouped(materials).flatMap((group) => group.members);
}

/** The line under a PDF row that has a page range. */
export function rangeLine(range: PageRange): string {
  return '现在能读第 ' + range.first + '–' + range.last + ' 页';
}

/** Whether a material may have a text version worth searching. */
function hasPages(mime: string): boolean {
  return mime === 'application/pdf' || mime.startsWith('image/');
}

/** Text versions kept on the device between visits, so materials are searched without network. */
export interface TextShelf {
  /** The kept text version of a material for a page range (as `rangeKey` writes it), or none. */
  read(material: string, range: string): Promise<MaterialText | null>;
  write(material: string, range: string, text: MaterialText): Promise<void>;
  /** Forgets a material's kept text version. */
  drop(material: string): Promise<void>;
  /** Forgets the kept text versions of every material but these. */
  keepOnly(materials: readonly string[]): Promise<void>;
}

export function rangeKey(range: PageRange | null): string {
  return range === null ? 'none' : range.first + '-' + range.last;
}

/** A fetch that failed without the server refusing it: the network, a server fault, a broken reply. */
function unanswered(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
}

interface Listed {
  readonly id: string;
  readonly mime: string;
  readonly title: string;
}

/**
 * Text versions fetched during one room visit, keyed by material and page range so a new range
 * fetches again. The server's "no text version" stays cached for the visit; a failed fetch reads
 * as none for its callers and is forgotten, so the next request asks again. Fetched versions are
 * also kept on the shelf: when the server cannot be reached, the kept version for the same range
 * stands in; when it refuses or has none, the kept version goes.
 */
export class TextVersions {
  private readonly cache = new Map<string, Promise<MaterialText | null>>();

  constructor(
    private readonly load: (material: string) => Promise<MaterialText | null>,
    private readonly shelf: TextShelf | null = null,
  ) {}

  get(material: string, range: PageRange | null): Promise<MaterialText | null> {
    const kept = rangeKey(range);
    const key = material + '|' + kept;
    let pending = this.cache.get(key);
    if (pending === undefined) {
      const fetching: Promise<MaterialText | null> = this.fetch(material, kept).catch(async (error) => {
        if (this.cache.get(key) === fetching) this.cache.delete(key);
        if (this.shelf === null) return null;
        if (!unanswered(error)) {
          await this.shelf.drop(material).catch(() => {});
          return null;
        }
        return this.shelf.read(material, kept).catch(() => null);
      });
      this.cache.set(key, fetching);
      pending = fetching;
    }
    return pending;
  }

  /**
   * Fetches the text versions of every listed PDF or image, so each is kept for a visit without
   * network, and forgets the kept ones of materials no longer listed.
   */
  async keep(materials: readonly Listed[], rangeOf: (material: string) => PageRange | null): Promise<void> {
    await this.shelf?.keepOnly(materials.map((material) => material.id)).catch(() => {});
    const wanted = materials.filter((material) => hasPages(material.mime));
    await Promise.all(wanted.map((material) => this.get(material.id, rangeOf(material.id))));
  }

  private async fetch(material: string, range: string): Promise<MaterialText | null> {
    const version = await this.load(material);
    const shelf = this.shelf;
    if (shelf !== null)
      void (version === null ? shelf.drop(material) : shelf.write(material, range, version)).catch(() => {});
    return version;
  }

  /** The text versions of every listed PDF or image but the one being read, in list order. */
  async others(
    materials: readonly Listed[],
    reading: string,
    rangeOf: (material: string) => PageRange | null,
  ): Promise<OtherText[]> {
    const wanted = materials.filter((material) => material.id !== reading && hasPages(material.mime));
    const texts = await Promise.all(wanted.map((material) => this.get(material.id, rangeOf(material.id))));
    return wanted.flatMap((material, i) => {
      const version = texts[i];
      return version === null || version === undefined
        ? []
        : [{ firstPage: version.firstPage, id: material.id, text: version.text, title: material.title }];
    });
  }
}
