// The static server for the window's pages. One server for the life of the service, so the pages
// keep one origin (window-local storage lives per origin); it prefers the port it had last time.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Logger } from './log.ts';

/**
 * Looked up by lower-cased extension; other files go out as application/octet-stream. Answers
 * carry nosniff, so a browser will not run a script whose type is missing here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const PAGE_PATHS: Record<string, string> = {
  nodes: '/nodes/',
  settings: '/settings/',
  subscriptions: '/subscriptions/',
};

/**
 * Takes any value, and answers "/" for one that is not a string or not an own key of PAGE_PATHS.
 */
export function pagePath(pageName: unknown): string {
  return typeof pageName === 'string' && Object.hasOwn(PAGE_PATHS, pageName) ? PAGE_PATHS[pageName]! : '/';
}

export interface PageServer {
  readonly port: number;
  /** http://127.0.0.1:<port> — the only origin the pages have. */
  readonly origin: string;
  urlFor(path: string): string;
  close(): Promise<void>;
  isListening(): boolean;
}

export interface PageServerOptions {
  root: string;
  log: Logger;
  /** The port of the previous launch; taken when free, else the system chooses. */
  preferredPort?: number | null;
  /** JSON documents made in memory at each request, by path (e.g. the diagnostics' addresses). */
  generated?: Record<string, () => string>;
}

/**
 * Carries the status from resolvePagePath to the catch in the request handler, which answers 500
 * for other errors.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Maps a request path to a file inside root, or fails with the HTTP status to answer. */
export function resolvePagePath(root: string, urlPath: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A broken escape such as "%zz" makes decodeURIComponent throw; it is the request's fault, so
    // 400 and not 500.
    throw new HttpError(400, 'Bad Request');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'Bad Request');
  // Candidates are compared by their real paths, so the root must be resolved as well: with a root
  // reached through a link, every file would otherwise seem to lie outside.
  const realRoot = realpathSync(root);
  const inside = (candidate: string) => {
    // With root /p, /p/a/b gives "a/b" and /s.txt gives "../s.txt". Only a whole first segment
    // ".." counts as outside, so a file named "..x" is still inside. On Windows a path on another
    // drive comes back absolute.
    const rel = relative(realRoot, candidate);
    return rel === '' || (rel.split(sep)[0] !== '..' && !isAbsolute(rel));
  };
  // The leading dot keeps the path relative: "/about" becomes "./about" under the root, where
  // resolve would let a plain "/about" replace the root altogether.
  const target = resolve(realRoot, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!inside(target)) throw new HttpError(403, 'Forbidden');
  const candidates = [target];
  // "/nodes/" tries nodes/index.html first. "/nodes" tries itself, then nodes.html, then
  // nodes/index.html. "/app.js" has an extension and is tried only as it stands.
  if (decoded.endsWith('/')) candidates.unshift(join(target, 'index.html'));
  else if (extname(target) === '') candidates.push(`${target}.html`, join(target, 'index.html'));
  for (const candidate of candidates) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    // A link that leads out of the pages' folder is not served.
    if (!inside(real)) throw new HttpError(403, 'Forbidden');
    // A folder exists but is no file, so the loop goes on to the next candidate, such as its
    // index.html.
    if (statSync(real).isFile()) return real;
  }
  throw new HttpError(404, 'Not Found');
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { root, log } = options;
  let port = 0;
  // Built at each request, because the port is known only once the server listens. A missing Host
  // header is looked up as an empty string and so is refused.
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    log.info(`[静态服务器] ${req.method} ${req.url}`);
    // A page of another site that resolves its own name to 127.0.0.1 sends its own Host: refuse it.
    if (!allowedHosts().has(req.headers.host ?? '')) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Misdirected Request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Method Not Allowed');
      return;
    }
    try {
      // The base only lets a bare path be parsed. Taking pathname drops the query and folds dot
      // segments, but leaves "%2f" encoded, so resolvePagePath has to check again after decoding.
      const path = new URL(req.url ?? '/', 'http://placeholder').pathname;
      const generate =
        options.generated && Object.hasOwn(options.generated, path) ? options.generated[path] : null;
      if (generate) {
        // Called before the headers are written, so that if it throws the catch can still answer
        // 500.
        const body = generate();
        res.writeHead(200, {
          'Content-Type': CONTENT_TYPES['.json'] as string,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const file = resolvePagePath(root, path);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The 200 has already been written by now, so a read error can only cut the connection, not
      // change the status.
      createReadStream(file)
        .on('error', (error) => res.destroy(error))
        .pipe(res);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(message);
    }
  };

  const server: Server = createServer(handle);
  // May run twice on the same server, so each outcome removes the other's listener; otherwise a
  // failed first attempt would leave its listening handler behind for the second.
  const listen = (wanted: number) =>
    new Promise<void>((resolveListen, rejectListen) => {
      const onError = (error: Error) => {
        server.off('listening', onListening);
        rejectListen(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolveListen();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(wanted, '127.0.0.1');
    });

  const preferred = options.preferredPort;
  // Null, 0, a fraction or a number above 65535 goes straight to the system's choice.
  if (preferred && Number.isInteger(preferred) && preferred > 0 && preferred < 65536) {
    try {
      await listen(preferred);
    } catch {
      await listen(0);
    }
  } else {
    await listen(0);
  }
  // The address is there only while listening; from here on allowedHosts compares with the real
  // port.
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    urlFor: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    isListening: () => server.listening,
    // Resolves at once when the server is not listening, so a repeated call does no harm. Closing
    // stops new connections first; open ones, such as idle keep-alive connections, are then cut,
    // since the callback waits for them to end.
    close: () =>
      new Promise<void>((resolveClose) => {
        if (!server.listening) {
          resolveClose();
          return;
        }
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}
