// The media check and the command-line speed test through the real service and bridge: a page in
// headless Chromium calls desktopAPI, the media check reaches a local server through the stand-in
// core's mixed port, and the speed test streams onSpeedtestOutput to the page that asked.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaTestResult, OperationResult, SpeedtestOutputEvent } from '../../common/types.ts';
import { BASELINE_RESULT, BASELINE_STEPS, installFakeSpeedtest } from '../fake-speedtest/install.ts';
import type { SpeedtestScenario } from '../fake-speedtest/scenario.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  isAlive,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  waitUntil,
} from '../support/service-process.ts';

/**
 * Looked up while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any hook runs.
 */
const executablePath = chromiumForBrowserTests();
const TIMEOUT = 60_000;
/**
 * With no proxies and a single DIRECT rule, the core passes the media check straight on to the
 * local server.
 */
const PROFILE = 'mode: rule\nproxies: []\nrules:\n  - MATCH,DIRECT\n';

type Member = (...args: unknown[]) => unknown;
interface PageGlobals {
  desktopAPI?: Record<string, Member>;
  speedtestRecords: SpeedtestOutputEvent[];
  heardAutostart: boolean;
  addEventListener(type: string, listener: () => void): void;
}

/** Runs in the page before its scripts: hears the speed-test records and the automatic start. */
function listenEarly(): void {
  // Playwright sends this function to the page as source text, so its body may use page globals
  // and its own variables but nothing from this module. The types vanish before that and do no
  // harm.
  const page = globalThis as unknown as PageGlobals;
  page.speedtestRecords = [];
  page.heardAutostart = false;
  // `desktopAPI` is put there by the page's own scripts, which run after this one, so subscribing
  // has to wait until the document has been parsed.
  page.addEventListener('DOMContentLoaded', () => {
    const api = page.desktopAPI;
    if (!api) return;
    api.onSpeedtestOutput!((record: unknown) => page.speedtestRecords.push(record as SpeedtestOutputEvent));
    api.onMihomoAutostart!(() => {
      page.heardAutostart = true;
    });
  });
}

let service: ServiceProcess;
let browser: Browser;
let page: Page;
let windowUrl: string;
let stub: Server;
let stubOrigin: string;
/**
 * A function, because `service` is not assigned until `beforeAll` has run.
 */
const record = () => join(service.root, 'speedtest-started.json');

