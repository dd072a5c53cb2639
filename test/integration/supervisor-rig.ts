// A core supervisor wired to the real settings store, merge, guards and security log, spawning the
// stand-in core for real. Folders carry the characters of real Windows installations ("Program
// Files (x86)", a user name with "&" and parentheses), which must simply work.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateFilePath } from '../../bridge/service/guards.ts';
import { createSecurityLog } from '../../bridge/service/security-log.ts';
import { createPortOwners } from '../../platform/port-owner.ts';
import type { ChildHandle } from '../../platform/processes.ts';
import { createNodeProcesses } from '../../platform/processes.ts';
import { createApiClient } from '../../service/api-client.ts';
import { createConfigMerge } from '../../service/config-merge.ts';
import { generateSecret } from '../../service/control-secret.ts';
import { type CoreSupervisor, createCoreSupervisor } from '../../service/core-supervisor.ts';
import { dataPaths } from '../../service/paths.ts';
import { createSecretGuard } from '../../service/secret-guard.ts';
import { createSettingsStore, type SettingsStore } from '../../service/settings-store.ts';
import { installFakeCore } from '../fake-core/install.ts';
import { createTestContext, type TestContext } from '../support/context.ts';
import { TEST_PROFILE } from '../support/service-process.ts';
import { freePort, isAlive, portIsFree, waitUntil } from '../support/waiting.ts';

export { freePort, isAlive, portIsFree };

export const CONTROL_PORT = 9090;

/**
 * One entry per core start, in order of spawning. The handle is kept so that dispose can signal
 * the process later.
 */
export interface SpawnRecord {
  pid: number | undefined;
  args: string[];
  /** Pids of earlier cores that were still alive when this one was spawned. */
  aliveAtSpawn: number[];
  handle: ChildHandle;
}

export interface SupervisorRig {
  ctx: TestContext;
  supervisor: CoreSupervisor;
  store: SettingsStore;
  spawns: SpawnRecord[];
  coresDir: string;
  corePath: string;
  trafficCalls: string[];
  profile(name: string, text?: string): string;
  /** Kills whatever this rig started and removes its folders. */
  dispose(): Promise<void>;
}

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  await waitUntil(condition, what, timeoutMs);
}

/**
 * Looks every 100 ms and checks the deadline only after finding the port busy, so a port that
 * becomes free at the last moment still counts. On timeout the error names the port.
 */
