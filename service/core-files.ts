// The core's files: which executable to start, and the geo data files it expects in its home
// data folder (copied once, never overwritten).
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../common/errors.ts';
import { clearQuarantineCommand, hasQuarantineMark } from '../platform/quarantine.ts';
import type { ServiceContext } from './context.ts';

export const GEO_DATA_FILES = [
  'geoip.metadb',
  'geosite.dat',
  'country.mmdb',
  'geoip.dat',
  'ASN.mmdb',
] as const;
const WINDOWS_DEFAULT_CORE = 'mihomo-windows-amd64.exe';
const DEFAULT_CORE = 'mihomo';

export function isExecutableFile(path: string, windows: boolean): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (!windows) accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The application's own folder (the one above `service/`). */
const APP_PACKAGE_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

export interface CoreFiles {
  /** The folder the executable must lie in. */
  coresFolder(): string;
  findMihomoExecutable(): string;
  ensureMihomoDataFiles(): Promise<void>;
  /**
   * Why a core that exited at once may have done so, as text to add to the message ("" when
   * nothing is known): on macOS a quarantined core is ended by Gatekeeper as it starts.
   */
  earlyExitHint(executable: string): Promise<string>;
}

export function createCoreFiles(ctx: ServiceContext, options: { workingDirectory(): string }): CoreFiles {
  const { log } = ctx;
  const windows = ctx.app.platform === 'win32';
  const workingDirectory = options.workingDirectory;
  let dataFilesJob: Promise<void> | null = null;

  function coresFolder(): string {
    return ctx.app.isDevelopment ? dirname(workingDirectory()) : join(ctx.app.paths.resourcesDir, 'cores');
  }

  function findMihomoExecutable(): string {
    const folder = coresFolder();
    const fallback = join(folder, windows ? WINDOWS_DEFAULT_CORE : DEFAULT_CORE);
    let names: string[];
    try {
      if (!existsSync(folder)) return fallback;
      // Sorted, so the choice does not depend on the file system's listing order.
      names = readdirSync(folder).sort();
    } catch (error) {
      log.error('读取内核目录失败:', errorText(error));
      return fallback;
    }
    const candidates = names.filter(
      (name) =>
        (!windows || name.toLowerCase().endsWith('.exe')) && isExecutableFile(join(folder, name), windows),
    );
    const named = candidates.find((name) => name.toLowerCase().includes('mihomo'));
    if (named) return join(folder, named);
    // The parent of a development checkout holds unrelated programs: only a core's name counts there.
    if (!ctx.app.isDevelopment && candidates[0]) return join(folder, candidates[0]);
    return fallback;
  }

  function geoDataSources(): string[] {
    if (ctx.app.isDevelopment) {
      const cwd = workingDirectory();
      return [join(cwd, 'tools', 'data'), join(cwd, 'tarnwick-ui', 'tools', 'data')];
    }
    return [join(ctx.app.paths.resourcesDir, 'tools', 'data'), join(APP_PACKAGE_DIR, 'tools', 'data')];
  }

  async function copyGeoData(): Promise<void> {
    try {
      const home = ctx.app.paths.homeDir;
      if (!home) throw new Error('未设置USERPROFILE或HOME环境变量');
      const target = join(home, '.config', 'mihomo');
      await mkdir(target, { recursive: true });
      const source = geoDataSources().find((folder) => existsSync(folder));
      if (!source) {
        log.warn('未找到mihomo数据文件目录:', geoDataSources().join(', '));
        return;
      }
      for (const name of GEO_DATA_FILES) {
        const from = join(source, name);
        const to = join(target, name);
        if (!existsSync(from)) {
          log.warn('mihomo数据文件不存在，已跳过:', from);
          continue;
        }
        if (existsSync(to)) continue;
        // Copied under a temporary name first: a core starting meanwhile never reads half a file.
        const temp = join(target, `.${name}.${process.pid}.tmp`);
        try {
          await copyFile(from, temp);
          await rename(temp, to);
        } catch (error) {
          await rm(temp, { force: true });
          throw error;
        }
        const size = (await stat(to)).size / (1024 * 1024);
        log.info(`已复制mihomo数据文件 ${name} (${size.toFixed(2)} MB) 到:`, to);
      }
    } catch (error) {
      log.error('准备mihomo数据文件时出错:', errorText(error));
      throw error;
    }
  }

  function ensureMihomoDataFiles(): Promise<void> {
    // Start-up and a start may ask at the same time; they share one copy.
    dataFilesJob ??= copyGeoData().finally(() => {
      dataFilesJob = null;
    });
    return dataFilesJob;
  }

  async function earlyExitHint(executable: string): Promise<string> {
    if (!(await hasQuarantineMark(ctx.processes, ctx.app.platform, executable))) return '';
    const hint = `。内核文件带有 macOS 的隔离标记（从浏览器下载的文件都有），Gatekeeper 会在它启动时将其结束。请在终端运行: ${clearQuarantineCommand(executable)}`;
    log.warn(`Mihomo内核被 macOS 隔离: ${executable}；清除隔离标记: ${clearQuarantineCommand(executable)}`);
    return hint;
  }

  return { coresFolder, findMihomoExecutable, ensureMihomoDataFiles, earlyExitHint };
}
