import type { MaterialText } from '../../core/api.ts';
import { TextVersions, type TextShelf } from '../../core/materials.ts';
import type { ReaderPrefetcher } from '../reader/reader_model.ts';

const texts = new WeakMap<object, TextVersions>();

/**
 * The text versions fetched during one visit, kept as long as the visit's connection; the shelf
 * keeps them on the device for later visits.
 */
export function visitTexts(
  visit: object,
  load: (material: string) => Promise<MaterialText | null>,
  shelf: () => TextShelf,
): TextVersions {
  let found = texts.get(visit);
  if (!found) {
    found = new TextVersions(load, shelf());
    texts.set(visit, found);
  }
  return found;
}

/** The visit's downloader, when it is one the reader can read files from. */
export function readerPrefetcher(prefetcher: object | null): ReaderPrefetcher | null {
  if (prefetcher === null || !('fileOf' in prefetcher) || !('ensure' in prefetcher)) return null;
  return prefetcher as ReaderPrefetcher;
}
