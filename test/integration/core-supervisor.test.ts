// The supervisor against the real stand-in core. Every start writes 127.0.0.1:9090 as the control
// address, so these cases run one after another in this one file and never beside each other.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { load } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTROL_PORT,
  createSupervisorRig,
  freePort,
  GOOD_PROFILE,
  isAlive,
  type SupervisorRig,
  waitFor,
  waitForPortFree,
} from './supervisor-rig.ts';

const CASE_TIMEOUT = 60_000;

let rig: SupervisorRig;

// Each case gets a fresh rig, so spawns, dialogs and recorded events start empty and the counts
// asserted below belong to one case.
beforeEach(async () => {
  // A core from an earlier case may still be letting go of the control port. Starting before it is
  // free would make the next core fail for a reason the case is not about.
  await waitForPortFree(CONTROL_PORT);
  rig = await createSupervisorRig();
}, CASE_TIMEOUT);

afterEach(async () => {
  await rig.dispose();
  // Disposing the rig comes first, since a core that is still running would hold the port and this
  // wait could not end.
  await waitForPortFree(CONTROL_PORT);
}, CASE_TIMEOUT);

/**
 * Reads the secret from the settings file on disk rather than from memory, so a comparison with
 * the state shows that both agree. It needs the file to exist, so the cases call it after a start.
 */
function storedSecret(): string {
  const settings = load(readFileSync(rig.ctx.paths.userSettings, 'utf8')) as { secret: string };
  return settings.secret;
}

function versionStatus(secret?: string): Promise<number> {
  // With no secret the request carries no Authorization header at all, which lets the same helper
  // ask for both the accepted and the refused answer.
  const headers: Record<string, string> = secret ? { Authorization: `Bearer ${secret}` } : {};
  return fetch(`http://127.0.0.1:${CONTROL_PORT}/version`, { headers }).then(async (response) => {
    // The body is read to its end although just the status is wanted, so that the connection is
    // not left with an unread response on it.
    await response.arrayBuffer();
    return response.status;
  });
}

/**
 * Filters anew on each call and returns a fresh array, so a `waitFor` condition built on it sees
 * events that arrive between polls.
 */
const events = (name: string) => rig.ctx.events.sent.filter((e) => e.event === name);

