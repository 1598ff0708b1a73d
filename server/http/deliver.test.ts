import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../static_files.ts';
import { pickEncoding, sendRevalidated } from './deliver.ts';

const page = '<!doctype html><title>Plotwick</title>' + '<p>桌</p>'.repeat(400);
const script = 'export const table = 1;\n'.repeat(200);
let server: Server;
let base = '';

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'plotwick-deliver-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), page);
  writeFileSync(join(root, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(root, 'index.html.gz'), gzipSync(page));
  writeFileSync(join(root, 'assets', 'app-1a2b.js'), script);
  writeFileSync(join(root, 'assets', 'app-1a2b.js.gz'), gzipSync(script));
  writeFileSync(join(root, 'assets', 'stale.js'), script);
  writeFileSync(join(root, 'assets', 'stale.js.br'), brotliCompressSync('old build'));
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'assets', 'stale.js.br'), past, past);
  server = createServer((req, res) => {
    if (req.url === '/console.js')
      return sendRevalidated(req, res, 200, script, { 'content-type': 'text/javascript' });
    void serveStatic(root, req, res).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(() => server.close());

/** fetch() decodes bodies itself; these answers must show the raw encoding. */
async function raw(path: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    request(base + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('app delivery', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip;q=1, br;q=0.5', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
    ['br;q=0, gzip;q=0', undefined, (body: Buffer) => body],
  ])('accept-encoding %s gets %s', async (accept, encoding, decode) => {
    const answer = await raw('/', { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(decode(answer.body).toString()).toBe(page);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('revalidates the entry page by its tag, per encoding', async () => {
    const first = await raw('/', { 'accept-encoding': 'br' });
    const again = await raw('/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherEncoding = await raw('/', {
      'accept-encoding': 'gzip',
      'if-none-match': String(first.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
    expect(otherEncoding.headers['content-encoding']).toBe('gzip');
  });

  it('caches hashed files for good and skips a compressed copy older than its file', async () => {
    const hashed = await raw('/assets/app-1a2b.js', { 'accept-encoding': 'br, gzip' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers['content-encoding']).toBe('gzip');
    const stale = await raw('/assets/stale.js', { 'accept-encoding': 'br' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toBe(script);
  });

  it('compresses and revalidates console and page files made on the fly', async () => {
    const first = await raw('/console.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(first.body).toString()).toBe(script);
    const again = await raw('/console.js', {
      'accept-encoding': 'gzip, deflate, br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it('weighs the wildcard and ignores unknown codings', () => {
    const ask = (value: string) =>
      pickEncoding({ headers: { 'accept-encoding': value } } as never, ['br', 'gzip']);
    expect(ask('*')).toBe('br');
    expect(ask('*;q=0.2, gzip;q=0.5')).toBe('gzip');
    expect(ask('zstd')).toBeNull();
    expect(ask('')).toBeNull();
  });
});
