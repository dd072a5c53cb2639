// The diagnostics against the real stand-in core: its nodes chain to a local SOCKS5 server that
// carries UDP, one that does not and an HTTP proxy; the targets are local servers. The modules are
// built as the service builds them, with short waits so the tests stay quick.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createApiClient } from '../../service/api-client.ts';
import {
  controlChoiceReader,
  createProbeSwitch,
  type ProbeSwitch,
} from '../../service/diagnostics/probe-switch.ts';
import { createProxiedFetch } from '../../service/diagnostics/proxied-fetch.ts';
import { createProxySpeedtest } from '../../service/diagnostics/proxy-speedtest.ts';
import { createSpeedtestModule, type SpeedtestModule } from '../../service/diagnostics/speedtest-module.ts';
import { createUdpProbe } from '../../service/diagnostics/udp-probe.ts';
import { createNodes, type NodeSwitchOutcome } from '../../service/nodes.ts';
import { type RunningFakeCore, startFakeCore } from '../fake-core/install.ts';
import { type Socks5Upstream, startSocks5Upstream } from '../fake-core/socks5-upstream.ts';
import { startUpstreamProxy, type UpstreamProxy } from '../fake-core/upstream.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { type ProbeTarget, startProbeTarget } from '../support/probe-targets.ts';

export const SECRET = 'diag-s3cret-Qm7';
export const UDP_NODE = 'UDP 节点';
export const TCP_NODE = 'TCP only';
export const HTTP_NODE = 'HTTP node';
export const UDP_WAIT_MS = 700;
export const RESTORE_DELAY_MS = 150;
export const SWITCH_TIMEOUT_MS = 600;

export interface DiagnosticsRig {
  target: ProbeTarget;
  withUdp: Socks5Upstream;
  tcpOnly: Socks5Upstream;
  http: UpstreamProxy;
  core: RunningFakeCore;
  ctx: TestContext;
  module: SpeedtestModule;
  switcher: ProbeSwitch;
  speed: ReturnType<typeof createProxySpeedtest>;
  udp: ReturnType<typeof createUdpProbe>;
  proxied: ReturnType<typeof createProxiedFetch>;
  /** The switches the probes asked for, in order. */
  switches: Array<[string, string | null]>;
  /** Holds every switch until it is resolved (null: switches go straight through). */
  gate: { hold: Promise<void> | null };
  coreRunning: { value: boolean };
  proxy(nodeName: string): { host: string; port: number; nodeName: string };
  now(group: string): Promise<string>;
  select(group: string, node: string): Promise<void>;
  close(): Promise<void>;
}

