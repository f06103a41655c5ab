/*
 * Serves the files of one folder over HTTPS on a loopback port. Each request's path is turned into
 * a file name, checked to lie inside the folder, then streamed back or answered with 403 or 404.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { TestCert } from './tls.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a built app folder over HTTPS on loopback. */
export async function serveFolder(root: string, tls: TestCert): Promise<StaticServer> {
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => void serveFile(root, req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a kept-alive browser connection would hold
        // it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  // `root` must be normalized and have no trailing separator, or nothing matches. The added
  // separator keeps a sibling out: `/a/dist-old/x` does not start with `/a/dist/`.
  if (!file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    // Comes before the headers, so that a missing file can still get a 404.
    const info = await stat(file);
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'content-length': info.size });
    createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404).end();
  }
}
