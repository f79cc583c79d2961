/*
 * Runs a small HTTP server over a built single-page app for browser tests. Startup fails early if
 * `index.html` is missing, then resolves with the URL once the socket listens. Each request reads
 * its file from disk, so no content is held in memory between requests.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export type StaticServer = { url: string; close(): Promise<void> };

/** Serves a built app directory on 127.0.0.1; unknown paths get index.html. */
export async function serveStatic(dir: string, port = 0): Promise<StaticServer> {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) {
    throw new Error(
      `${index} is missing: build the app first (VITE_PLATFORM_HOST=127.0.0.1 npm run build -w app)`,
    );
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(root, path));
    // Nothing outside the served directory, whatever the path says.
    if (file !== root && !file.startsWith(root + sep)) file = index;
    // `existsSync` goes first because `statSync` throws on a missing path. "/" resolves to the
    // root directory, so it ends at `index.html` too.
    if (!existsSync(file) || statSync(file).isDirectory()) file = index;
    // The type follows the file finally chosen: a missing "/x.js" gets status 200 and HTML, never
    // a 404.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  // With `port` 0 the system picks a free port, known only after listening starts.
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}/`,
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only once connections have ended, so a browser's open ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