export async function startDiagnosticsRig(): Promise<DiagnosticsRig> {
  // The servers do not depend on each other and start together. The core comes after them because
  // its node list needs their ports.
  const [target, withUdp, tcpOnly, http] = await Promise.all([
    startProbeTarget(),
    startSocks5Upstream(),
    startSocks5Upstream({ udp: false }),
    startUpstreamProxy(),
  ]);
  // The rules send destination port 9 to `Other 组` and everything else to `PROXY`, so a test picks
  // the group through the port of its target.
  const core = await startFakeCore({
    mode: 'rule',
    secret: SECRET,
    proxies: [
      { name: UDP_NODE, type: 'socks5', server: '127.0.0.1', port: withUdp.port, udp: true },
      { name: TCP_NODE, type: 'socks5', server: '127.0.0.1', port: tcpOnly.port },
      { name: HTTP_NODE, type: 'http', server: '127.0.0.1', port: http.port },
    ],
    'proxy-groups': [
      { name: 'PROXY', type: 'select', proxies: [HTTP_NODE, UDP_NODE, TCP_NODE, 'DIRECT'] },
      { name: 'Other 组', type: 'select', proxies: [TCP_NODE, UDP_NODE] },
    ],
    rules: ['DST-PORT,9,Other 组', 'MATCH,PROXY'],
  });
  const ctx = createTestContext();
  // The client settings repeat the secret and mixed port of the running core; a mismatch would
  // make its control calls fail.
  const settings = { secret: SECRET, 'mixed-port': core.mixedPort };
  const api = createApiClient(ctx, { getUserSettings: () => settings });
  api.initApiConfig();
  // Must follow `initApiConfig`, which fills in the active configuration. The core of this rig
  // listens on a control port of its own, so the client is redirected to it.
  ctx.state.activeApiConfig!.controllerPort = String(core.controllerPort);
  const nodes = createNodes(ctx, {
    fetchMihomoAPI: api.fetchMihomoAPI,
    checkMihomoService: api.checkMihomoService,
  });
  const switches: Array<[string, string | null]> = [];
  const gate: { hold: Promise<void> | null } = { hold: null };
  const coreRunning = { value: true };
  // Wraps the real switch and is handed to both the batch test and the probe switch, so the
  // switches of either end up in one list.
  const switchNode = async (node: string, group: string | null): Promise<NodeSwitchOutcome> => {
    // Recorded before the gate, so a test can see that a switch was requested while it is still
    // being held.
    switches.push([node, group]);
    // The gate is read when the switch arrives. Setting `hold` to null later lets new switches
    // through but does not free one already waiting; that takes resolving the promise.
    if (gate.hold) await gate.hold;
    return nodes.switchNode(node, group);
  };
  const module = createSpeedtestModule(ctx.log);
  module.initBatchSpeedtest({
    switchNode,
    fetchMihomoAPI: api.fetchMihomoAPI,
    activeApiConfig: () => ctx.state.activeApiConfig,
  });
  // One switcher serves the speed test, the UDP probe and the proxied fetch, so they share its
  // state when they borrow the same group.
  const switcher = createProbeSwitch({
    switchNode,
    ...controlChoiceReader(api.fetchMihomoAPI),
    clock: ctx.clock,
    log: ctx.log,
    switchTimeoutMs: SWITCH_TIMEOUT_MS,
    restoreDelayMs: RESTORE_DELAY_MS,
  });
  const speed = createProxySpeedtest({ module, switcher, clock: ctx.clock, log: ctx.log });
  const udp = createUdpProbe({
    switcher,
    // A probe that falls back on default endpoints fails loudly here instead of sending packets to
    // outside servers.
    endpoints: () => {
      throw new Error('the tests name their targets');
    },
    clock: ctx.clock,
    log: ctx.log,
    random: ctx.random,
    waitMs: UDP_WAIT_MS,
  });
  const proxied = createProxiedFetch({
    // Evaluated on each call, so a test can make the core seem stopped by flipping the flag while
    // the real one keeps running.
    checkMihomoService: async () => coreRunning.value,
    getUserSettings: () => settings,
    switcher,
    clock: ctx.clock,
    log: ctx.log,
    settleMs: 50,
  });

  const now = async (group: string): Promise<string> => {
    // Asks the core directly and not through the client under test. The group name is encoded
    // because `Other 组` holds a space and a non-ASCII character.
    const response = await fetch(`${core.controllerUrl}/proxies/${encodeURIComponent(group)}`, {
      headers: core.headers(),
    });
    return ((await response.json()) as { now: string }).now;
  };
  // Sets a starting choice without going through `switchNode`, so it leaves no entry in `switches`
  // and ignores the gate.
  const select = async (group: string, node: string): Promise<void> => {
    const response = await fetch(`${core.controllerUrl}/proxies/${encodeURIComponent(group)}`, {
      method: 'PUT',
      headers: { ...core.headers(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: node }),
    });
    // The core confirms a selection with 204. Any other status throws at once, so a bad setup is
    // not mistaken for a failed probe.
    if (response.status !== 204) throw new Error(`select ${group} ${node}: ${response.status}`);
  };

  return {
    target,
    withUdp,
    tcpOnly,
    http,
    core,
    ctx,
    module,
    switcher,
    speed,
    udp,
    proxied,
    switches,
    gate,
    coreRunning,
    proxy: (nodeName) => ({ host: '127.0.0.1', port: core.mixedPort, nodeName }),
    now,
    select,
    async close() {
      // The switcher is disposed while the core still answers, then the core stops before the
      // upstream servers that its nodes point to. The context is cleaned up last because the
      // modules use its clock and log.
      switcher.dispose();
      await core.stop();
      await api.dispose();
      await Promise.all([target.close(), withUdp.close(), tcpOnly.close(), http.close()]);
      ctx.cleanup();
    },
  };
}

/** One rig for a test file: started before its tests, closed after; each test leaves no switch held or group borrowed. */
export function setupDiagnosticsRig(): () => DiagnosticsRig {
  let rig: DiagnosticsRig | undefined;
  beforeAll(async () => {
    rig = await startDiagnosticsRig();
  }, 30_000);
  afterAll(async () => {
    await rig?.close();
  });
  afterEach(async () => {
    // The hook also runs when the rig failed to start, and then there is nothing to reset.
    if (!rig) return;
    // The gate has to open before `restoreNow`, because restoring a group is itself a switch
    // through `switchNode` and would otherwise wait on a promise that the finished test may never
    // resolve. `switches` is not emptied, so entries from earlier tests remain.
    rig.gate.hold = null;
    rig.coreRunning.value = true;
    await rig.switcher.restoreNow();
  });
  // Returns a getter and not the rig, since the rig does not exist while tests are being
  // collected. Calling it outside a running test or hook throws a clear error.
  return () => {
    if (!rig) throw new Error('the diagnostics rig is not running');
    return rig;
  };
}
