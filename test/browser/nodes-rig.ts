// Profiles and local servers for the nodes screen's browser tests, screenshots and benchmark: nodes
// that are alive, slow and dead (local upstream proxies and a closed port), a target that answers
// the delay test's 204, generated profiles with many groups and nodes, and the screen's screenshots.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startUpstreamProxy, type UpstreamProxy } from '../fake-core/upstream.ts';
import { closedPort, startTarget, type TargetServer } from '../integration/nodes-support.ts';
import { type AppWindow, type AppWindowOptions, openAppWindow } from '../support/app-window.ts';
import { waitUntil } from '../support/service-process.ts';

/** How long the slow node holds each tunnel: its delay lands between 100 and 299 ms (yellow). */
export const SLOW_NODE_MS = 150;

export interface NodeServers {
  target: TargetServer;
  alive: UpstreamProxy;
  other: UpstreamProxy;
  slow: UpstreamProxy;
  deadPort: number;
  /** The delay test's address: the target's 204. */
  testUrl: string;
  close(): Promise<void>;
}

export async function startNodeServers(): Promise<NodeServers> {
  const target = await startTarget();
  const [alive, other, slow] = await Promise.all([
    startUpstreamProxy(),
    startUpstreamProxy(),
    startUpstreamProxy({ delayMs: SLOW_NODE_MS }),
  ]);
  return {
    target,
    alive,
    other,
    slow,
    deadPort: await closedPort(),
    testUrl: `http://127.0.0.1:${target.port}/generate_204`,
    async close() {
      await Promise.all([target.close(), alive.close(), other.close(), slow.close()]);
    },
  };
}

const node = (name: string, port: number) =>
  `  - {name: ${JSON.stringify(name)}, type: http, server: 127.0.0.1, port: ${port}}`;

/**
 * Several groups of every kind the screen shows: a selector with all nodes and a nested group, an
 * url-test, a fallback and a selector holding another selector; names with emoji and Chinese text.
 */
export function groupsProfile(servers: NodeServers): string {
  return `mode: rule
proxies:
${node('香港 01', servers.alive.port)}
${node('日本 02', servers.other.port)}
${node('美国 慢速', servers.slow.port)}
${node('新加坡 失效', servers.deadPort)}
${node('🇹🇼 台湾 <b>03</b>', servers.alive.port)}
proxy-groups:
  - {name: PROXY, type: select, proxies: ["香港 01", "日本 02", "美国 慢速", "新加坡 失效", "🇹🇼 台湾 <b>03</b>", 自动选择]}
  - {name: 自动选择, type: url-test, proxies: ["香港 01", "日本 02", "美国 慢速"], url: "${servers.testUrl}", interval: 3600}
  - {name: 故障转移, type: fallback, proxies: ["新加坡 失效", "日本 02"], url: "${servers.testUrl}", interval: 3600}
  - {name: 流媒体, type: select, proxies: [PROXY, "日本 02", DIRECT]}
rules:
  - MATCH,PROXY
`;
}

/**
 * `groups` groups over `nodes` nodes behind one alive upstream: the first group holds every node,
 * the others cycle through runs of 8 to 24 nodes (as real profiles group by region and service),
 * or hold as many as `sizes` says.
 */
export function largeProfile(options: {
  nodes: number;
  groups: number;
  upstreamPort: number;
  sizes?: readonly number[];
}): string {
  const names = Array.from(
    { length: options.nodes },
    (_, index) => `节点-${String(index + 1).padStart(5, '0')} 区域${(index % 40) + 1}`,
  );
  const lines = ['mode: rule', 'proxies:'];
  for (const name of names) lines.push(node(name, options.upstreamPort));
  lines.push('proxy-groups:');
  lines.push(`  - {name: PROXY, type: select, proxies: ${JSON.stringify(names)}}`);
  let offset = 0;
  for (let index = 1; index < options.groups; index++) {
    const size = options.sizes?.[index - 1] ?? 8 + (index % 17);
    const members = Array.from({ length: size }, (_, step) => names[(offset + step) % names.length]!);
    offset += size;
    lines.push(
      `  - {name: ${JSON.stringify(`分组 ${index}`)}, type: select, proxies: ${JSON.stringify(members)}}`,
    );
  }
  lines.push('rules:', '  - MATCH,PROXY', '');
  return lines.join('\n');
}

/** Points the service's delay tests at a local address (read whenever the window asks for it). */
export function pointDelayTestsAt(dataDir: string, url: string): void {
  writeFileSync(join(dataDir, 'diagnostics.json'), JSON.stringify({ 'delay.test-url': url }));
}

export interface NodesWindow {
  app: AppWindow;
  servers: NodeServers;
  close(): Promise<void>;
}

/** Whether the core answers through the window's relay. */
export const coreAnswers = (app: AppWindow) =>
  app.desktop<{ ok: boolean }>('requestMihomoAPI', '/version').then(
    (answer) => answer.ok,
    () => false,
  );

/**
 * The service and its window with the profile that `profile` makes for the node servers, the delay
 * tests pointed at the local target, once the core answers (the window shows the dashboard).
 */
export async function openNodesWindow(
  profile: (servers: NodeServers) => string,
  options: AppWindowOptions = {},
): Promise<NodesWindow> {
  const servers = await startNodeServers();
  try {
    const app = await openAppWindow({
      ...options,
      profiles: { 'nodes.yaml': profile(servers) },
      deferOpen: true,
    });
    const close = async () => {
      await app.close();
      await servers.close();
    };
    try {
      pointDelayTestsAt(app.service.dataDir, servers.testUrl);
      await app.open();
      await waitUntil(() => coreAnswers(app), 'the core', 60_000);
      return { app, servers, close };
    } catch (error) {
      await close();
      throw error;
    }
  } catch (error) {
    await servers.close();
    throw error;
  }
}

/** The nodes screen with several groups after a delay test, light and dark, into `target`. */
export async function shootNodesScreen(target: string): Promise<void> {
  const { app, close } = await openNodesWindow(groupsProfile);
  try {
    const { page } = app;
    await page.getByRole('link', { name: '节点管理' }).click();
    const proxy = page.locator('[data-testid=group-panel][data-group="PROXY"]');
    await proxy.getByTestId('group-test').click();
    await waitUntil(
      async () => (await proxy.getByTestId('group-test').getAttribute('data-running')) === 'false',
      'the test',
    );
    await proxy.locator('[data-node="日本 02"]').getByRole('button', { name: '添加到收藏' }).click();
    await proxy.locator('[data-node="香港 01"]').getByRole('button', { name: '添加到收藏' }).click();
    await page.locator('[data-testid=group-panel][data-group="故障转移"] [data-testid=group-header]').click();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    const shot = (name: string) => page.screenshot({ path: join(target, name), animations: 'disabled' });
    await shot('nodes-light.png');
    await app.desktop('setTheme', 'dark');
    await waitUntil(
      async () => (await page.locator('html').getAttribute('class')) === 'dark',
      'the dark theme',
    );
    await shot('nodes-dark.png');
    await app.desktop('setTheme', 'light');
    await waitUntil(
      async () => (await page.locator('html').getAttribute('class')) === 'light',
      'the light theme',
    );
    await page.setViewportSize({ width: 420, height: 860 });
    await page.waitForTimeout(400);
    await shot('narrow-nodes.png');
  } finally {
    await close();
  }
}
