// Finding a headless browser for a report export: the candidates in their order, one start attempt
// each, every attempt in the launch log and in the export's own list of notes.
import { win32 } from 'node:path';
import { errorText } from '../../common/errors.ts';
import type {
  HeadlessBrowser,
  HeadlessBrowserEngine,
  LaunchTarget,
} from '../../platform/headless-browser.ts';
import { type FileExists, findBrowser } from '../../platform/window.ts';
import type { Logger } from '../log.ts';
import type { LaunchLog } from './launch-log.ts';

/** The variable that names the window's browser names the export's last candidate as well. */
export const BROWSER_VARIABLE = 'TARNWICK_BROWSER';
export const LAUNCH_TIMEOUT_MS = 60_000;

const ALL_FAILED = '无法启动浏览器以生成报告。所有尝试均失败。';

/**
 * The switches every start gets. The sandbox is given up only where Chromium refuses to run with it
 * (as root); with the setuid helper switched off, a non-root Chromium without user namespaces could
 * not start at all. No --single-process: current Chromium cannot take a screenshot in that mode while
 * DISPLAY names a display that does not answer, and it slows every capture.
 */
export function headlessArguments(isRoot: boolean): string[] {
  return [...(isRoot ? ['--no-sandbox', '--disable-setuid-sandbox'] : []), '--disable-gpu'];
}

export interface BrowserSearchDeps {
  engine: HeadlessBrowserEngine;
  launchLog: LaunchLog;
  log: Logger;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** USERPROFILE or HOME: the per-user installations lie under it. */
  homeDir: string;
  isRoot: boolean;
  fileExists: FileExists;
}

export type BrowserSearchResult = { browser: HeadlessBrowser } | { error: string };

export interface BrowserSearch {
  tryLaunchBrowser(
    target: LaunchTarget,
    label: string,
    notes: string[],
  ): Promise<HeadlessBrowser | undefined>;
  /** Tries the candidates in order and answers the first browser that starts. */
  launchReportBrowser(): Promise<BrowserSearchResult>;
}

type Step = () => Promise<HeadlessBrowser | undefined>;

export function createBrowserSearch(deps: BrowserSearchDeps): BrowserSearch {
  const { launchLog, platform } = deps;
  const write = (message: string) => launchLog.writeToLaunchLog(message);

  const search: BrowserSearch = {
    async tryLaunchBrowser(target, label, notes) {
      const shown = JSON.stringify('channel' in target ? target.channel : target.executablePath);
      const attempt = `尝试启动浏览器: ${label} with options: ${shown}`;
      notes.push(attempt);
      write(attempt);
      try {
        const browser = await deps.engine.launch(target, {
          args: headlessArguments(deps.isRoot),
          timeoutMs: LAUNCH_TIMEOUT_MS,
        });
        const started = `成功启动浏览器: ${label}`;
        notes.push(started);
        write(started);
        return browser;
      } catch (error) {
        const cause = errorText(error);
        const failed = `启动浏览器 ${label} 失败: ${cause}`;
        notes.push(failed);
        write(failed);
        if (cause.includes('Target closed'))
          launchLog.writeToLaunchLog(
            '  ^^^ Target closed error often indicates an issue with browser compatibility or args.',
            false,
          );
        if (cause.includes('Exited with code 1'))
          launchLog.writeToLaunchLog(
            '  ^^^ Exited with code 1 can mean a missing dependency or incompatible browser version.',
            false,
          );
        return undefined;
      }
    },

    async launchReportBrowser() {
      const notes: string[] = [];
      const byPath = (path: string, label: string) =>
        search.tryLaunchBrowser({ executablePath: path }, label, notes);
      const byChannel = (channel: string, label: string) =>
        search.tryLaunchBrowser({ channel }, label, notes);
      const note = (message: string) => {
        notes.push(message);
        write(message);
      };
      const installed =
        (path: string, kind: 'Chrome' | 'Edge'): Step =>
        async () => {
          if (deps.fileExists(path)) return byPath(path, `System ${kind} at ${path}`);
          write(`${kind} path not found or accessible: ${path}`);
          notes.push(`${kind} path not accessible: ${path}`);
          return undefined;
        };

      const own: Step = async () => {
        let path: string | undefined;
        try {
          path = await deps.engine.ownExecutablePath();
        } catch (error) {
          note(`playwright-core's own browser could not be located: ${errorText(error)}`);
          return undefined;
        }
        if (typeof path === 'string' && path !== '' && deps.fileExists(path))
          return byPath(path, "playwright-core's own browser");
        note(
          path
            ? `playwright-core's own browser is not installed at ${path}`
            : 'playwright-core names no browser of its own',
        );
        return undefined;
      };

      const steps: Step[] = [own];
      const tried: string[] = [];
      if (platform === 'win32') {
        const local = win32.join(deps.homeDir, 'AppData', 'Local');
        const chrome = [
          'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          win32.join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        ];
        const edge = [
          'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
          'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
          win32.join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        ];
        tried.push(...chrome, ...edge);
        steps.push(
          ...chrome.map((path) => installed(path, 'Chrome')),
          () => byChannel('chrome', 'System Chrome (Channel)'),
          ...edge.map((path) => installed(path, 'Edge')),
          () => byChannel('msedge', 'System Edge (Channel)'),
        );
      }
      // The browser the window would be started with, unless one of the above named it already.
      const windowBrowser = findBrowser({ ...deps.env, [BROWSER_VARIABLE]: '' }, platform, deps.fileExists);
      const same = (a: string, b: string) =>
        platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
      if (windowBrowser && !tried.some((path) => same(path, windowBrowser)))
        steps.push(() => byPath(windowBrowser, `System browser at ${windowBrowser}`));
      else if (!windowBrowser && platform !== 'win32')
        steps.push(async () => {
          note('No Chromium-family browser found on this system');
          return undefined;
        });
      const variable = deps.env[BROWSER_VARIABLE];
      if (variable)
        steps.push(async () => {
          write(`${BROWSER_VARIABLE} is set: ${variable}`);
          return byPath(variable, BROWSER_VARIABLE);
        });

      for (const step of steps) {
        const browser = await step();
        if (browser) return { browser };
      }

      const summary = notes.join('; ');
      launchLog.writeToLaunchLog(
        [
          ALL_FAILED,
          `启动尝试摘要: ${summary}`,
          '',
          '可能原因: 1. 未安装兼容的 Chrome 或 Microsoft Edge 浏览器，或安装在无法找到的位置；2. 应用打包时未正确解包浏览器组件自带的浏览器；3. 权限不足，或安全软件阻止了浏览器启动；' +
            `4. 环境变量 ${BROWSER_VARIABLE} 指向的浏览器路径有误。`,
          '',
          '建议操作: 1. 安装最新稳定版的 Chrome 或 Microsoft Edge；2. 若为打包的应用，请检查打包配置是否解包了浏览器组件；3. 以管理员身份运行应用；' +
            '4. 查看应用数据目录中的 browser_launch.log，了解每次尝试的详情。',
        ].join('\n'),
        false,
      );
      deps.log.error(`[batchspeedtest] 无法启动任何浏览器: ${summary}`);
      const cut = Array.from(summary).slice(0, 200).join('');
      return {
        error: `${ALL_FAILED} 详情请查看应用日志文件 browser_launch.log。 (摘要: ${cut}...)`,
      };
    },
  };
  return search;
}
