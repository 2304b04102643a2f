import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hit {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface TestServer {
  readonly base: string;
  readonly hits: Hit[];
  /** Hits of one path (with its query), favicon requests aside. */
  hitsOf(path: string): Hit[];
  close(): Promise<void>;
}

export const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>test</title><body>${body}</body>`;

/** A server on 127.0.0.1 that logs every request; routes are keyed by path without query. */
export async function startTestServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const hits: Hit[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const path = request.url ?? '/';
      const headers = new Map(
        Object.entries(request.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : (value ?? '')]),
      );
      hits.push({ method: request.method ?? '', path, headers, body });
      const route = routes[path.split('?')[0] ?? path];
      if (typeof route === 'function') {
        route(request, response);
        return;
      }
      if (path.startsWith('/favicon')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(route ?? page(`<p id="path">${path.replaceAll('<', '&lt;')}</p>`));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    hitsOf: (path) => hits.filter((hit) => hit.path === path),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
