import type { RoomImages } from '../../core/images.ts';

// Avatars reload whenever their image promise changes identity, so every picture is handed out as one
// promise per source for as long as that source stays the same.

export type TableImages = Pick<RoomImages, 'url' | 'absolute'>;

const asText = new WeakMap<Promise<URL | null>, Promise<string | null>>();
const absolutes = new WeakMap<TableImages, Map<string, Promise<string | null>>>();

/** The picture of an image material, as the same promise while the resolver keeps its link. */
export function materialImage(images: TableImages, material: string): Promise<string | null> {
  const link = images.url(material);
  let text = asText.get(link);
  if (!text) {
    text = link.then(
      (url) => url?.href ?? null,
      () => null,
    );
    asText.set(link, text);
  }
  return text;
}

/** A picture link of the document made absolute, as one promise per link. */
export function linkImage(images: TableImages, path: string): Promise<string | null> {
  let known = absolutes.get(images);
  if (!known) {
    known = new Map();
    absolutes.set(images, known);
  }
  let promise = known.get(path);
  if (!promise) {
    let href: string | null;
    try {
      href = images.absolute(path).href;
    } catch {
      href = null;
    }
    promise = Promise.resolve(href);
    known.set(path, promise);
  }
  return promise;
}

/** A seat's or character's picture: the portrait material first, else the own link, else none. */
export function pictureOf(
  images: TableImages,
  portrait: string | null,
  avatarUrl: string | null,
): Promise<string | null> | null {
  if (portrait !== null) return materialImage(images, portrait);
  if (avatarUrl !== null) return linkImage(images, avatarUrl);
  return null;
}
