// The command-line speed test: runs the speed-test tool that the user put into the tools folder,
// streams its progress to the window that asked, and answers the figures once the tool has ended.
// One run at a time, with a time limit; the tool is ended when that window goes away or the service
// quits, so it never outlives the one who waits for it.
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Sender } from '../../bridge/service/operations.ts';
import { errorText } from '../../common/errors.ts';
import type { OperationResult, SpeedtestOutputEvent, SpeedtestResult } from '../../common/types.ts';
import type { TimerId } from '../../platform/clock.ts';
import type { ChildHandle } from '../../platform/processes.ts';
import type { ServiceContext } from '../context.ts';
import { pointsAtLoopback } from '../core-supervisor.ts';
import { emptySpeedtestResult, readOutputPiece } from './speedtest-output.ts';

export const SPEEDTEST_OUTPUT_EVENT = 'onSpeedtestOutput';
export const SPEEDTEST_ARGS = [
  '--accept-license',
  '--accept-gdpr',
  '--progress=yes',
  '--format=human-readable',
  '--unit=Mbps',
  '--precision=2',
] as const;
export const SPEEDTEST_SUBFOLDER = 'ookla-speedtest-1.2.0-win64';
export const SPEEDTEST_TIME_LIMIT_MS = 180_000;
/** How long a stop waits for a killed tool to be gone. */
const KILL_WAIT_MS = 3000;

export const SPEEDTEST_BUSY_MESSAGE = '已有测速正在进行，请等待其完成后再试';
export const WINDOW_GONE_MESSAGE = '测速已取消: 发起测速的窗口已关闭';
export const QUITTING_MESSAGE = '测速已取消: 应用正在退出';

export function timeLimitMessage(limitMs: number): string {
  return `测速超时: 测速工具在${Math.round(limitMs / 1000)}秒内没有结束，已被终止`;
}

export function speedtestExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'speedtest.exe' : 'speedtest';
}

const PROXY_VARIABLES = new Set(['http_proxy', 'https_proxy', 'all_proxy']);

/** The service's environment without proxy settings that lead back to this machine (our own core). */
export function speedtestEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (PROXY_VARIABLES.has(key.toLowerCase()) && pointsAtLoopback(value)) continue;
    result[key] = value;
  }
  return result;
}

export interface SpeedtestDirectDeps {
  timeLimitMs?: number;
  /** The service's working folder (development mode looks for the tools folder there). */
  workingDirectory?(): string;
}

interface Run {
  senderId: number;
  child: ChildHandle;
  /** Set when we end the tool ourselves; it replaces the exit-code failure. */
  stopReason: string | null;
  closed: Promise<void>;
}

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

