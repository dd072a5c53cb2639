// A quit right after a probe: the group the probe borrowed gets its node back before the core goes,
// instead of staying on the tested node because the few seconds' wait never ran out.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CORE_CONTROL_PORT,
  freePort,
  portIsFree,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../support/service-process.ts';
import { openWindowSocket, type WindowSocket } from '../support/window-socket.ts';

const TIMEOUT = 60_000;
const RESTORED = '[batchspeedtest] 已将组 PROXY 恢复为节点: node-a';
const QUIT_LINE = '[调试] 应用即将退出，正在清理资源';

let service: ServiceProcess | undefined;
let window: WindowSocket | undefined;

afterEach(async () => {
  window?.close();
  await service?.dispose();
  service = undefined;
});

describe('quitting after a probe', () => {
  it(
    'gives the tested group its node back while the core still runs',
    async () => {
      await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
      const mixedPort = await freePort();
      service = await startServiceProcess({
        profiles: { 'demo.yaml': TEST_PROFILE },
        settings: `mixed-port: ${mixedPort}\n`,
      });
      window = await openWindowSocket(await service.windowAddress());
      await service.waitForOutput('Mixed(http+socks) proxy listening at', 30_000);

      // node-b leads nowhere: the probe fails at once, after its switch has borrowed the group.
      await window.call('runProxySpeedtest', {
        url: 'http://127.0.0.1:9/',
        proxy: { host: '127.0.0.1', port: mixedPort, nodeName: 'node-b' },
        proxyGroup: 'PROXY',
        maxTestTime: 2000,
      });
      expect(service.output()).toContain('组 PROXY 的节点由 node-a 临时切换为 node-b，测试结束后恢复');
      expect(await service.stop('SIGTERM')).toBe(0);

      const output = service.output();
      expect(output).toContain(RESTORED);
      expect(output.indexOf(RESTORED)).toBeLessThan(output.indexOf(QUIT_LINE));
    },
    TIMEOUT,
  );
});
