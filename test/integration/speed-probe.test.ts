// The one-node speed probe and its cancel, through the stand-in core's mixed port to local servers.
import { describe, expect, it } from 'vitest';
import { startUntrustedHttps } from '../support/untrusted-https.ts';
import { freePort } from '../support/waiting.ts';
import {
  HTTP_NODE,
  RESTORE_DELAY_MS,
  SWITCH_TIMEOUT_MS,
  setupDiagnosticsRig,
  TCP_NODE,
  UDP_NODE,
} from './diagnostics-rig.ts';

/**
 * The rig is fetched by calling this function inside each helper and test, so its parts are read
 * while a test runs and not while the file loads.
 */
const rig = setupDiagnosticsRig();

/**
 * Because extra is spread last, it can replace any field, the URL included. Tests that aim
 * elsewhere pass an empty path and their own url.
 */
const probe = (path: string, extra: Record<string, unknown> = {}, node = UDP_NODE) =>
  rig().speed.runProxySpeedtest({
    url: `${rig().target.origin}${path}`,
    proxy: rig().proxy(node),
    proxyGroup: 'PROXY',
    ...extra,
  });

/**
 * This is a prefix match on the path with its query, so a marker in the query lets a test count
 * its own requests apart from those of other tests.
 */
const hits = (path: string) => rig().target.requests.filter((r) => r.path.startsWith(path)).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the speed probe', () => {
  it('answers a 204 with no bytes and one sample, through the node it switched to', async () => {
    // The test compares against this count, so connections made earlier do not matter.
    const before = rig().withUdp.connects.length;
    const result = await probe('/generate_204');
    expect(result).toEqual({
      success: true,
      data: { downloadSpeed: 0, maxSpeed: 0, fileSize: 0, timeMs: expect.any(Number), samples: 1 },
    });
    expect(await rig().now('PROXY')).toBe(UDP_NODE);
    expect(rig().withUdp.connects.length).toBe(before + 1);
    expect(rig().module.isTesting).toBe(false);
  });

  it('measures a 1 MB/s download for the 3 s it is given', async () => {
    // The full body would take 50 s at this rate, so the time limit ends the download, and that
    // still has to count as a success.
    const result = await probe('/download?bytes=50000000&rate=1000000', { maxTestTime: 3000 });
    if (!result.success) throw new Error(result.error);
    const { downloadSpeed, maxSpeed, fileSize, timeMs, samples } = result.data;
    expect(timeMs).toBeGreaterThanOrEqual(3000);
    expect(timeMs).toBeLessThan(3600);
    // 1,000,000 bytes per second for 3 s gives 3,000,000 bytes; the bounds allow 20% either way.
    expect(fileSize).toBeGreaterThan(2_400_000);
    expect(fileSize).toBeLessThan(3_600_000);
    // 1 MB/s is 8 Mbps; the first sample also spans the connection set-up.
    expect(downloadSpeed).toBeGreaterThan(6);
    expect(downloadSpeed).toBeLessThan(10);
    expect(maxSpeed).toBeGreaterThanOrEqual(downloadSpeed);
    expect(samples).toBeGreaterThanOrEqual(4);
    expect(samples).toBeLessThanOrEqual(6);
  });

  it.each([
    ['a 404', () => '/missing', (error: string) => expect(error).toBe('测速请求失败: HTTP 404')],
    [
      'a head held back past the limit',
      () => '/hold?ms=5000',
      (error: string) => expect(error).toBe('测速出错: 测速超时 (1000 ms)'),
    ],
  ])('%s fails with its reason', async (_name, path, check) => {
    const started = Date.now();
    const result = await probe(path(), { maxTestTime: 1000 });
    expect(result.success).toBe(false);
    // The expect above does not narrow the type, so this check is needed before error can be read.
    if (!result.success) check(result.error);
    // The held answer comes after 5000 ms, so staying under 2500 shows that the 1000 ms limit
    // ended the probe.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('fails at once when no proxy listens, and when the core cannot reach the target', async () => {
    const refused = await rig().speed.runProxySpeedtest({
      url: `${rig().target.origin}/generate_204`,
      proxy: { host: '127.0.0.1', port: await freePort(), nodeName: UDP_NODE },
    });
    expect(refused).toEqual({ success: false, error: expect.stringMatching(/^测速出错: .*ECONNREFUSED/) });
    // Here the proxy does answer and the target is what is missing, so only the prefix of the
    // error is fixed.
    const unreachable = await probe('', { url: `http://127.0.0.1:${await freePort()}/` });
    expect(unreachable).toEqual({ success: false, error: expect.stringMatching(/^测速出错: /) });
  });

  it('checks the certificate of an https target at the end of the tunnel', async () => {
    const https = await startUntrustedHttps();
    try {
      const result = await probe('', { url: `${https.origin}/generate_204` });
      expect(result).toEqual({
        success: false,
        error: expect.stringMatching(/^测速出错: .*self-signed certificate/),
      });
    } finally {
      await https.close();
    }
  });

  it('refuses an incomplete request before it switches anything', async () => {
    // The count must be the same after all five refused requests, which shows that none of them
    // got as far as a switch.
    const switches = rig().switches.length;
    // In turn: no node name, port zero, a port that is not a whole number, and an empty host.
    for (const proxy of [
      { host: '127.0.0.1', port: rig().core.mixedPort },
      { host: '127.0.0.1', port: 0, nodeName: UDP_NODE },
      { host: '127.0.0.1', port: '80.5', nodeName: UDP_NODE },
      { host: '', port: rig().core.mixedPort, nodeName: UDP_NODE },
    ]) {
      expect(await rig().speed.runProxySpeedtest({ url: `${rig().target.origin}/`, proxy })).toEqual({
        success: false,
        error: '代理配置不完整',
      });
    }
    expect(await rig().speed.runProxySpeedtest({ proxy: rig().proxy(UDP_NODE) })).toEqual({
      success: false,
      error: '缺少测试URL',
    });
    expect(rig().switches.length).toBe(switches);
    expect(rig().module.isTesting).toBe(false);
  });

  it('measures nothing when the switch fails or takes too long, and says to skip the node', async () => {
    // The refused and slow markers keep both URLs apart from the plain /generate_204 of other
    // tests, so one count at the end covers the two.
    const refused = await probe('/generate_204?refused', {}, 'No such node');
    expect(refused).toEqual({
      success: false,
      error: '切换节点失败: 请求失败: 400 Bad Request',
      skipNode: true,
    });
    let open: () => void = () => undefined;
    // The switch waits on this promise. The executor runs at once, so open is already the real
    // resolve function when the probe starts.
    rig().gate.hold = new Promise((resolve) => {
      open = resolve;
    });
    const slow = await probe('/generate_204?slow', {}, TCP_NODE);
    expect(slow).toEqual({
      success: false,
      error: `切换节点失败: 切换节点超时 (${SWITCH_TIMEOUT_MS} ms)`,
      skipNode: true,
    });
    open();
    expect(hits('/generate_204?')).toBe(0);
  });
});

