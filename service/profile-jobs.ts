// The heavy work on profiles: checking a downloaded or imported text, reading a profile's groups,
// and writing the core's configuration from a profile (config-merge.ts). A profile of a hundred thousand nodes takes
// seconds to parse and to write out again, so the runner (profile-runner.ts) hands large ones to a
// worker thread; small ones are done where they are asked for. Every job takes and answers plain
// data, and what it answers is small, whatever the size of the profile.
import { errorText } from '../common/errors.ts';
import type { ConfigProxy, ConfigProxyGroup, ParsedConfig } from '../common/types.ts';
import { isObject, parseYaml } from './config-documents.ts';
import { type OverrideInput, type OverrideOutcome, writeOverrideJob } from './config-merge.ts';
import { checkProfileText, type DownloadStage, SubscriptionError } from './subscription-download.ts';

// ---------------------------------------------------------------------------------------------
// Checking a profile's text

export interface CheckInput {
  text: string;
  emptyMessage: string;
  /** Also refuse a profile without a single node. */
  requireNodes: boolean;
}

export type CheckOutcome = { ok: true } | { ok: false; stage: DownloadStage; message: string };

export function checkProfileJob({ text, emptyMessage, requireNodes }: CheckInput): CheckOutcome {
  try {
    checkProfileText(text, emptyMessage, requireNodes);
    return { ok: true };
  } catch (error) {
    if (error instanceof SubscriptionError) return { ok: false, stage: error.stage, message: error.message };
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// A profile's groups

const PROFILE_GROUP_TYPES = new Set(['select', 'url-test', 'fallback']);

export interface GroupsInput {
  text: string;
  /** Answer the groups as JSON text (from the worker: the bridge sends it as it is). */
  asJson: boolean;
}

export type GroupsOutcome =
  { ok: true; config: ParsedConfig } | { ok: true; json: string } | { ok: false; error: string };

/** The select, url-test and fallback groups in file order, and the named proxies. */
export function profileGroups(doc: Record<string, unknown>): ParsedConfig {
  const proxyGroups: ConfigProxyGroup[] = [];
  if (Array.isArray(doc['proxy-groups'])) {
    for (const group of doc['proxy-groups']) {
      if (!isObject(group) || typeof group.name !== 'string' || group.name === '') continue;
      if (typeof group.type !== 'string' || !PROFILE_GROUP_TYPES.has(group.type)) continue;
      proxyGroups.push({
        name: group.name,
        type: group.type as ConfigProxyGroup['type'],
        proxies: Array.isArray(group.proxies) ? [...group.proxies] : [],
      });
    }
  }
  const proxies: ConfigProxy[] = [];
  if (Array.isArray(doc.proxies)) {
    for (const proxy of doc.proxies) {
      if (!isObject(proxy) || typeof proxy.name !== 'string' || proxy.name === '') continue;
      proxies.push({ name: proxy.name, type: proxy.type, server: proxy.server ?? '', port: proxy.port ?? 0 });
    }
  }
  return { proxyGroups, proxies };
}

export function profileGroupsJob({ text, asJson }: GroupsInput): GroupsOutcome {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  // A list or a bare text is no profile either: the core would refuse it too.
  if (!isObject(doc)) return { ok: false, error: '配置文件内容为空或不是映射' };
  const config = profileGroups(doc);
  return asJson ? { ok: true, json: JSON.stringify(config) } : { ok: true, config };
}

// ---------------------------------------------------------------------------------------------
// By name, for the worker

export interface ProfileJobTypes {
  check: { input: CheckInput; outcome: CheckOutcome };
  groups: { input: GroupsInput; outcome: GroupsOutcome };
  override: { input: OverrideInput; outcome: OverrideOutcome };
}
export type ProfileJobName = keyof ProfileJobTypes;

const JOBS: { [J in ProfileJobName]: (input: ProfileJobTypes[J]['input']) => ProfileJobTypes[J]['outcome'] } =
  {
    check: checkProfileJob,
    groups: profileGroupsJob,
    override: writeOverrideJob,
  };

export function runProfileJob<J extends ProfileJobName>(
  job: J,
  input: ProfileJobTypes[J]['input'],
): ProfileJobTypes[J]['outcome'] {
  const run = JOBS[job] as
    | ((input: ProfileJobTypes[J]['input']) => ProfileJobTypes[J]['outcome'])
    | undefined;
  if (!run) throw new Error(`unknown profile job: ${String(job)}`);
  return run(input);
}
