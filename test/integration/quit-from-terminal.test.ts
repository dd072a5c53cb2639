// Ctrl-C in the terminal that runs `npm start`: the signal reaches every process of the group (the
// start script, the service and its core), and the start script passes it on once more. Closing the
// terminal window sends SIGHUP the same way.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAsWindow } from '../support/bridge-socket.ts';
import {
  CORE_CONTROL_PORT,
  ensurePagesBuilt,
  freePort,
  isAlive,
  portIsFree,
  REPO_ROOT,
  type ServiceProcess,
  startServiceProcess,
  TEST_PROFILE,
  waitUntil,
} from '../support/service-process.ts';

/**
 * Starts the service through the start script in a process group of its own and signals the whole
 * group, as a terminal does. Each test waits for the core to run, sends its signal, and then
 * checks the exit code, the log, the core's pid and its control port. The first uses a core that
 * ignores the request to stop, the second one that obeys.
 */
const TIMEOUT = 60_000;
const QUIT_LINE = '[调试] 应用即将退出，正在清理资源';

let service: ServiceProcess | undefined;
afterEach(async () => {
  await service?.dispose();
  service = undefined;
});

/**
 * The control port is fixed, so a core left from an earlier run must be gone first. Waiting for
 * the window's address afterwards makes sure the service is up behind the start script before a
 * test signals it.
 */
async function startThroughStartScript(env: Record<string, string> = {}): Promise<ServiceProcess> {
  ensurePagesBuilt();
  await waitUntil(() => portIsFree(CORE_CONTROL_PORT), `port ${CORE_CONTROL_PORT} to be free`);
  const started = await startServiceProcess({
    profiles: { 'demo.yaml': TEST_PROFILE },
    settings: `mixed-port: ${await freePort()}\n`,
    nodeArgs: [join(REPO_ROOT, 'scripts', 'start.mjs')],
    processGroup: true,
    env,
  });
  await started.windowUrl(30_000);
  return started;
}

/**
 * Splitting at n occurrences gives n + 1 pieces: 'aXbXc' split at X has three, so the count is 2.
 */
const count = (text: string, line: string) => text.split(line).length - 1;

describe('quitting from a terminal', { timeout: TIMEOUT }, () => {
  it(
    'Ctrl-C runs the quit once, kills a core that hangs after the bounded wait, and exits 0',
    async () => {
      service = await startThroughStartScript({ FAKE_CORE_IGNORE_STOP: '1' });
      // A connection with the window's key counts as the window shown: the automatic start follows.
      const window = await connectAsWindow(await service.windowAddress());
      // The quit breaks this connection, and an 'error' event without a listener would be thrown
      // and fail the test run.
      window.on('error', () => {});
      await service.waitForOutput('Mihomo启动成功', 30_000);
      // Noted while the core runs, so that the check after the exit is about this very process.
      const corePid = service.corePid();
      expect(isAlive(corePid)).toBe(true);

      service.signalGroup('SIGINT');
      expect(await service.exited(30_000)).toBe(0);

      const output = service.output();
      // The service gets the signal twice, from the group and from the start script, yet the
      // clean-up may run only once.
      expect(count(output, QUIT_LINE)).toBe(1);
      expect(output).toContain('SIGINT received again; the quit already runs');
      expect(output).toMatch(/Mihomo进程 \(PID \d+\) 未在 3000 ms 内退出，强制结束/);
      // The exit code alone would not show a core left running after the service has gone; the pid
      // and the free port do.
      expect(isAlive(corePid)).toBe(false);
      expect(await portIsFree(CORE_CONTROL_PORT)).toBe(true);
    },
    TIMEOUT,
  );

  it(
    'a hang-up of the terminal (a closed terminal window) quits once, stops the core and exits 0',
    async () => {
      service = await startThroughStartScript();
      const window = await connectAsWindow(await service.windowAddress());
      window.on('error', () => {});
      await service.waitForOutput('Mihomo启动成功', 30_000);
      const corePid = service.corePid();

      service.signalGroup('SIGHUP');
      expect(await service.exited(30_000)).toBe(0);

      const output = service.output();
      // Counts the line that names the signal, so the quit is known to come from the hang-up and
      // to be announced once.
      expect(count(output, 'SIGHUP received; quitting')).toBe(1);
      expect(count(output, QUIT_LINE)).toBe(1);
      expect(isAlive(corePid)).toBe(false);
      expect(await portIsFree(CORE_CONTROL_PORT)).toBe(true);
    },
    TIMEOUT,
  );
});
