// The node switch that a probe makes. It reports whether the core took the node, gives up after a
// few seconds or on the probe's cancel, and borrows the group: the choice the group had before the
// first probe is put back once no probe has run for a moment (a batch test calls one probe after
// another, so its groups are put back after the last one). A choice that someone else has changed
// in the meantime is left alone; whatever is not put back is said in the log. A quit does not wait
// for the moment to pass: it gives every borrowed group back before the core is let go.
import { errorText } from '../../common/errors.ts';
import type { Clock, TimerId } from '../../platform/clock.ts';
import type { MihomoRequestOptions } from '../api-client.ts';
import type { Logger } from '../log.ts';
import type { NodeSwitchOutcome } from '../nodes.ts';
import { isRecord } from './probe-options.ts';

/** A Fallback group's switch to a member that is down answers only after the core tested it (5 s). */
export const SWITCH_TIMEOUT_MS = 10_000;
export const RESTORE_DELAY_MS = 3000;
export const QUITTING_MESSAGE = '服务正在退出，不再切换节点';

/** A group's choice: the selected node of a Selector, the pinned node of a URLTest or Fallback group ('' when none). */
export type GroupChoices = Map<string, string>;

export interface ProbeSwitchDeps {
  switchNode(nodeName: string, group: string | null): Promise<NodeSwitchOutcome>;
  /** The choices of one group, or of every selectable group when `group` is null. */
  readChoices(group: string | null, signal: AbortSignal): Promise<GroupChoices>;
  /** Lets a URLTest or Fallback group choose by itself again. */
  unpinGroup(group: string, signal: AbortSignal): Promise<void>;
  clock: Clock;
  log: Logger;
  switchTimeoutMs?: number;
  restoreDelayMs?: number;
}

export interface ProbeSwitch {
  /** Switches for one probe; `signal` is the probe's cancel. Pair every call with `release`. */
  switchFor(nodeName: string, group: string | null, signal?: AbortSignal): Promise<NodeSwitchOutcome>;
  /** The probe has ended. */
  release(): void;
  /** Puts the borrowed groups back now (a pending restore included) and waits for it. */
  restoreNow(): Promise<void>;
  /** The quit: no probe borrows a group any more, and every borrowed one is put back now. */
  giveBackForQuit(): Promise<void>;
  dispose(): void;
}

interface Borrowed {
  original: string;
  /** Every node a probe asked this group for: a choice among them is ours to undo. */
  ours: Set<string>;
  announced: boolean;
}

/** Rejects with the signal's reason once it aborts; the work itself runs on. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Reads choices over the control interface: GET /proxies/<group>, or GET /proxies for every group. */
export function controlChoiceReader(
  fetchMihomoAPI: (endpoint: string, options?: MihomoRequestOptions) => Promise<Response>,
): Pick<ProbeSwitchDeps, 'readChoices' | 'unpinGroup'> {
  const choiceOf = (entry: unknown): string | undefined => {
    if (!isRecord(entry)) return undefined;
    if (entry.type === 'Selector') return typeof entry.now === 'string' ? entry.now : undefined;
    if (entry.type === 'URLTest' || entry.type === 'Fallback')
      return typeof entry.fixed === 'string' ? entry.fixed : '';
    return undefined;
  };
  return {
    async readChoices(group, signal) {
      const path = group === null ? '/proxies' : `/proxies/${encodeURIComponent(group)}`;
      const body: unknown = await (await fetchMihomoAPI(path, { signal })).json();
      const choices: GroupChoices = new Map();
      const entries =
        group === null ? (isRecord(body) && isRecord(body.proxies) ? body.proxies : {}) : { [group]: body };
      for (const [name, entry] of Object.entries(entries)) {
        const choice = choiceOf(entry);
        if (choice !== undefined) choices.set(name, choice);
      }
      return choices;
    },
    async unpinGroup(group, signal) {
      await fetchMihomoAPI(`/proxies/${encodeURIComponent(group)}`, { method: 'DELETE', signal });
    },
  };
}

