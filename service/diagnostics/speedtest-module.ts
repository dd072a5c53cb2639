// The speed-test module's shared state: the Core service parts it is handed on first use, and the
// busy flag and abort handle of the one-node probe that runs. One per service process.
import type { ApiConfig } from '../../common/types.ts';
import type { MihomoRequestOptions } from '../api-client.ts';
import type { Logger } from '../log.ts';
import type { NodeSwitchOutcome } from '../nodes.ts';

export interface BatchSpeedtestDeps {
  /** The Core service's node switch: node name and group name or nothing; reports whether the core took it. */
  switchNode(nodeName: string, groupName?: string | null): Promise<NodeSwitchOutcome>;
  /** The probes read a group's choice with it before they borrow the group, and put it back after. */
  fetchMihomoAPI(endpoint: string, options?: MihomoRequestOptions): Promise<Response>;
  activeApiConfig(): ApiConfig | null;
}

export interface SpeedtestModule {
  readonly isInitialized: boolean;
  /** The parts handed over at initialisation; null before it. */
  readonly deps: BatchSpeedtestDeps | null;
  isTesting: boolean;
  activeTestController: AbortController | null;
  initBatchSpeedtest(deps: BatchSpeedtestDeps): void;
}

export function createSpeedtestModule(log: Logger): SpeedtestModule {
  let deps: BatchSpeedtestDeps | null = null;
  return {
    get isInitialized() {
      return deps !== null;
    },
    get deps() {
      return deps;
    },
    isTesting: false,
    activeTestController: null,
    initBatchSpeedtest(next) {
      deps = next;
      log.info('[batchspeedtest] 模块已初始化');
    },
  };
}
