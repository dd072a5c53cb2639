// The memory log: the service's resident size and heap once a minute, so a leak shows in the log
// of a long-running service before the user notices it.
import { formatTraffic } from '../common/format.ts';
import type { TimerId } from '../platform/clock.ts';
import type { ServiceContext } from './context.ts';

export const MEMORY_LOG_INTERVAL_MS = 60_000;
/** Above this much heap in use a collection is requested, where the runtime allows one. */
export const GC_THRESHOLD_BYTES = 300 * 1024 * 1024;

export interface MemoryMonitorDeps {
  memoryUsage?(): Pick<NodeJS.MemoryUsage, 'rss' | 'heapUsed' | 'heapTotal'>;
  /** The runtime's collector; only present when the process runs with --expose-gc. */
  gc?: (() => void) | null;
}

export interface MemoryMonitor {
  /** Starting again replaces a running monitor. */
  startMemoryMonitor(): void;
  stopMemoryMonitor(): void;
  logMemoryUsage(): void;
}

export function createMemoryMonitor(ctx: ServiceContext, deps: MemoryMonitorDeps = {}): MemoryMonitor {
  const { log, clock } = ctx;
  const memoryUsage = deps.memoryUsage ?? (() => process.memoryUsage());
  let timer: TimerId | null = null;

  function collector(): (() => void) | null {
    if (deps.gc !== undefined) return deps.gc;
    const gc = (globalThis as { gc?: unknown }).gc;
    return typeof gc === 'function' ? (gc as () => void) : null;
  }

  function logMemoryUsage(): void {
    try {
      const usage = memoryUsage();
      log.info(
        `内存使用: RSS ${formatTraffic(usage.rss)}, Heap ${formatTraffic(usage.heapUsed)}/${formatTraffic(usage.heapTotal)}`,
      );
      if (usage.heapUsed <= GC_THRESHOLD_BYTES) return;
      const gc = collector();
      if (!gc) return;
      try {
        gc();
        log.debug('[调试] 手动触发垃圾回收');
      } catch (error) {
        log.error('手动触发垃圾回收失败:', error);
      }
    } catch (error) {
      log.error('记录内存使用失败:', error);
    }
  }

  function stopMemoryMonitor(): void {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  }

  return {
    startMemoryMonitor() {
      stopMemoryMonitor();
      timer = clock.setInterval(logMemoryUsage, MEMORY_LOG_INTERVAL_MS);
    },
    stopMemoryMonitor,
    logMemoryUsage,
  };
}
