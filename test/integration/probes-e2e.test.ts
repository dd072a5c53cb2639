// The diagnostics as a screen reaches them: the real service process with the stand-in core, its
// window in headless Chromium, one call of each operation through desktopAPI. The profile's nodes
// chain to a local SOCKS5 server that carries UDP and to an HTTP proxy; diagnostics.json points the
// default UDP targets at DNS responders on loopback.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dump } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Socks5Upstream, startSocks5Upstream } from '../fake-core/socks5-upstream.ts';
import { startUpstreamProxy, type UpstreamProxy } from '../fake-core/upstream.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { type ProbeTarget, startProbeTarget } from '../support/probe-targets.ts';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  waitUntil,
} from '../support/service-process.ts';
import { openServiceWindow, type ServiceWindow } from '../support/service-window.ts';
import { startDnsResponder, type UdpTarget } from '../support/udp-targets.ts';

/**
 * Stands loopback servers in for every remote end, starts the service on a profile whose nodes
 * lead to them, and drives it from its own window. Tests call operations through window.api, then
 * compare the answer with what the SOCKS5 upstream recorded in connects and with the service's
 * log. They share one service and depend on their order: the first needs a batch speed test module
 * that nothing has initialised yet, and the last waits for the group to return to the node it held
 * before the probes.
 */
const TIMEOUT = 60_000;
const chromiumPath = chromiumForBrowserTests();
const UDP_NODE = '家宽 UDP';
const HTTP_NODE = 'HTTP 节点';

let target: ProbeTarget;
let socks: Socks5Upstream;
let http: UpstreamProxy;
let resolvers: UdpTarget[];
let service: ServiceProcess;
let window: ServiceWindow;
let mixedPort: number;

/**
 * A function rather than a constant, because mixedPort has no value until beforeAll has run.
 */
const proxy = (nodeName: string) => ({ host: '127.0.0.1', port: mixedPort, nodeName });

