import type { Plugin } from 'vite';

/** Chromium's hint that every function of the file runs while the page loads. */
export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation. Nearly all of it (React included) runs before the home
 * screen shows, so V8 compiles it whole on a background thread as it streams in, instead of pausing the
 * main thread to compile each function the first time it is called. The hint only counts on the file's
 * first line, so it goes in after every other plugin has written the chunk.
 */
export function eagerEntry(): Plugin {
  return {
    name: 'plotwick-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(EAGER_HINT)) continue;
          chunk.code = EAGER_HINT + chunk.code;
          const mapAsset = bundle[`${chunk.fileName}.map`];
          if (mapAsset?.type !== 'asset') continue;
          // One more generated line before the code: every mapping moves down a line.
          const map = JSON.parse(String(mapAsset.source)) as { mappings: string };
          map.mappings = `;${map.mappings}`;
          mapAsset.source = JSON.stringify(map);
        }
      },
    },
  };
}
