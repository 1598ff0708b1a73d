import { describe, expect, it } from 'vitest';
import { lazyFiles, preloadScript, type BuiltChunk } from './room_preload.ts';

function chunk(fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk {
  return { type: 'chunk', fileName, isEntry: false, facadeModuleId: null, imports, ...extra };
}

const bundle = {
  'index.js': chunk('index.js', ['react.js'], { isEntry: true, facadeModuleId: '/app/src/main.tsx' }),
  'react.js': chunk('react.js', []),
  'gate.js': chunk('gate.js', ['react.js', 'icons.js'], {
    facadeModuleId: '/app/src/screens/home/room_gate.tsx',
    viteMetadata: { importedCss: new Set(['gate.css']) },
  }),
  'icons.js': chunk('icons.js', ['deep.js'], { viteMetadata: { importedCss: new Set(['icons.css']) } }),
  'deep.js': chunk('deep.js', []),
  'logo.png': { type: 'asset' as const },
};

describe('lazyFiles', () => {
  it('takes the module chunk and its imports at any depth, without what the entry already loads', () => {
    expect(lazyFiles(bundle, '/src/screens/home/room_gate.tsx')).toEqual({
      scripts: ['gate.js', 'icons.js', 'deep.js'],
      styles: ['gate.css', 'icons.css'],
    });
  });

  it('is empty when no chunk comes from the module', () => {
    expect(lazyFiles(bundle, '/src/nowhere.tsx')).toEqual({ scripts: [], styles: [] });
  });
});

/** Runs the start-up script against a page with the given storage and address; returns the links added. */
function run(storage: Record<string, string>, search: string): { rel: string; as?: string; href: string }[] {
  const added: { rel: string; as?: string; href: string }[] = [];
  const page = {
    localStorage: { getItem: (key: string) => storage[key] ?? null },
    location: { search },
    document: {
      createElement: () => ({ rel: '', href: '' }) as { rel: string; as?: string; href: string },
      head: { appendChild: (link: { rel: string; as?: string; href: string }) => added.push(link) },
    },
  };
  const script = preloadScript('/', { scripts: ['assets/gate.js'], styles: ['assets/gate.css'] });
  new Function('localStorage', 'location', 'document', script)(
    page.localStorage,
    page.location,
    page.document,
  );
  return added;
}

describe('preloadScript', () => {
  const files = [
    { rel: 'modulepreload', href: '/assets/gate.js', crossOrigin: '' },
    { rel: 'preload', as: 'style', href: '/assets/gate.css', crossOrigin: '' },
  ];

  it.each([
    ['a seat kept for the last room', { current: 'r1', 'room:r1': '{"seat":"s1"}' }, '', files],
    ['a launch link', {}, '?link=plotwick%3A%2F%2Fopen%3Froom%3Dr1', files],
    ['a last room whose seat is gone', { current: 'r1' }, '', []],
    ['a plain start', {}, '?from=home', []],
  ])('preloads the room for %s only when a room will open', (_case, storage, search, expected) => {
    expect(run(storage, search)).toEqual(expected);
  });

  it('leaves the page alone when storage refuses to be read', () => {
    const script = preloadScript('/', { scripts: ['assets/gate.js'], styles: [] });
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(() =>
      new Function('localStorage', 'location', 'document', script)(refusing, { search: '' }, {}),
    ).not.toThrow();
  });
});
