/*
 * Runs a small HTTP or HTTPS server on the loopback address for browser tests and keeps a log of
 * what it was asked. A request is read to its end, logged in `hits`, and only then matched to a
 * route, so a test that has seen a response can already find its hit. All servers started in one
 * process share one cached certificate, while each has its own log. Callers must await `close` to
 * free the port.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Hit {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: string;
}

/**
 * A string is sent as an HTML page with status 200; a function takes over the response and must
 * end it itself.
 */
export type Route = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface TestServer {
  readonly base: string;
  readonly hits: Hit[];
  /** Hits of one path (with its query), favicon requests aside. */
  hitsOf(path: string): Hit[];
  close(): Promise<void>;
}

export const page = (body: string) =>
  `<!doctype html><meta charset="utf-8"><title>test</title><body>${body}</body>`;

/**
 * Kept for the life of the process, so later TLS servers skip the openssl run.
 */
let certificate: { key: Buffer; cert: Buffer } | undefined;

/** A throwaway self-signed certificate for 127.0.0.1 (the browser is told to accept it). */
function testCertificate(): { key: Buffer; cert: Buffer } {
  if (certificate) return certificate;
  const dir = mkdtempSync(join(tmpdir(), 'cert-'));
  // Blocks until openssl is done and throws if it fails. `-nodes` leaves the key unencrypted, so
  // the server can load it without a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  certificate = {
    key: readFileSync(join(dir, 'key.pem')),
    cert: readFileSync(join(dir, 'cert.pem')),
  };
  // Both files are in memory by now, so the folder can go.
  rmSync(dir, { recursive: true, force: true });
  return certificate;
}

/**
 * A server on 127.0.0.1 (over TLS when asked) that logs every request; routes are keyed by
 * path without query, and "*" answers every other path.
 */
export async function startTestServer(
  routes: Record<string, Route> = {},
  options: { tls?: boolean; port?: number } = {},
): Promise<TestServer> {
  const hits: Hit[] = [];
  const listener: RequestListener = (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const path = request.url ?? '/';
      // Node gives header names in lower case, so look them up that way; a header held as a list
      // becomes one comma-separated string.
      const headers = new Map(
        Object.entries(request.headers).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(', ') : (value ?? ''),
        ]),
      );
      hits.push({ method: request.method ?? '', path, headers, body });
      // The query is dropped for the lookup only: `/a?x=1` uses the route `/a`, but its hit keeps
      // `/a?x=1`.
      const route = routes[path.split('?')[0] ?? path] ?? routes['*'];
      if (typeof route === 'function') {
        route(request, response);
        return;
      }
      // Comes after function routes and before string ones: a function under "*" receives favicon
      // requests too, while a string there is never served for them.
      if (path.startsWith('/favicon')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(route ?? page(`<p id="path">${path.replaceAll('<', '&lt;')}</p>`));
    });
  };
  const server = options.tls
    ? createTlsServer(testCertificate(), listener)
    : createServer(listener);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    hits,
    hitsOf: (path) => hits.filter((hit) => hit.path === path),
    close: () =>
      new Promise((resolve) => {
        // Browsers hold idle connections open, and `close` calls back only when none is left.
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
