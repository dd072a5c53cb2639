// The UDP probe through the stand-in core's mixed port (SOCKS5 UDP) to DNS responders on loopback:
// a node that carries UDP, one that does not, and targets that answer, keep silent or answer wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDnsResponder, startUdpEcho, type UdpTarget } from '../support/udp-targets.ts';
import { HTTP_NODE, setupDiagnosticsRig, TCP_NODE, UDP_NODE, UDP_WAIT_MS } from './diagnostics-rig.ts';

/**
 * The targets below are shared by the whole file, so their received counters keep growing from
 * test to test.
 */
const rig = setupDiagnosticsRig();
let answering: UdpTarget[];
let silent: UdpTarget[];
let twice: UdpTarget;
let echo: UdpTarget;
let wrongId: UdpTarget;

beforeAll(async () => {
  answering = await Promise.all([1, 2, 3].map(() => startDnsResponder()));
  silent = await Promise.all([1, 2].map(() => startDnsResponder({ silent: true })));
  [twice, echo, wrongId] = await Promise.all([
    startDnsResponder({ copies: 2 }),
    startUdpEcho(),
    startDnsResponder({ wrongId: true }),
  ]);
}, 30_000);

afterAll(async () => {
  // The optional call matters when the third start in beforeAll fails: both arrays are filled by
  // then, but twice, echo and wrongId are still undefined.
  await Promise.all([...answering, ...silent, twice, echo, wrongId].map((target) => target?.close()));
});

const server = (target: UdpTarget, name: string) => ({ address: target.address, port: target.port, name });
/**
 * testServers is unknown so that malformed lists can be passed, and extra is spread last so that a
 * test can replace proxyGroup.
 */
const udp = (node: string, testServers: unknown, extra: Record<string, unknown> = {}) =>
  rig().udp.testUdpConnectivity({ proxy: rig().proxy(node), proxyGroup: 'PROXY', testServers, ...extra });

