import { describe, expect, it, vi } from 'vitest';
import { linkImage, materialImage, pictureOf } from './table_images.ts';

function resolver() {
  const links = new Map<string, Promise<URL | null>>();
  return {
    url: vi.fn((material: string) => {
      let link = links.get(material);
      if (!link) {
        link = Promise.resolve(material === 'gone' ? null : new URL(`http://game.test/m/${material}`));
        links.set(material, link);
      }
      return link;
    }),
    absolute: vi.fn((path: string) => new URL(path, 'http://game.test')),
  };
}

describe('table images', () => {
  it('hand out one promise per picture, so a rebuild does not reload it', async () => {
    const images = resolver();
    expect(materialImage(images, 'portrait-c1')).toBe(materialImage(images, 'portrait-c1'));
    expect(linkImage(images, '/avatars/s1.png')).toBe(linkImage(images, '/avatars/s1.png'));
    expect(images.absolute).toHaveBeenCalledTimes(1);
    expect(await materialImage(images, 'portrait-c1')).toBe('http://game.test/m/portrait-c1');
    expect(await materialImage(images, 'gone')).toBeNull();
  });

  it('prefer the portrait, then the own picture, then none', async () => {
    const images = resolver();
    expect(await pictureOf(images, 'portrait-c1', '/avatars/s1.png')).toBe('http://game.test/m/portrait-c1');
    expect(await pictureOf(images, null, '/avatars/s1.png')).toBe('http://game.test/avatars/s1.png');
    expect(pictureOf(images, null, null)).toBeNull();
  });

  it('yield none for a link that cannot be made absolute', async () => {
    const images = { ...resolver(), absolute: () => new URL('not a url') };
    expect(await linkImage(images, '::')).toBeNull();
  });
});