export function createProbeSwitch(deps: ProbeSwitchDeps): ProbeSwitch {
  const { clock, log } = deps;
  const switchTimeoutMs = deps.switchTimeoutMs ?? SWITCH_TIMEOUT_MS;
  const restoreDelayMs = deps.restoreDelayMs ?? RESTORE_DELAY_MS;
  const borrowed = new Map<string, Borrowed>();
  /** Switches given up on that may still reach the core: a restore waits for them. */
  const unsettled = new Set<Promise<unknown>>();
  let holders = 0;
  let restoreTimer: TimerId | undefined;
  let restoring: Promise<void> | null = null;
  let quitting = false;

  /** Runs `work` under a time limit of its own and, when given, the caller's cancel. */
  async function limited<T>(work: (signal: AbortSignal) => Promise<T>, outer?: AbortSignal): Promise<T> {
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new Error(`切换节点超时 (${switchTimeoutMs} ms)`)),
      switchTimeoutMs,
    );
    const onOuter = () => controller.abort(outer?.reason);
    if (outer?.aborted) onOuter();
    else outer?.addEventListener('abort', onOuter, { once: true });
    try {
      return await raceAbort(work(controller.signal), controller.signal);
    } finally {
      clock.clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  }

  function track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    unsettled.add(settled);
    void settled.then(() => unsettled.delete(settled));
    return work;
  }

  function borrow(group: string, original: string, nodeName: string): Borrowed {
    let entry = borrowed.get(group);
    if (!entry) {
      entry = { original, ours: new Set(), announced: false };
      borrowed.set(group, entry);
    }
    entry.ours.add(nodeName);
    return entry;
  }

  function announce(group: string, entry: Borrowed, nodeName: string): void {
    if (entry.announced || nodeName === entry.original) return;
    entry.announced = true;
    const before = entry.original === '' ? '自动选择' : entry.original;
    log.info(`[batchspeedtest] 组 ${group} 的节点由 ${before} 临时切换为 ${nodeName}，测试结束后恢复`);
  }

  async function switchFor(
    nodeName: string,
    group: string | null,
    signal?: AbortSignal,
  ): Promise<NodeSwitchOutcome> {
    // Released by the caller like any other, so the count of holders stays right.
    holders++;
    if (quitting) return { ok: false, error: QUITTING_MESSAGE };
    if (restoreTimer !== undefined) {
      clock.clearTimeout(restoreTimer);
      restoreTimer = undefined;
    }
    try {
      return await limited(async (limit) => {
        if (restoring) await raceAbort(restoring, limit);
        let before: GroupChoices | undefined;
        if (group === null || !borrowed.has(group)) {
          try {
            before = await deps.readChoices(group, limit);
          } catch (error) {
            if (limit.aborted) throw error;
            log.debug('[调试] 读取代理组当前节点失败:', errorText(error));
          }
        }
        // Borrowed before the switch: one that reaches the core after its time-out is undone too.
        const known = group === null ? undefined : (borrowed.get(group)?.original ?? before?.get(group));
        if (group !== null && known !== undefined) borrow(group, known, nodeName);
        const outcome = await track(deps.switchNode(nodeName, group));
        if (outcome.ok) {
          const original = borrowed.get(outcome.group)?.original ?? before?.get(outcome.group);
          if (original === undefined) {
            log.warn(`[batchspeedtest] 无法读取组 ${outcome.group} 原来的节点，测试结束后不会恢复`);
          } else {
            announce(outcome.group, borrow(outcome.group, original, nodeName), nodeName);
          }
        }
        return outcome;
      }, signal);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  function release(): void {
    holders = Math.max(0, holders - 1);
    if (quitting || holders > 0 || borrowed.size === 0 || restoreTimer !== undefined) return;
    restoreTimer = clock.setTimeout(() => {
      restoreTimer = undefined;
      void restoreAll();
    }, restoreDelayMs);
  }

  async function putBack(group: string, entry: Borrowed): Promise<void> {
    const wanted = entry.original === '' ? '自动选择' : entry.original;
    let now: string | undefined;
    try {
      now = (await limited((signal) => deps.readChoices(group, signal))).get(group);
    } catch (error) {
      log.warn(`[batchspeedtest] 无法读取组 ${group} 的节点，未恢复为 ${wanted}: ${errorText(error)}`);
      return;
    }
    if (now === undefined || now === entry.original) return;
    if (!entry.ours.has(now)) {
      log.info(`[batchspeedtest] 组 ${group} 的节点已被改为 ${now}，不再恢复为 ${wanted}`);
      return;
    }
    try {
      if (entry.original === '') await limited((signal) => deps.unpinGroup(group, signal));
      else {
        const outcome = await limited(() => track(deps.switchNode(entry.original, group)));
        if (!outcome.ok) throw new Error(outcome.error);
      }
      log.info(`[batchspeedtest] 已将组 ${group} 恢复为节点: ${wanted}`);
    } catch (error) {
      log.warn(`[batchspeedtest] 恢复组 ${group} 的节点失败，仍为 ${now}: ${errorText(error)}`);
    }
  }

  function restoreAll(): Promise<void> {
    if (restoring) return restoring;
    restoring = (async () => {
      await Promise.all([...unsettled]);
      for (const [group, entry] of [...borrowed]) {
        borrowed.delete(group);
        await putBack(group, entry);
      }
    })().finally(() => {
      restoring = null;
    });
    return restoring;
  }

  async function restoreNow(): Promise<void> {
    if (restoreTimer !== undefined) {
      clock.clearTimeout(restoreTimer);
      restoreTimer = undefined;
    }
    await restoreAll();
  }

  function giveBackForQuit(): Promise<void> {
    quitting = true;
    return restoreNow();
  }

  function dispose(): void {
    if (restoreTimer !== undefined) clock.clearTimeout(restoreTimer);
    restoreTimer = undefined;
  }

  return { switchFor, release, restoreNow, giveBackForQuit, dispose };
}