describe('a cancel', () => {
  it('reaches the switch: no download starts', async () => {
    let open: () => void = () => undefined;
    rig().gate.hold = new Promise((resolve) => {
      open = resolve;
    });
    // Left without an await so that the cancel can arrive while the switch is still held.
    const running = probe('/download?bytes=1000&cancel=switch');
    await sleep(100);
    expect(rig().module.isTesting).toBe(true);
    expect(rig().speed.cancelBatchSpeedtest()).toBe(true);
    expect(await running).toEqual({ success: false, error: '测速出错: 测速已取消' });
    open();
    // Once the switch is released, a download that wrongly went ahead would have this long to show
    // up in the count.
    await sleep(100);
    expect(hits('/download?bytes=1000&cancel=switch')).toBe(0);
    expect(rig().module.isTesting).toBe(false);
  });

  it('before the answer fails the probe; during the body it keeps the figures so far', async () => {
    const held = probe('/hold?ms=5000');
    // The wait lets the probe get past the switch, so the cancel lands while the answer is being
    // held back.
    await sleep(300);
    expect(rig().speed.cancelBatchSpeedtest()).toBe(true);
    expect(await held).toEqual({ success: false, error: '测速出错: 测速已取消' });

    const body = probe('/download?bytes=50000000&rate=1000000');
    // At 1 MB/s about 1.3 MB could arrive in this time; the 500,000 bound below leaves room for
    // the switch and the connection set-up.
    await sleep(1300);
    expect(rig().speed.cancelBatchSpeedtest()).toBe(true);
    const result = await body;
    if (!result.success) throw new Error(result.error);
    expect(result.data.timeMs).toBeLessThan(2500);
    expect(result.data.fileSize).toBeGreaterThan(500_000);
    expect(result.data.samples).toBeGreaterThanOrEqual(1);
    // The probe has ended, so a further cancel finds nothing to stop, returns false and logs that.
    expect(rig().speed.cancelBatchSpeedtest()).toBe(false);
    expect(rig().ctx.log.text()).toContain('[batchspeedtest] 没有正在进行的测速可以取消');
  });
});

describe("the group's node", () => {
  it('is put back after the last probe, and left alone once someone else has changed it', async () => {
    await rig().select('PROXY', HTTP_NODE);
    await probe('/generate_204');
    // The second probe starts from UDP_NODE, yet the restore must go back to HTTP_NODE, the node
    // in use before the first probe.
    await probe('/generate_204', {}, TCP_NODE);
    // The restore is delayed, so right after the probe the group is still on the probed node.
    expect(await rig().now('PROXY')).toBe(TCP_NODE);
    await sleep(RESTORE_DELAY_MS + 300);
    expect(await rig().now('PROXY')).toBe(HTTP_NODE);
    expect(rig().ctx.log.text()).toContain(
      `组 PROXY 的节点由 ${HTTP_NODE} 临时切换为 ${UDP_NODE}，测试结束后恢复`,
    );
    expect(rig().ctx.log.text()).toContain(`已将组 PROXY 恢复为节点: ${HTTP_NODE}`);

    await probe('/generate_204');
    // This change comes between the probe and the restore. The restore then finds TCP_NODE where
    // the probe had set UDP_NODE, and must leave it alone.
    await rig().select('PROXY', TCP_NODE);
    // Runs the restore directly, with no wait for the delay.
    await rig().switcher.restoreNow();
    expect(await rig().now('PROXY')).toBe(TCP_NODE);
    expect(rig().ctx.log.text()).toContain(`组 PROXY 的节点已被改为 ${TCP_NODE}，不再恢复为 ${HTTP_NODE}`);
  });
});