describe
  .skipIf(!chromiumPath)
  .sequential('the diagnostics through the service and its window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      ensurePagesBuilt();
      await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
      // The upstreams must listen before the profile is written, since their port numbers go into
      // its nodes.
      [target, socks, http, mixedPort] = await Promise.all([
        startProbeTarget(),
        startSocks5Upstream(),
        startUpstreamProxy(),
        freePort(),
      ]);
      // The order matches the keys below: google, cloudflare and opendns get a responder that
      // answers, while quad9 and alidns get a silent one. That gives the three successes, and
      // their positions, that the UDP test expects.
      resolvers = await Promise.all(
        [false, false, true, false, true].map((silent) => startDnsResponder({ silent })),
      );
      // HTTP_NODE is listed first and is the node the group holds when the probes begin. Naming
      // UDP_NODE in a probe therefore forces a real switch, which the last test reads back from
      // the log.
      const profile = dump({
        mode: 'rule',
        proxies: [
          { name: UDP_NODE, type: 'socks5', server: '127.0.0.1', port: socks.port, udp: true },
          { name: HTTP_NODE, type: 'http', server: '127.0.0.1', port: http.port },
        ],
        'proxy-groups': [{ name: 'PROXY', type: 'select', proxies: [HTTP_NODE, UDP_NODE] }],
        rules: ['MATCH,PROXY'],
      });
      service = await startServiceProcess({
        profiles: { 'diag.yaml': profile },
        settings: `mixed-port: ${mixedPort}\n`,
      });
      const keys = ['udp.google', 'udp.cloudflare', 'udp.quad9', 'udp.opendns', 'udp.alidns'];
      // The data folder is known only from the started service, so the table is written while the
      // process already runs, yet before the window opens and any probe can need it. With
      // recursive set, a folder that already exists is no error.
      mkdirSync(service.dataDir, { recursive: true });
      writeFileSync(
        join(service.dataDir, 'diagnostics.json'),
        JSON.stringify(Object.fromEntries(keys.map((key, i) => [key, `127.0.0.1:${resolvers[i]!.port}`]))),
      );
      window = await openServiceWindow(chromiumPath!, await service.windowUrl());
      // The window must be open before this wait. Until the core listens on the mixed port, no
      // probe can pass through it.
      await service.waitForOutput('Mixed(http+socks) proxy listening at', 30_000);
    }, TIMEOUT);

    afterAll(async () => {
      // The optional calls matter when beforeAll fails half-way: whatever was not yet assigned is
      // skipped and the rest is still closed.
      await window?.close();
      await service?.dispose();
      await Promise.all([
        target?.close(),
        socks?.close(),
        http?.close(),
        ...(resolvers ?? []).map((r) => r.close()),
      ]);
    }, TIMEOUT);

    it('gives the endpoint, and refuses to cancel before the module is initialised', async () => {
      expect(await window.api('getProxyConfig')).toEqual({
        success: true,
        data: { host: '127.0.0.1', port: mixedPort },
      });
      // This has to come before any speed probe, because the first probe initialises the module
      // and the same call then fails with a different message.
      expect(await window.api('cancelBatchSpeedtest')).toEqual({
        success: false,
        error: '批量测速模块未初始化',
      });
    });

    it('probes a node for speed, then has nothing left to cancel', async () => {
      const result = await window.api<{ success: boolean; data: { fileSize: number } }>('runProxySpeedtest', {
        url: `${target.origin}/download?bytes=2000000`,
        proxy: proxy(UDP_NODE),
        proxyGroup: 'PROXY',
      });
      expect(result).toMatchObject({ success: true, data: { fileSize: 2_000_000 } });
      // The recorded connection shows that the download really went through UDP_NODE and not
      // through the group's earlier node or straight to the target.
      expect(socks.connects).toContain(`127.0.0.1:${target.port}`);
      expect(await window.api('cancelBatchSpeedtest')).toEqual({ success: false, error: '取消测速失败' });
      expect(service.output()).toContain('[batchspeedtest] 模块已初始化');
    });

    it('probes UDP through the node against the targets of diagnostics.json', async () => {
      const result = await window.api<Record<string, unknown>>('testUdpConnectivity', {
        proxy: proxy(UDP_NODE),
        proxyGroup: 'PROXY',
      });
      expect(result).toMatchObject({ success: true, udpType: 'PortRestrictedCone', successCount: 3 });
      expect((result.details as { success: boolean }[]).map((d) => d.success)).toEqual([
        true,
        true,
        false,
        true,
        false,
      ]);
    });

    it('fetches through the core, bytes and JSON reaching the page as such', async () => {
      // The instanceof check runs inside the page, so it judges the value the page itself
      // received. Anything other than a Uint8Array comes back as null, and the comparison below
      // then fails.
      const bytes = await window.page.evaluate(async (url) => {
        const api = (
          globalThis as unknown as {
            desktopAPI: Record<string, (...a: unknown[]) => Promise<{ data: unknown }>>;
          }
        ).desktopAPI;
        const answer = await api.proxyFetch!(url);
        return answer.data instanceof Uint8Array ? Array.from(answer.data) : null;
      }, `${target.origin}/image`);
      // These four bytes open every PNG file; a body decoded as text on its way would not keep
      // 0x89 intact.
      expect(bytes?.slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
      // Counted after the image fetch, so the one extra tunnel expected below belongs to the JSON
      // request alone.
      const tunnels = socks.connects.length;
      const json = await window.api('fetchWithProxy', {
        url: `${target.origin}/json`,
        proxy: proxy(UDP_NODE),
      });
      expect(json).toMatchObject({ ok: true, status: 200, data: { hello: '世界', n: 1 } });
      expect(socks.connects.length).toBe(tunnels + 1);
      // The probes borrowed the group from the node it had; it gets it back a moment after the last.
      expect(service.output()).toContain(
        `组 PROXY 的节点由 ${HTTP_NODE} 临时切换为 ${UDP_NODE}，测试结束后恢复`,
      );
      // The restore runs on a delay. Asking the core for the group before this line appears could
      // still find it on UDP_NODE.
      await service.waitForOutput(`已将组 PROXY 恢复为节点: ${HTTP_NODE}`, 10_000);
      const group = await window.api<{ data: { now: string } }>('requestMihomoAPI', '/proxies/PROXY');
      expect(group.data.now).toBe(HTTP_NODE);
    });
  });
