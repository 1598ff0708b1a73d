import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import type { Plugin } from 'vite';

// pdf.js fetches character maps, the standard fonts, colour profiles and its image decoders only
// for documents that use them; the app serves them beside its own assets under a versioned folder.

/** The folders of pdfjs-dist a document may ask for, under the names pdf.js is given. */
export const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

const require = createRequire(import.meta.url);

function packageRoot(): { root: string; version: string } {
  const manifest = require.resolve('pdfjs-dist/package.json');
  const { version } = require(manifest) as { version: string };
  return { root: dirname(manifest), version };
}

/** Where the build puts them, relative to its output folder; the engine builds the same path. */
export function pdfAssetsBase(version: string): string {
  return `assets/pdfjs-${version}/`;
}

async function* filesUnder(dir: string, prefix = ''): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) yield* filesUnder(join(dir, entry.name), name + '/');
    else yield name;
  }
}

/** Copies the folders into the build, and serves them from the package while developing. */
export function pdfAssets(): Plugin {
  const { root, version } = packageRoot();
  const base = '/' + pdfAssetsBase(version);
  return {
    name: 'plotwick-pdf-assets',
    async generateBundle() {
      for (const folder of PDF_ASSET_FOLDERS) {
        for await (const name of filesUnder(join(root, folder))) {
          this.emitFile({
            type: 'asset',
            fileName: pdfAssetsBase(version) + folder + '/' + name,
            source: await readFile(join(root, folder, name)),
          });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith(base)) return next();
        const file = normalize(join(root, path.slice(base.length)));
        const inside = PDF_ASSET_FOLDERS.some((folder) => file.startsWith(join(root, folder) + sep));
        if (!inside) return next();
        stat(file).then(
          (info) => {
            if (!info.isFile()) return next();
            res.setHeader('content-length', info.size);
            if (file.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
            createReadStream(file).pipe(res);
          },
          () => next(),
        );
      });
    },
  };
}