export function createSpeedtestDirect(ctx: ServiceContext, deps: SpeedtestDirectDeps = {}) {
  const { log, clock } = ctx;
  const timeLimitMs = deps.timeLimitMs ?? SPEEDTEST_TIME_LIMIT_MS;
  const exeName = speedtestExecutableName(ctx.app.platform);
  let current: Run | null = null;

  function toolsFolder(): string {
    if (!ctx.app.isDevelopment) return join(ctx.app.paths.resourcesDir, 'tools');
    const cwd = deps.workingDirectory?.() ?? process.cwd();
    const local = join(cwd, 'tools');
    return isFile(join(local, exeName)) ? local : join(dirname(cwd), 'tools');
  }

  function locateTool(): { folder: string; exe: string | null } {
    const folder = toolsFolder();
    for (const candidate of [join(folder, exeName), join(folder, SPEEDTEST_SUBFOLDER, exeName)]) {
      if (isFile(candidate)) return { folder, exe: candidate };
    }
    return { folder, exe: null };
  }

  function stopRun(run: Run, reason: string): void {
    if (run.stopReason !== null) return;
    run.stopReason = reason;
    log.warn(`结束测速工具 (PID ${run.child.pid}): ${reason}`);
    try {
      run.child.kill('SIGKILL');
    } catch (error) {
      log.error('结束测速工具失败:', errorText(error));
    }
  }

  async function runSpeedtestDirect(sender: Sender): Promise<OperationResult> {
    if (current) return { success: false, error: SPEEDTEST_BUSY_MESSAGE };
    let exe: string | null;
    let folder: string;
    try {
      ({ exe, folder } = locateTool());
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
    if (exe === null) {
      log.warn(`未找到${exeName}。已检查目录: ${folder}`);
      return { success: false, error: `未找到${exeName}。已检查目录: ${folder}` };
    }

    const send = (record: SpeedtestOutputEvent) =>
      ctx.events.sendTo(sender.id, SPEEDTEST_OUTPUT_EVENT, record);
    const result: SpeedtestResult = emptySpeedtestResult();
    send({ type: 'status', phase: 'start', message: '测速开始', progress: 0 });
    log.info(`启动测速工具: ${exe}`);

    let child: ChildHandle;
    try {
      child = ctx.processes.spawn(exe, SPEEDTEST_ARGS, { env: speedtestEnvironment(ctx.env) });
    } catch (error) {
      const reason = errorText(error);
      send({ type: 'status', phase: 'error', message: `启动测速失败: ${reason}`, error: reason });
      return { success: false, error: `启动测速工具失败: ${reason}` };
    }

    let markClosed: () => void = () => {};
    const run: Run = {
      senderId: sender.id,
      child,
      stopReason: null,
      closed: new Promise((resolve) => {
        markClosed = resolve;
      }),
    };
    current = run;

    return new Promise<OperationResult>((resolve) => {
      let settled = false;
      const settle = (answer: OperationResult) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const limit: TimerId = clock.setTimeout(() => stopRun(run, timeLimitMessage(timeLimitMs)), timeLimitMs);

      child.stdout.on('data', (chunk: Buffer) => {
        for (const record of readOutputPiece(chunk.toString('utf8'), result)) send(record);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        send({ type: 'stderr', message: chunk.toString('utf8').trim() });
      });
      child.on('error', (error: Error) => {
        const reason = errorText(error);
        if (child.pid !== undefined) {
          // A started tool that could not be signalled: its end still comes as usual.
          log.error('测速工具出错:', reason);
          return;
        }
        // Never started: free the slot even should no end of the process follow.
        clock.clearTimeout(limit);
        if (current === run) current = null;
        markClosed();
        log.error('启动测速工具失败:', reason);
        send({ type: 'status', phase: 'error', message: `启动测速失败: ${reason}`, error: reason });
        settle({ success: false, error: `启动测速工具失败: ${reason}` });
      });
      child.once('close', (code: number | null) => {
        clock.clearTimeout(limit);
        if (current === run) current = null;
        markClosed();
        if (code === 0 || code === 2) {
          send({ type: 'status', phase: 'complete', message: '测速完成', progress: 100, exitCode: code });
          settle(
            run.stopReason === null
              ? { success: true, data: result }
              : { success: false, error: run.stopReason },
          );
          return;
        }
        send({ type: 'status', phase: 'error', message: '测速失败', progress: 100, exitCode: code });
        settle({ success: false, error: run.stopReason ?? `测速失败，退出码: ${code}` });
      });
    });
  }

  /** The window that asked has gone: nobody hears the records or the answer any more. */
  function handleWindowGone(senderId: number): void {
    if (current && current.senderId === senderId) stopRun(current, WINDOW_GONE_MESSAGE);
  }

  /** At quit: ends the tool and waits (a little) until it is gone. */
  async function stopAll(): Promise<void> {
    const run = current;
    if (!run) return;
    stopRun(run, QUITTING_MESSAGE);
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, KILL_WAIT_MS);
      void run.closed.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  return { runSpeedtestDirect, handleWindowGone, stopAll, toolsFolder };
}

export type SpeedtestDirect = ReturnType<typeof createSpeedtestDirect>;
