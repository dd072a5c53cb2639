// The effective outside addresses of the diagnostics: the defaults of common/ with the overrides of
// `diagnostics.json`. Read afresh whenever a diagnostic starts, so an edit applies without a restart.
import { statSync } from 'node:fs';
import { type DiagnosticsEndpoints, resolveEndpoints } from '../../common/diagnostics-endpoints.ts';
import { errorText } from '../../common/errors.ts';
import { readRegularFile } from '../../platform/files.ts';
import type { Logger } from '../log.ts';

/** A settings file larger than this is not a hand-written table of addresses. */
const MAX_FILE_BYTES = 256 * 1024;

export interface DiagnosticsEndpointSettings {
  /** The effective table. */
  read(): DiagnosticsEndpoints;
  /** The effective table as the JSON text the page server hands to the window. */
  json(): string;
}

export function createDiagnosticsEndpointSettings(options: {
  file: string;
  log: Logger;
}): DiagnosticsEndpointSettings {
  const { file, log } = options;
  const reported = new Set<string>();
  const reportOnce = (key: string, text: string) => {
    if (reported.has(key)) return;
    reported.add(key);
    log.warn(text);
  };

  function readOverrides(): unknown {
    let text: string;
    try {
      if (statSync(file).size > MAX_FILE_BYTES) {
        reportOnce('size', `diagnostics.json 过大，已忽略 (上限 ${MAX_FILE_BYTES} 字节)`);
        return undefined;
      }
      text = readRegularFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        reportOnce('read', `读取 diagnostics.json 失败，使用默认地址: ${errorText(error)}`);
      }
      return undefined;
    }
    try {
      return JSON.parse(text);
    } catch {
      reportOnce('parse', 'diagnostics.json 不是有效的JSON，使用默认地址');
      return undefined;
    }
  }

  function read(): DiagnosticsEndpoints {
    return resolveEndpoints(readOverrides(), (key, reason) =>
      reportOnce(`entry:${key}`, `diagnostics.json 中的条目 ${key} 已忽略: ${reason}`),
    );
  }

  return { read, json: () => JSON.stringify(read()) };
}
