// The media tester against the real stand-in core: every service address points at one local
// server (a path prefix per service) that answers what a test sets, and every request reaches it
// through the core's mixed port.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import { type DiagnosticsEndpoints, resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import type { MediaTestResult, UserSettings } from '../../common/types.ts';
import { cryptoRandomBytes } from '../../platform/random.ts';
import { createMediaTester, type MediaTester } from '../../service/diagnostics/media-harness.ts';
import { type RunningFakeCore, startFakeCore } from '../fake-core/install.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { body, type Route } from './subscriptions-provider.ts';

export { body, hang, redirect, stallBody } from './subscriptions-provider.ts';
export type { Route };

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Names and values in the order sent. */
  rawHeaders: string[];
  body: string;
}

/** Ends the connection without an answer. */
export const broken: Route = (req) => req.socket.destroy();

/** A table row: its name, the answers by path, the verdict fields and log lines it must give. */
export type Row = [string, Record<string, Route>, Record<string, unknown>, string[]?];

/** A JSON answer. */
export function json(value: unknown, status = 200): Route {
  return body(JSON.stringify(value), { 'content-type': 'application/json' }, status);
}

/** Sites that only appear in Origin and Referer headers: never contacted. */
export const HEADER_SITES = {
  'media.abema.site': 'https://abema.example',
  'media.mytvsuper.site': 'https://mytvsuper.example',
  'media.bilibili.site': 'https://bilibili.example',
  'media.hulu.site': 'https://hulu.example',
} as const;

export const PROBE_VALUES = {
  'media.disney.client-key': 'test-client-key.for-disney',
  'media.youtube.ysc': 'TestYsc0001',
  'media.youtube.visitor-privacy': 'VGVzdFZpc2l0b3I',
  'media.youtube.china-marker': 'search.example.cn',
  'media.hulu.email': 'probe@example.org',
  'media.hulu.password': 'dummypass11',
  'media.bing.china-marker': 'cn.search.example',
} as const;

/** The path prefix under which each contacted service answers. */
const PREFIXES = {
  'media.netflix.site': '/netflix',
  'media.disney.api': '/disney',
  'media.youtube.site': '/youtube',
  'media.bbc.api': '/bbc',
  'media.hulu.auth': '/hulu',
  'media.abema.api': '/abema',
  'media.mytvsuper.api': '/mytvsuper',
  'media.bilibili.api': '/bilibili',
  'media.claude.site': '/claude',
  'media.meta.site': '/meta',
  'media.bing.site': '/bing',
} as const;

export interface MediaRig {
  readonly origin: string;
  readonly core: RunningFakeCore;
  readonly ctx: TestContext;
  readonly tester: MediaTester;
  readonly endpoints: DiagnosticsEndpoints;
  /** Path (without query) to answer; anything else answers 404. */
  routes: Record<string, Route>;
  readonly requests: RecordedRequest[];
  /** The settings the tester reads its proxy port from (the core's mixed port by default). */
  settings: () => UserSettings;
  /** Forgets the routes and the recorded requests. */
  reset(routes?: Record<string, Route>): void;
  check(serviceName: unknown, checkUrl?: unknown): Promise<MediaTestResult>;
  /** Sets the answers and checks a service (its check address unused): the record and its log. */
  run(serviceName: string, routes: Record<string, Route>): Promise<{ result: MediaTestResult; log: string }>;
  /** The log file a result names. */
  logOf(result: MediaTestResult): string;
  close(): Promise<void>;
}

export async function startMediaRig(options: { timeoutMs?: number } = {}): Promise<MediaRig> {
  const requests: RecordedRequest[] = [];
  let routes: Record<string, Route> = {};
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stub');
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const route = routes[url.pathname];
      if (route) route(req, res);
      else body('not found', {}, 404)(req, res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const core = await startFakeCore({ mode: 'rule', proxies: [], rules: ['MATCH,DIRECT'] });
  const ctx = createTestContext();
  const overrides: Record<string, string> = {
    ...HEADER_SITES,
    ...PROBE_VALUES,
    'media.claude.maker': origin,
  };
  for (const [key, prefix] of Object.entries(PREFIXES)) overrides[key] = `${origin}${prefix}`;
  const endpoints = resolveEndpoints(overrides, (key, reason) => {
    throw new Error(`test endpoint ${key} refused: ${reason}`);
  });

  const rig: MediaRig = {
    origin,
    core,
    ctx,
    endpoints,
    get routes() {
      return routes;
    },
    set routes(next) {
      routes = next;
    },
    requests,
    settings: () => ({ 'mixed-port': core.mixedPort }),
    tester: undefined as unknown as MediaTester,
    reset(next = {}) {
      routes = next;
      requests.length = 0;
    },
    check: (name, url) => rig.tester.testMediaStreaming(name, url),
    async run(name, next) {
      rig.reset(next);
      const result = await rig.check(name, `${origin}/unused`);
      return { result, log: rig.logOf(result) };
    },
    logOf: (result) => readFileSync(result.logPath as string, 'utf8'),
    async close() {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await core.stop();
      ctx.cleanup();
    },
  };
  Object.assign(rig, {
    tester: createMediaTester({
      log: ctx.log,
      getUserSettings: () => rig.settings(),
      endpoints: () => endpoints,
      logDir: ctx.paths.data,
      now: () => Date.now(),
      random: cryptoRandomBytes,
      timeoutMs: options.timeoutMs,
    }),
  });
  return rig;
}

/** The verdict fields a table row names. */
export function verdictOf(result: MediaTestResult) {
  return {
    available: result.available,
    fullSupport: result.fullSupport,
    message: result.message,
    region: result.region,
  };
}

/** Runs a row: the verdict fields it names (the others at their start values) and its log lines. */
export async function expectCheck(
  rig: MediaRig,
  serviceName: string,
  routes: Record<string, Route>,
  expected: Record<string, unknown>,
  lines: string[] = [],
): Promise<string> {
  const { result, log } = await rig.run(serviceName, routes);
  expect(verdictOf(result)).toEqual({ available: false, fullSupport: false, region: null, ...expected });
  for (const line of lines) expect(log).toContain(line);
  return log;
}