describe.sequential('core supervisor with the stand-in core', () => {
  it(
    'starts a good profile from folders with "(x86)" and "&" in their names',
    async () => {
      // These two checks guard the case itself: if the rig stopped using such folder names, the
      // start below would pass without proving anything about quoting.
      expect(rig.corePath).toContain('Program Files (x86)');
      expect(rig.ctx.paths.data).toContain('A&B (test)');
      const profile = rig.profile('good.yaml');

      await expect(rig.supervisor.startMihomo(profile)).resolves.toBe(true);

      expect(rig.ctx.dialogs.errorBoxes).toEqual([]);
      expect(rig.spawns).toHaveLength(1);
      expect(isAlive(rig.spawns[0]!.pid)).toBe(true);
      // Read after the start has resolved, by which time the settings file holds a 32-character
      // secret and the active API configuration must hold the same one.
      const secret = storedSecret();
      expect(secret).toHaveLength(32);
      expect(rig.ctx.state.activeApiConfig?.secret).toBe(secret);
      await expect(versionStatus(secret)).resolves.toBe(200);
      // The 401 gives the 200 above its meaning: the core really checks the secret and does not
      // answer just anybody.
      await expect(versionStatus()).resolves.toBe(401);
      // Core output arrives on its own schedule, independent of the promise from `startMihomo`, so
      // it is polled for instead of asserted at once.
      await waitFor(() => events('onMihomoLog').length > 0, 'the core output on onMihomoLog');

      // The remembered path is the user's own profile, not the generated override file that the
      // core is given.
      expect(JSON.parse(readFileSync(rig.ctx.paths.lastConfig, 'utf8'))).toEqual({ path: profile });
      expect(rig.ctx.state.configFilePath).toBe(profile);
      expect(rig.trafficCalls).toEqual(['start']);
      const security = readFileSync(rig.ctx.paths.securityLog, 'utf8');
      expect(security).toContain('"event":"mihomo-start"');
      // The secret is looked for in both the security log and the application log, because a start
      // writes to the former and may write to the latter.
      expect(security).not.toContain(secret);
      expect(rig.ctx.log.text()).not.toContain(secret);
    },
    CASE_TIMEOUT,
  );

  it(
    'a port another program holds is named before the start, and nothing is recorded',
    async () => {
      const busy: Server = createServer();
      const port = await freePort();
      // The test process itself holds the port on loopback, and waiting for the listen callback
      // makes sure it is taken before the supervisor looks.
      await new Promise<void>((resolve) => busy.listen(port, '127.0.0.1', resolve));
      try {
        // The setting has to be written before the start, because it is what points the core at
        // the occupied port.
        rig.store.updateUserSettings({ 'mixed-port': port });
        await expect(rig.supervisor.startMihomo(rig.profile('busy.yaml'))).resolves.toBe(false);
      } finally {
        // Runs in `finally` so the port is released even when the expectation above fails.
        await new Promise((resolve) => busy.close(resolve));
      }
      expect(rig.ctx.dialogs.errorBoxes).toEqual([
        { title: '启动失败', content: `无法启动Mihomo: 端口 ${port} 已被其他程序占用` },
      ]);
      // No spawn at all shows the refusal came from a check made beforehand, not from a core that
      // started and then failed to bind.
      expect(rig.spawns).toEqual([]);
      expect(existsSync(rig.ctx.paths.lastConfig)).toBe(false);
      expect(rig.ctx.state.configFilePath).toBeNull();
    },
    CASE_TIMEOUT,
  );

  it(
    'a core that exits at once gives "启动失败" with its exit code and no LastConfig',
    async () => {
      // A rule naming a proxy that does not exist: the core refuses the configuration and exits.
      const profile = rig.profile('broken.yaml', GOOD_PROFILE.replace('MATCH,PROXY', 'MATCH,NOWHERE'));
      await expect(rig.supervisor.startMihomo(profile)).resolves.toBe(false);
      expect(rig.ctx.dialogs.errorBoxes).toEqual([
        { title: '启动失败', content: 'Mihomo启动后立即退出，退出代码: 1' },
      ]);
      expect(existsSync(rig.ctx.paths.lastConfig)).toBe(false);
      expect(rig.ctx.state.configFilePath).toBeNull();
      // The stop event is waited for because nothing here promises that it is sent before
      // `startMihomo` resolves. Its single argument is the exit code, the same 1 that the dialog
      // names.
      await waitFor(() => events('onMihomoStopped').length === 1, 'onMihomoStopped');
      expect(events('onMihomoStopped')[0]!.args).toEqual([1]);
      expect(rig.ctx.state.mihomoProcess).toBeNull();
    },
    CASE_TIMEOUT,
  );

  it(
    'a second start replaces the first core; the two never run together',
    async () => {
      const first = rig.profile('first.yaml');
      const second = rig.profile('second.yaml');
      // Neither call is awaited here, so the second start arrives while the first is still under
      // way. Awaiting the first would turn this into a plain restart.
      const a = rig.supervisor.startMihomo(first);
      const b = rig.supervisor.startMihomo(second);
      // The later start takes over from the earlier one, whose core it stops before it is ready.
      await expect(a).resolves.toBe(false);
      await expect(b).resolves.toBe(true);

      expect(rig.spawns).toHaveLength(2);
      // This list belongs to the moment of the second spawn, so it would reveal an overlap that
      // the check on the next line, made later, could no longer see.
      expect(rig.spawns[1]!.aliveAtSpawn).toEqual([]);
      expect(isAlive(rig.spawns[0]!.pid)).toBe(false);
      // `toBe` compares identity: the state must hold the very handle of the second spawn, not
      // merely some running process.
      expect(rig.ctx.state.mihomoProcess).toBe(rig.spawns[1]!.handle);
      expect(rig.ctx.state.configFilePath).toBe(second);
      // One event stands for the replaced core. A second would mean that the surviving core was
      // reported as stopped too.
      expect(events('onMihomoStopped')).toHaveLength(1);
      await expect(versionStatus(storedSecret())).resolves.toBe(200);
      // The core is launched on a generated file named after the profile, so `second.yaml` becomes
      // `override-second.yaml`.
      expect(rig.spawns[1]!.args).toEqual(['-f', expect.stringMatching(/override-second\.yaml$/)]);
    },
    CASE_TIMEOUT,
  );

  it(
    'a stop followed at once by a start: the old exit does not clear the new core',
    async () => {
      const first = rig.profile('first.yaml');
      const second = rig.profile('second.yaml');
      await expect(rig.supervisor.startMihomo(first)).resolves.toBe(true);
      // This call answers with a plain boolean, not a promise, so the next start follows without
      // the test waiting for the old process to exit.
      expect(rig.supervisor.stopCurrentCore()).toBe(true);
      await expect(rig.supervisor.startMihomo(second)).resolves.toBe(true);

      expect(rig.spawns[1]!.aliveAtSpawn).toEqual([]);
      // Give a stray late exit every chance to arrive.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(rig.ctx.state.mihomoProcess).toBe(rig.spawns[1]!.handle);
      expect(rig.ctx.state.configFilePath).toBe(second);
      // A late exit handled as if it belonged to the new core could add another traffic call after
      // this one, so the last entry has to be the new core's start.
      expect(rig.trafficCalls.at(-1)).toBe('start');
      await expect(versionStatus(storedSecret())).resolves.toBe(200);
    },
    CASE_TIMEOUT,
  );

  it(
    'stop and restart',
    async () => {
      const profile = rig.profile('p.yaml');
      // Nothing has been started in this fresh rig, so there is no profile to restart with. The
      // refusal is a returned result, not a rejection.
      await expect(rig.supervisor.restartService()).resolves.toEqual({
        success: false,
        message: '没有活动的配置文件',
      });
      await expect(rig.supervisor.startMihomo(profile)).resolves.toBe(true);

      await expect(rig.supervisor.restartService()).resolves.toEqual({
        success: true,
        message: '服务已重启',
      });
      // One spawn comes from the start and one from the successful restart; the refused restart
      // added none.
      expect(rig.spawns).toHaveLength(2);
      expect(rig.spawns[1]!.aliveAtSpawn).toEqual([]);
      expect(rig.ctx.state.configFilePath).toBe(profile);
      await expect(versionStatus(storedSecret())).resolves.toBe(200);

      await expect(rig.supervisor.stopMihomo()).resolves.toBe(true);
      expect(rig.ctx.state.configFilePath).toBeNull();
      // A resolved `stopMihomo` has already cleared the profile path, but the process may need a
      // little longer to go, so its exit is polled for.
      await waitFor(() => !isAlive(rig.spawns[1]!.pid), 'the core to exit');
      // The first of the two events came from the restart, the second from this stop.
      await waitFor(() => events('onMihomoStopped').length === 2, 'the second onMihomoStopped');
      await waitForPortFree(CONTROL_PORT);
      // With the process gone and the port free, another stop has nothing to act on and answers
      // false.
      await expect(rig.supervisor.stopMihomo()).resolves.toBe(false);
    },
    CASE_TIMEOUT,
  );

  it(
    'hot-reloads the running core with the bearer secret after a settings change',
    async () => {
      const profile = rig.profile('reload.yaml');
      await expect(rig.supervisor.startMihomo(profile)).resolves.toBe(true);
      const secret = storedSecret();
      // The secret is captured once and reused after the reload, so the later check also fails if
      // reloading were to change it.
      const proxyNames = async () => {
        const response = await fetch(`http://127.0.0.1:${CONTROL_PORT}/proxies`, {
          headers: { Authorization: `Bearer ${secret}` },
        });
        return Object.keys(((await response.json()) as { proxies: Record<string, unknown> }).proxies);
      };
      // Sets the baseline, so that finding `node-c` later can be put down to the reload.
      expect(await proxyNames()).not.toContain('node-c');

      // The profile gains a node; a settings write regenerates the override file and asks the core to
      // load it. The core refuses the unauthenticated probe and only takes the PUT with the secret.
      rig.profile(
        'reload.yaml',
        readFileSync(profile, 'utf8').replace(
          'proxies:\n',
          'proxies:\n  - {name: node-c, type: http, server: 127.0.0.1, port: 9}\n',
        ),
      );
      expect(rig.store.updateUserSettings({ 'log-level': 'debug' })).toBe(true);

      // The settings write returns before the core has loaded the new file, so the success line in
      // the log is the signal to wait for.
      await waitFor(() => rig.ctx.log.text().includes('配置重载成功:'), 'the reload to succeed');
      expect(await proxyNames()).toContain('node-c');
      // Still a single spawn: the new node arrived in the running core and not through a restart.
      expect(rig.spawns).toHaveLength(1);
      expect(rig.ctx.log.text()).not.toContain(secret);
    },
    CASE_TIMEOUT,
  );

  it('saves the dashboard log list beside the data', () => {
    const entries = [{ id: 1, type: 'info', content: 'hello', timestamp: new Date().toISOString() }];
    const first = rig.supervisor.saveLogs(entries);
    // The same entries are saved twice in immediate succession and must give two files, so names
    // that collide within a short time would show up as a count of one.
    const second = rig.supervisor.saveLogs(entries);
    expect(first.success && second.success).toBe(true);
    expect(readdirSync(rig.ctx.paths.logs)).toHaveLength(2);
    // The type `info` is written as `[信息]`. Without the `m` flag `$` matches just the very end of
    // the text, so no newline may follow the last entry.
    expect(readFileSync(String(first.filePath), 'utf8')).toMatch(/ \[信息\] hello$/);
  });
});
