// The local proxy endpoint that every probe names: the core's mixed port on 127.0.0.1.
import { errorText } from '../../common/errors.ts';
import type { OperationResult, UserSettings } from '../../common/types.ts';
import { wholePort } from './probe-options.ts';

export const PROXY_HOST = '127.0.0.1';
export const DEFAULT_MIXED_PORT = 7890;

export interface ProxyEndpoint {
  host: string;
  port: number;
}

/** The setting `mixed-port` as a port; 7890 when it is missing, 0 or no port at all. */
export function mixedPortOf(settings: UserSettings): number {
  return wholePort(settings['mixed-port']) ?? DEFAULT_MIXED_PORT;
}

export function createProxyConfig(deps: { getUserSettings(): UserSettings }) {
  function getProxyConfig(): OperationResult & { data: ProxyEndpoint } {
    try {
      return { success: true, data: { host: PROXY_HOST, port: mixedPortOf(deps.getUserSettings()) } };
    } catch (error) {
      return {
        success: false,
        error: errorText(error),
        data: { host: PROXY_HOST, port: DEFAULT_MIXED_PORT },
      };
    }
  }
  return { getProxyConfig };
}