function api<T>(on: Page, member: string, ...args: unknown[]): Promise<T> {
  // The member name and its arguments cross into the page as serialised data, and the promise
  // returned there is awaited before its value comes back. Functions therefore cannot be passed as
  // arguments.
  return on.evaluate(
    ([name, values]) =>
      (globalThis as unknown as PageGlobals).desktopAPI![name as string]!(...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>;
}

/**
 * Returns a copy of the page's records as they stand at the call, so later ones need another call.
 */
const records = (on: Page) => on.evaluate(() => (globalThis as unknown as PageGlobals).speedtestRecords);

function installTool(scenario: SpeedtestScenario): void {
  // Emptying the record first matters: `toolPid` cannot parse an empty file and goes on waiting,
  // where an old record would give it the pid of an earlier run.
  writeFileSync(record(), '');
  installFakeSpeedtest(join(service.root, 'resources', 'tools'), { ...scenario, recordTo: record() });
}

async function toolPid(): Promise<number> {
  return waitUntil(() => {
    try {
      return (JSON.parse(readFileSync(record(), 'utf8')) as { pid: number }).pid;
    } catch {
      // A missing, empty or half-written record counts as not started yet, and undefined makes
      // `waitUntil` try again.
      return undefined;
    }
  }, 'the speed-test tool to start');
}

async function openPage(): Promise<Page> {
  const opened = await browser.newPage();
  // The init script has to be registered before the navigation, or the page would load without its
  // listeners.
  await opened.addInitScript(listenEarly);
  await opened.goto(windowUrl);
  return opened;
}

describe
  .skipIf(!executablePath)
  .sequential('diagnostics through the service and its window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      ensurePagesBuilt();
      stub = createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The region is given out just for this path and query. Any other request gets `other`, so
        // a result of `NZ` proves that the expected address was asked for.
        res.end(req.url?.startsWith('/bing/search?q=curl') ? '<script>Region:"NZ"</script>' : 'other');
      });
      await new Promise<void>((done) => stub.listen(0, '127.0.0.1', done));
      stubOrigin = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
      await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
      service = await startServiceProcess({
        profiles: { 'direct.yaml': PROFILE },
        settings: `mixed-port: ${await freePort()}\n`,
      });
      windowUrl = await service.windowUrl();
      browser = await chromium.launch({ executablePath });
      page = await openPage();
    }, TIMEOUT);

    // `beforeAll` may have failed halfway, so each resource is closed only if it was made. The
    // browser goes first, while the service it is connected to still runs.
    afterAll(async () => {
      await browser?.close();
      await service?.dispose();
      await new Promise<void>((done) => (stub ? stub.close(() => done()) : done()));
    }, TIMEOUT);

    it('checks a service through the core with the addresses of diagnostics.json', async () => {
      // Written while the service is already running, so the check has to pick up the address
      // without a restart.
      writeFileSync(
        join(service.dataDir, 'diagnostics.json'),
        JSON.stringify({ 'media.bing.site': `${stubOrigin}/bing` }),
      );
      // The media check travels through the core's mixed port and would fail if it ran before the
      // automatic start had finished.
      await waitUntil(
        () => page.evaluate(() => (globalThis as unknown as PageGlobals).heardAutostart),
        'the core to start',
      );
      // The address passed here is merely logged; the result comes from the one in
      // `diagnostics.json`, which leads to the local server.
      const result = await api<MediaTestResult>(
        page,
        'testMediaStreaming',
        'Bing区域',
        'https://unused.example/',
      );
      expect(result).toMatchObject({ available: true, fullSupport: true, message: 'NZ', region: 'NZ' });
      expect(result.logPath).toBe(join(service.dataDir, 'mediatest-log.txt'));
      expect(readFileSync(result.logPath as string, 'utf8')).toContain('Bing区域检测结果: NZ');
      await service.waitForOutput('收到媒体检测请求: Bing区域, URL: https://unused.example/');
    });

    it('runs the speed test and streams its records to the page that asked', async () => {
      installTool({ steps: BASELINE_STEPS, gapMs: 30 });
      const answer = await api<OperationResult>(page, 'runSpeedtestDirect');
      expect(answer).toEqual({ success: true, data: BASELINE_RESULT });
      const heard = await records(page);
      expect(heard[0]).toEqual({ type: 'status', phase: 'start', message: '测速开始', progress: 0 });
      expect(heard.at(-1)).toEqual({
        type: 'status',
        phase: 'complete',
        message: '测速完成',
        progress: 100,
        exitCode: 0,
      });
      // The repeated 60 is expected: progress records are passed on as they come and not merged
      // when the value stays the same.
      expect(heard.filter((r) => r.type === 'progress').map((r) => r.progress)).toEqual([30, 35, 60, 60, 90]);
    });

    it('ends the tool when the page that asked goes away, without disturbing another page', async () => {
      installTool({ steps: [], hang: true });
      const other = await openPage();
      // `page` still holds the records of the previous test, so the comparison is with this count
      // and not with zero.
      const before = (await records(page)).length;
      // The tool hangs, so this call gets no answer while its page is open. It is left unawaited,
      // and its rejection once the page closes is swallowed.
      void api(other, 'runSpeedtestDirect').catch(() => undefined);
      // Having the pid means the first test is truly running, so the request on the next line
      // meets a busy tool and is refused.
      const pid = await toolPid();
      expect(await api<OperationResult>(page, 'runSpeedtestDirect')).toMatchObject({ success: false });
      // The records of the other page's test reach that page alone.
      expect(await records(page)).toHaveLength(before);
      expect(await records(other)).toContainEqual({
        type: 'status',
        phase: 'start',
        message: '测速开始',
        progress: 0,
      });
      await other.close();
      await waitUntil(() => !isAlive(pid), 'the tool to be ended');
      await service.waitForOutput('测速已取消: 发起测速的窗口已关闭');
    });

    // Has to stay last, because it ends the service that the other tests share.
    it('ends a running tool when the service quits', async () => {
      installTool({ steps: [], hang: true });
      void api(page, 'runSpeedtestDirect').catch(() => undefined);
      const pid = await toolPid();
      expect(await service.stop('SIGTERM')).toBe(0);
      // Checked once without polling: the tool must already be gone by the time the service has
      // exited.
      expect(isAlive(pid)).toBe(false);
      expect(service.output()).toContain('测速已取消: 应用正在退出');
    });
  });
