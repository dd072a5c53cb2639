// What every service module is built with. Wired by hand in service/main.ts; tests build their own.
import type { WindowEvents } from '../bridge/service/operations.ts';
import type { AppInfo } from '../platform/app.ts';
import type { Clock } from '../platform/clock.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Processes } from '../platform/processes.ts';
import type { RandomBytes } from '../platform/random.ts';
import type { Logger } from './log.ts';
import type { DataPaths } from './paths.ts';
import type { ServiceState } from './state.ts';

export interface ServiceContext {
  app: AppInfo;
  paths: DataPaths;
  log: Logger;
  state: ServiceState;
  events: WindowEvents;
  clock: Clock;
  random: RandomBytes;
  processes: Processes;
  dialogs: Dialogs;
  env: NodeJS.ProcessEnv;
}
