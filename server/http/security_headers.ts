import { createHash } from 'node:crypto';

// The app may talk to another game server than the one that served it, and voice goes to the SFU:
// connections, pictures, media and frames may come from anywhere; scripts only from here.
const ANYWHERE = "'self' http: https: ws: wss:";

function policy(parts: Record<string, string>): string {
  return Object.entries(parts)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

const COMMON = {
  'default-src': "'self'",
  'object-src': "'none'",
  'base-uri': "'self'",
  'form-action': "'self'",
  'style-src': "'self' 'unsafe-inline'",
  'font-src': "'self' data:",
};

/** The player app; `inline` are the hashes of the page's own inline scripts. pdf.js decodes some images in WebAssembly. */
export function appPolicy(inline: string[]): string {
  return policy({
    ...COMMON,
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline].join(' '),
    'connect-src': ANYWHERE,
    'img-src': `${ANYWHERE} data: blob:`,
    'media-src': `${ANYWHERE} data: blob:`,
    'frame-src': ANYWHERE,
    'worker-src': "'self' blob:",
    'manifest-src': "'self'",
    'frame-ancestors': "'self'",
  });
}

/** The host console and the board and mechanism pages: everything from this server. */
export const PAGE_POLICY = policy({
  ...COMMON,
  'script-src': "'self'",
  'connect-src': "'self'",
  'img-src': "'self' data: blob:",
  'media-src': "'self' blob:",
  'frame-src': "'self'",
  'frame-ancestors': "'self'",
});

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/** CSP hash sources of the inline scripts of an HTML page. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}
