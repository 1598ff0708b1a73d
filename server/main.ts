import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { serveStatic } from './static_files.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const appRoot = resolve(process.env.APP_DIR ?? 'dist');

const server = createServer((req, res) => {
  if (req.url === '/api/health') {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    return;
  }
  serveStatic(appRoot, req, res)
    .then((served) => {
      if (!served) res.writeHead(404).end();
    })
    .catch(() => res.writeHead(500).end());
});

server.listen(port, host, () => {
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  console.log(`Plotwick server on http://${host}:${actual}/`);
});
