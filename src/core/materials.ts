import type { MaterialText } from './api.ts';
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

/**
 * Text versions fetched during one room visit, keyed by material and page range so a new range
 * fetches again. The server's "no text version" stays cached for the visit; a failed fetch reads
 * as none for its callers and is forgotten, so the next request asks again.
 */
export class TextVersions {
  private readonly cache = new Map<string, Promise<MaterialText | null>>();

  constructor(private readonly load: (material: string) => Promise<MaterialText | null>) {}

  get(material: string, range: PageRange | null): Promise<MaterialText | null> {
    const key = material + '|' + (range === null ? 'none' : range.first + '-' + range.last);
    let pending = this.cache.get(key);
    if (pending === undefined) {
      const fetching: Promise<MaterialText | null> = this.load(material).catch(() => {
        if (this.cache.get(key) === fetching) this.cache.delete(key);
        return null;
      });
      this.cache.set(key, fetching);
      pending = fetching;
    }
    return pending;
  }

  /** The text versions of every listed PDF or image but the one being read, in list order. */
  async others(
    materials: readonly { readonly id: string; readonly mime: string; readonly title: string }[],
    reading: string,
    rangeOf: (material: string) => PageRange | null,
  ): Promise<OtherText[]> {
    const wanted = materials.filter((material) => material.id !== reading && hasPages(material.mime));
    const texts = await Promise.all(wanted.map((material) => this.get(material.id, rangeOf(material.id))));
    return wanted.flatMap((material, i) => {
      const version = texts[i];
      return version === null
        ? []
        : [{ firstPage: version.firstPage, id: material.id, text: version.text, title: material.title }];
    });
  }
}
