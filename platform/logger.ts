// What platform code logs through. The service's Logger fits it, so the service hands its own in.

export interface PlatformLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const silentLog: PlatformLog = {
  info() {},
  warn() {},
  error() {},
};

/** Logs a message the first time only: for "not available here" notices that would repeat on every call. */
export function logOnce(log: PlatformLog, level: keyof PlatformLog): (message: string) => void {
  let logged = false;
  return (message) => {
    if (logged) return;
    logged = true;
    log[level](message);
  };
}
