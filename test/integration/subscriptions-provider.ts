// A local HTTP server that plays a subscription provider: a table of paths to canned answers.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface Provider {
  origin: string;
  url(path: string): string;
  readonly requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Replaces or adds a route while the server runs. */
  routes: Record<string, Route>;
  close(): Promise<void>;
}

export const PROFILE_YAML =
  'mixed-port: 7890\nproxies:\n  - {name: a, type: http, server: 127.0.0.1, port: 1}\n';

export function body(text: string, headers: Record<string, string> = {}, status = 200): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  };
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };
}

/** Accepts the request and never answers. */
export const hang: Route = () => {};

/** Sends the headers and part of the body, then stalls. */
export const stallBody: Route = (_req, res) => {
  res.writeHead(200, { 'content-type': 'text/plain' });
  res.write('proxies:\n');
};

/** A body of `size` bytes, announced by content-length or streamed chunked without one. */
export function huge(size: number, announce: boolean): Route {
  return (_req, res) => {
    res.writeHead(200, announce ? { 'content-length': String(size) } : {});
    const chunk = Buffer.alloc(16 * 1024, 'a');
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('error', () => {});
    pump();
  };
}

export async function startProvider(routes: Record<string, Route> = {}): Promise<Provider> {
  const requests: Provider['requests'] = [];
  const provider = { routes } as Provider;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.push({ path: req.url ?? '/', headers: req.headers });
    const route = provider.routes[path];
    if (route) route(req, res);
    else body('not found', {}, 404)(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(provider, {
    origin,
    requests,
    url: (path: string) => `${origin}${path}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}