export async function waitForPortFree(port: number, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await portIsFree(port))) {
    if (Date.now() > end) throw new Error(`port ${port} stays busy; the core tests need it free`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const GOOD_PROFILE = `mixed-port: 7890
${TEST_PROFILE}`;

/**
 * Builds services that need one another: the store restarts the core through the supervisor, the
 * supervisor writes settings through the store, and the merge reads them. Functions that look up
 * their target when called break the circle, so the order of creation below matters.
 */
export async function createSupervisorRig(): Promise<SupervisorRig> {
  const node = createNodeProcesses();
  const spawns: SpawnRecord[] = [];
  const ctx = createTestContext({
    processes: {
      run: node.run,
      spawn(command, args, options) {
        // Taken before the spawn, so an older core that exits while the new one starts is still
        // seen as an overlap. The filter also drops the undefined pid of a start that failed.
        const aliveAtSpawn = spawns.map((s) => s.pid).filter((pid): pid is number => isAlive(pid));
        const handle = node.spawn(command, args, options);
        // The arguments are copied, so a caller that changes its array later cannot alter the
        // record.
        spawns.push({ pid: handle.pid, args: [...args], aliveAtSpawn, handle });
        return handle;
      },
    },
  });

  const home = join(ctx.root, 'Users', 'A&B (test)');
  const dataDir = join(home, 'AppData', 'tarnwick');
  const resourcesDir = join(ctx.root, 'Program Files (x86)', 'Tarnwick', 'resources');
  // The folders must be replaced before any service is created, because the security log below
  // receives its path at creation. ctx.app.paths and ctx.paths are set from the same dataDir and
  // have to agree.
  ctx.app = { ...ctx.app, paths: { ...ctx.app.paths, dataDir, resourcesDir, homeDir: home } };
  ctx.paths = dataPaths(dataDir);
  ctx.env = { ...ctx.env, HOME: home };

  const coresDir = join(resourcesDir, 'cores');
  mkdirSync(coresDir, { recursive: true });
  const corePath = installFakeCore(coresDir, 'mihomo');

  const trafficCalls: string[] = [];
  const securityLog = createSecurityLog(ctx.paths.securityLog, { log: ctx.log });
  securityLog.ensureSecurityLog();
  // Null until the store exists. The store's callbacks allow for that: stopping does nothing and
  // starting answers false.
  let supervisor: CoreSupervisor | null = null;
  // `store` is a constant declared further down. Calling this before that declaration has run
  // would throw, so the services in between may keep the function but must not call it while they
  // are being created.
  const getUserSettings = () => store.getUserSettings();
  // Uses the plain `node` processes and not the recording wrapper, so port lookups never appear
  // among the spawned cores.
  const secretGuard = createSecretGuard({
    ports: createPortOwners({ platform: process.platform, processes: node }),
    log: ctx.log,
    now: () => Date.now(),
  });
  const api = createApiClient(ctx, { getUserSettings, secretGuard });
  const merge = createConfigMerge(ctx, { getUserSettings, fetchMihomoAPI: api.fetchMihomoAPI });
  const store = createSettingsStore(ctx, {
    regenerateAndReloadConfig: () => merge.regenerateAndReloadConfig(),
    updateSystemProxyIfEnabled: () => undefined,
    stopCurrentCore: () => supervisor?.stopCurrentCore(),
    startMihomo: (path) => supervisor?.startMihomo(path) ?? Promise.resolve(false),
  });
  supervisor = createCoreSupervisor(ctx, {
    getUserSettings,
    updateUserSettings: (settings) => store.updateUserSettings(settings),
    generateSecret,
    validateFilePath,
    logSecurityEvent: securityLog.logSecurityEvent,
    startTrafficStatsUpdate: () => trafficCalls.push('start'),
    stopTrafficStatsUpdate: () => trafficCalls.push('stop'),
    requestCore: async (path, signal) => (await api.fetchMihomoAPI(path, { signal })).json(),
    takenPort: (port, host) => secretGuard.takenPort(port, host),
  });
  // The settings file has to exist before the port is written into it, and both steps come after
  // the supervisor is assigned because an update may reach the store's callbacks.
  store.ensureUserSettingsFile();
  // The mixed port is the rig's own, so a busy 7890 elsewhere on the machine does not matter.
  store.updateUserSettings({ 'mixed-port': await freePort() });
  // A constant keeps its non-null type inside the methods below, which the reassignable
  // `supervisor` would lose.
  const own = supervisor;

  return {
    ctx,
    supervisor: own,
    store,
    spawns,
    coresDir,
    corePath,
    trafficCalls,
    // Writes the text into the config folder and returns the full path, ready to be started. Using
    // a name again overwrites the earlier profile.
    profile(name, text = GOOD_PROFILE) {
      mkdirSync(ctx.paths.config, { recursive: true });
      const path = join(ctx.paths.config, name);
      writeFileSync(path, text);
      return path;
    },
    // Ends the cores in stages: the supervisor's own shutdown, then SIGTERM for recorded cores
    // that are still alive, then up to 8 seconds of waiting.
    async dispose() {
      own.killForQuit();
      own.dispose();
      for (const spawn of spawns) if (isAlive(spawn.pid)) spawn.handle.kill('SIGTERM');
      try {
        await waitFor(() => spawns.every((s) => !isAlive(s.pid)), 'the cores to exit', 8000);
      } finally {
        // Runs even when the wait timed out, so a stubborn core is killed and the folders are
        // removed. The timeout error still reaches the caller afterwards, and the test fails
        // visibly.
        for (const spawn of spawns) if (isAlive(spawn.pid)) spawn.handle.kill('SIGKILL');
        await api.dispose();
        ctx.cleanup();
      }
    },
  };
}
