// The network diagnostics as the service wires them: one factory that builds every diagnostic
// module from the Core service's parts and answers the handlers of their operations.
import type { ServiceContext } from '../context.ts';
import type { DiagnosticsEndpointSettings } from './endpoints.ts';
import type { DiagnosticsHandlers } from './operations.ts';

export interface DiagnosticsDeps {
  /** The outside addresses, read afresh when a diagnostic starts. */
  endpoints: DiagnosticsEndpointSettings;
}

export function createDiagnostics(_ctx: ServiceContext, _deps: DiagnosticsDeps): DiagnosticsHandlers {
  return {};
}