describe('the UDP probe', () => {
  it('through a node that carries UDP: five responders, two silent, ends at the third answer', async () => {
    const servers = [
      server(answering[0]!, 'a'),
      server(silent[0]!, 's1'),
      server(answering[1]!, 'b'),
      server(silent[1]!, 's2'),
      server(answering[2]!, 'c'),
    ];
    // The silent pair never answers, so a probe that waited for all five would use up UDP_WAIT_MS;
    // finishing sooner shows that the third answer ended it.
    const started = Date.now();
    const result = await udp(UDP_NODE, servers);
    expect(Date.now() - started).toBeLessThan(UDP_WAIT_MS);
    expect(result).toMatchObject({ success: true, udpType: 'PortRestrictedCone', successCount: 3 });
    if (!result.success) return;
    // Details follow the order of the request, not of the answers, and silent targets keep their
    // place as failures.
    expect(result.details.map((d) => [d.server.name, d.success])).toEqual([
      ['a', true],
      ['s1', false],
      ['b', true],
      ['s2', false],
      ['c', true],
    ]);
    // 1.6e12 ms lies in September 2020, so time must be an epoch timestamp, not a latency, and
    // failed entries carry one too.
    expect(result.details.every((d) => typeof d.time === 'number' && d.time > 1.6e12)).toBe(true);
    // The datagrams left through the node, not from the service's own address.
    expect(rig().withUdp.datagrams).toEqual(
      expect.arrayContaining(servers.map((s) => `${s.address}:${s.port}`)),
    );
  });

  // The servers are functions because vitest reads this table while collecting tests, before
  // beforeAll has filled the targets.
  it.each([
    ['three answering targets', () => answering.map((t, i) => server(t, `a${i}`)), 'FullCone', 3],
    [
      'one answer of five',
      () => [answering[0]!, ...silent, echo, wrongId].map((t, i) => server(t, `t${i}`)),
      'Symmetric',
      1,
    ],
    [
      'a target that answers twice, and one silent',
      () => [server(twice, 'twice'), server(silent[0]!, 's')],
      'FullCone',
      2,
    ],
  ])('%s', async (_name, servers, udpType, successCount) => {
    // The type depends on the length of the list as well as the count: three answers from three
    // targets give FullCone, while three of five gave PortRestrictedCone above. Replies are
    // counted, not targets, so the doubled answer makes 2 for a list of two, again FullCone.
    expect(await udp(UDP_NODE, servers())).toMatchObject({ success: true, udpType, successCount });
  });

  it('an echo and an answer to another query do not count', async () => {
    const result = await udp(UDP_NODE, [server(echo, 'echo'), server(wrongId, 'wrong')]);
    expect(result).toMatchObject({ success: true, udpType: 'Blocked', successCount: 0 });
    // Shows that the query did arrive, so the zero count comes from rejecting the echoed reply and
    // not from a lost datagram.
    expect(echo.received()).toBeGreaterThan(0);
  });

  it('through nodes that carry no UDP: "Blocked", and no datagram reaches a target', async () => {
    const servers = answering.map((t, i) => server(t, `a${i}`));
    // Earlier tests have already raised these counters, so the check compares before and after
    // instead of expecting zero.
    const before = answering.map((t) => t.received());
    for (const node of [TCP_NODE, HTTP_NODE]) {
      const result = await udp(node, servers);
      expect(result).toMatchObject({ success: true, udpType: 'Blocked', successCount: 0 });
      if (result.success) expect(result.details.map((d) => d.success)).toEqual([false, false, false]);
    }
    expect(answering.map((t) => t.received())).toEqual(before);
  });

  it('an empty target list waits the whole time and answers "Blocked"', async () => {
    const started = Date.now();
    expect(await udp(UDP_NODE, [])).toEqual({
      success: true,
      udpType: 'Blocked',
      successCount: 0,
      details: [],
    });
    // With no targets the third answer can never come, so only the timeout ends the probe; 50 ms
    // are allowed for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(UDP_WAIT_MS - 50);
  });

  it('switches the group it is given', async () => {
    // Both groups start away from UDP_NODE, so finding it in the second group can only be the
    // probe's doing, and PROXY must stay untouched.
    await rig().select('PROXY', HTTP_NODE);
    await rig().select('Other 组', TCP_NODE);
    await udp(UDP_NODE, [server(answering[0]!, 'a')], { proxyGroup: 'Other 组' });
    expect(await rig().now('Other 组')).toBe(UDP_NODE);
    expect(await rig().now('PROXY')).toBe(HTTP_NODE);
    expect(rig().switches.at(-1)).toEqual([UDP_NODE, 'Other 组']);
  });

  it('refuses an incomplete request or a bad target list, and skips a node it cannot switch to', async () => {
    // Taken before the bad requests and compared after them: validation has to fail before any
    // node is switched.
    const switches = rig().switches.length;
    expect(
      await rig().udp.testUdpConnectivity({ proxy: { host: '127.0.0.1', port: rig().core.mixedPort } }),
    ).toEqual({
      success: false,
      error: '代理配置不完整',
      udpType: 'Unknown',
    });
    // In turn: a port of 0, an entry without an address, and a value that is not a list.
    for (const testServers of [[{ address: '127.0.0.1', port: 0 }], [{ port: 53 }], 'x']) {
      expect(await udp(UDP_NODE, testServers)).toEqual({
        success: false,
        error: 'UDP测试出错: 测试服务器列表无效',
        udpType: 'Unknown',
      });
    }
    expect(rig().switches.length).toBe(switches);
    // Here the request is valid and the switch itself fails, which skipNode marks; the refusals
    // above carry no such flag.
    expect(await udp('No such node', [server(answering[0]!, 'a')])).toEqual({
      success: false,
      error: '切换节点失败: 请求失败: 400 Bad Request',
      udpType: 'Unknown',
      skipNode: true,
    });
  });
});
