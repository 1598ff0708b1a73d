import type { Plugin } from 'vite';
import { CURRENT_ROOM_KEY, SEAT_KEY_PREFIX } from '../src/core/seat_keys.ts';

/** The part of a built chunk this plugin reads. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, BuiltChunk | { type: 'asset' }>;

function chunksOf(bundle: Bundle): BuiltChunk[] {
  return Object.values(bundle).filter((item): item is BuiltChunk => item.type === 'chunk');
}

/** A chunk's file and every file it imports statically, at any depth. */
function closure(start: string, byName: Map<string, BuiltChunk>): Set<string> {
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next);
  };
  walk(start);
  return seen;
}

/**
 * The files the module `moduleSuffix` needs beyond what the entry already brings: its chunk, the chunks
 * it imports statically, and their styles. Empty when no chunk is built from that module.
 */
export function lazyFiles(bundle: Bundle, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const chunks = chunksOf(bundle);
  const target = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(moduleSuffix));
  if (!target) return { scripts: [], styles: [] };
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loaded = new Set<string>();
  for (const entry of chunks.filter((chunk) => chunk.isEntry))
    for (const name of closure(entry.fileName, byName)) loaded.add(name);
  const scripts = [...closure(target.fileName, byName)].filter((name) => !loaded.has(name));
  const styles = new Set<string>();
  for (const name of scripts)
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) styles.add(css);
  return { scripts, styles: [...styles] };
}

/**
 * The start-up script: when the page opens on a link or with a seat kept from the last visit, the room's
 * files are fetched beside the entry instead of once it has run.
 */
export function preloadScript(base: string, files: { scripts: string[]; styles: string[] }): string {
  const list = JSON.stringify([
    ...files.scripts.map((name) => [base + name, 'modulepreload']),
    ...files.styles.map((name) => [base + name, 'preload']),
  ]);
  return `
      try {
        var kept = localStorage.getItem(${JSON.stringify(CURRENT_ROOM_KEY)});
        if (/[?&]link=/.test(location.search) || (kept !== null && localStorage.getItem(${JSON.stringify(SEAT_KEY_PREFIX)} + kept) !== null))
          ${list}.forEach(function (file) {
            var link = document.createElement('link');
            link.rel = file[1];
            if (file[1] === 'preload') link.as = 'style';
            link.crossOrigin = '';
            link.href = file[0];
            document.head.appendChild(link);
          });
      } catch (e) {}
    `;
}

/** Puts the room's preload into the built entry page, ahead of the entry's own script. */
export function roomPreload(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'plotwick-room-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const files = lazyFiles(context.bundle as unknown as Bundle, moduleSuffix);
        if (files.scripts.length === 0) return html;
        return html.replace('</title>', `</title>\n    <script>${preloadScript(base, files)}</script>`);
      },
    },
  };
}
