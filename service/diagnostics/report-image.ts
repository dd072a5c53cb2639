// The report image: the report page written beside the logo copy, opened in a headless browser and
// photographed as PNG, saved where the user chooses or put on the clipboard; and the opening of an
// exported image with its default application.
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../common/errors.ts';
import type { ReportExportResult } from '../../common/speedtest-report.ts';
import type { Clipboard } from '../../platform/clipboard.ts';
import type { Clock } from '../../platform/clock.ts';
import { type Dialogs, uniqueFilePath } from '../../platform/dialogs.ts';
import { copyFilePrivate, PRIVATE_DIR_MODE, replaceFile, writeFileAtomic } from '../../platform/files.ts';
import type { RandomBytes } from '../../platform/random.ts';
import type { DesktopShell } from '../../platform/shell.ts';
import type { Logger } from '../log.ts';
import type { BrowserSearch } from './browser-launch.ts';
import type { LaunchLog } from './launch-log.ts';
import { generateReportHtml } from './report-page.ts';
import { buildReportRecord, drawFreeReportId, LOGO_FILE_NAME, reportsFolder } from './report-store.ts';

/**
 * The width is in page pixels; at scale 2 a page 1200 wide gives an image 2400 pixels wide.
 */
export const PAGE_WIDTH = 1200;
export const DEVICE_SCALE = 2;
/**
 * Used only while the page loads, before its real height can be measured.
 */
const FIRST_HEIGHT = 800;
/**
 * Lower bound for the final viewport: a page measured at 600 would give 650, and is photographed
 * at 1000.
 */
const MIN_HEIGHT = 1000;
const LOAD_TIMEOUT_MS = 30_000;
const SETTLE_MS = 1000;
const RESIZE_SETTLE_MS = 500;
/**
 * The eight bytes that open a PNG file; compared with the head of a file before it is opened.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The logo sources are tried in the given order. The downloads folder only shapes the name the
 * dialog proposes; nothing is written there unless the user picks it.
 */
export interface ReportImageDeps {
  log: Logger;
  clock: Clock;
  random: RandomBytes;
  dialogs: Dialogs;
  clipboard: Clipboard;
  shell: DesktopShell;
  browsers: BrowserSearch;
  launchLog: LaunchLog;
  logoSources: readonly string[];
  downloadsDir: string;
}

export interface ReportImages {
  /**
   * Without an image path the PNG goes beside the page in the reports folder, and the answer
   * carries savedToUserPath false.
   */
  generateSpeedtestReportWithBrowser(
    reportData: unknown,
    userDataPath: string,
    imagePath?: string,
  ): Promise<ReportExportResult>;
  /** The service operation: the save dialog, then the image at the chosen path. */
  saveSpeedtestReportImage(reportData: unknown, userDataPath: string): Promise<ReportExportResult>;
  copySpeedtestReportWithBrowser(reportData: unknown, userDataPath: string): Promise<ReportExportResult>;
  /**
   * Takes an unknown value because the argument is checked at run time; a refusal and a platform
   * failure are both answered, not thrown.
   */
  openFileInDefaultApp(filePath: unknown): Promise<{ success: true } | { success: false; error: string }>;
}

/** The chosen file, ending in ".png"; a name that had to be extended never replaces a file. */
export function withPngEnding(filePath: string, fileExists: (path: string) => boolean = existsSync): string {
  // Returned unchanged even if the file exists, because this is the very name the dialog was
  // answered with.
  if (/\.png$/i.test(filePath)) return filePath;
  const extended = `${filePath}.png`;
  // The dialog never saw the extended name. If "taken" was chosen and taken.png exists, the result
  // is "taken (1).png".
  return fileExists(extended) ? uniqueFilePath(dirname(extended), basename(extended), fileExists) : extended;
}

/**
 * An error on the way, such as a missing or unreadable file, counts as no image.
 */
function isPngFile(path: string): boolean {
  try {
    // lstat looks at the path itself, so a symbolic link is refused even when it points to a PNG.
    if (!lstatSync(path).isFile()) return false;
    // Starts out filled with zeros, so a file shorter than the signature cannot match: the bytes
    // it lacks stay zero, and the signature has none.
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const fd = openSync(path, 'r');
    try {
      readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
    return head.equals(PNG_SIGNATURE);
  } catch {
    return false;
  }
}

interface Rendered {
  result: ReportExportResult;
  /** The files the render wrote (or began to write), for a caller that removes them. */
  files: string[];
}

/**
 * The returned methods share one launch log and one set of exported paths. The set lives in
 * memory, so images exported before a restart can no longer be opened through this service.
 */
export function createReportImages(deps: ReportImageDeps): ReportImages {
  const { log, launchLog } = deps;
  const write = (message: string, toConsole = true) => launchLog.writeToLaunchLog(message, toConsole);
  /** The images handed out in the saved form while the service runs: the only ones that may be opened. */
  const exported = new Set<string>();

  /** Copies the first logo source that exists over the logo copy; an export never stops for it. */
  const copyLogo = (folder: string) => {
    const target = join(folder, LOGO_FILE_NAME);
    for (const source of deps.logoSources) {
      if (!existsSync(source)) continue;
      // Through a temporary name, so an export that runs at the same time never sees half a logo.
      const temp = join(folder, `.${LOGO_FILE_NAME}.${process.pid}.${deps.clock.now()}.tmp`);
      try {
        copyFilePrivate(source, temp);
        replaceFile(temp, target);
        write(`Logo copied from ${source} to ${target}`);
        return;
      } catch {
        // Clears what a failed copy left and lets the loop try the next source; force keeps this
        // quiet when there is no temporary file.
        rmSync(temp, { force: true });
      }
    }
    write('Logo source file not found in checked paths.');
  };

  // Fails in two ways that the caller tells apart: a browser that cannot be launched is returned
  // as an error text, while a failing page step or close is thrown.
  const photograph = async (pagePath: string, imagePath: string): Promise<{ error?: string }> => {
    const found = await deps.browsers.launchReportBrowser();
    if ('error' in found) return { error: found.error };
    const { browser } = found;
    let failure: unknown;
    try {
      const page = await browser.newPage({ width: PAGE_WIDTH, height: FIRST_HEIGHT }, DEVICE_SCALE);
      await page.open(pathToFileURL(pagePath).href, LOAD_TIMEOUT_MS);
      await page.wait(SETTLE_MS);
      const scrollHeight = await page.scrollHeight();
      // A scroll height of 3000 gives 3050; one of 950 or less gives the minimum of 1000.
      const height = Math.max(MIN_HEIGHT, scrollHeight + 50);
      write(`Evaluated scrollHeight: ${scrollHeight}, Setting viewport height to: ${height}`);
      await page.setViewport({ width: PAGE_WIDTH, height });
      // The taller viewport can change the layout, so the page gets a second, shorter pause before
      // the picture.
      await page.wait(RESIZE_SETTLE_MS);
      write('Taking screenshot...');
      await page.screenshot(imagePath);
      write(`PNG报告已生成: ${imagePath}`);
    } catch (error) {
      failure = error;
    }
    // Reached after success and failure alike, because the first catch stores its error instead of
    // throwing. Otherwise a failed page step would leave the browser running.
    try {
      await browser.close();
      write('Browser closed.');
    } catch (error) {
      // Keeps the earlier error: when both the page and the close fail, the page error is the one
      // reported.
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
    return {};
  };

  // Does the work shared by saving and copying. It returns the file list with failures too, so a
  // caller that cleans up can do so after a render that stopped halfway.
  const render = async (reportData: unknown, userDataPath: string, imagePath?: string): Promise<Rendered> => {
    const files: string[] = [];
    const data =
      typeof reportData === 'object' && reportData !== null
        ? (reportData as Record<string, unknown>)
        : undefined;
    const givenName = typeof data?.name === 'string' && data.name !== '' ? data.name : 'N/A';
    write(
      `Report export started: name=${givenName}, userDataPath=${userDataPath}, imagePath=${imagePath ?? 'none (reports folder)'}`,
      false,
    );
    if (!data || !Array.isArray(data.testResults) || data.testResults.length === 0) {
      write('Report data is empty or has no test results.');
      return { result: { success: false, error: '报告数据为空或无测试结果' }, files };
    }
    try {
      const folder = reportsFolder(userDataPath);
      // A failure here is only logged; if the folder is really unusable, writing the page fails
      // next and that error is answered.
      try {
        mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        write(`创建报告目录失败: ${errorText(error)}`);
      }
      // An id is taken if even one of the three files exists, so the page and image of this export
      // do not land on those of another report.
      const id = drawFreeReportId(deps.clock, deps.random, (candidate) =>
        ['json', 'html', 'png'].some((ending) => existsSync(join(folder, `${candidate}.${ending}`))),
      );
      const htmlPath = join(folder, `${id}.html`);
      const filePath = imagePath ?? join(folder, `${id}.png`);
      // Read once, so the record and the page built from it carry the same moment.
      const now = deps.clock.now();
      const record = buildReportRecord(data, id, now, LOGO_FILE_NAME);
      write(`Report record built: id=${id}, name=${record.name}`);
      copyLogo(folder);
      try {
        // Listed before the write, so that a page that was only begun is removed as well; the
        // image path below follows the same rule.
        files.push(htmlPath);
        writeFileAtomic(htmlPath, generateReportHtml(record, new Date(now)));
      } catch (error) {
        const message = `生成HTML文件失败: ${errorText(error)}`;
        write(message);
        return { result: { success: false, error: message }, files };
      }
      files.push(filePath);
      const shot = await photograph(htmlPath, filePath);
      // A launch failure keeps its own text; only thrown errors get the 生成报告出错 prefix in the outer
      // catch.
      if (shot.error) return { result: { success: false, error: shot.error }, files };
      return {
        result: { success: true, reportId: id, filePath, htmlPath, savedToUserPath: imagePath !== undefined },
        files,
      };
    } catch (error) {
      const cause = errorText(error);
      write(
        `Report export failed with an unexpected error: ${cause}\n${(error as Error)?.stack ?? ''}`,
        false,
      );
      log.error('[batchspeedtest] 生成报告出错:', cause);
      return {
        result: { success: false, error: `生成报告出错: ${cause}. 详情请查看 browser_launch.log` },
        files,
      };
    }
  };

  const images: ReportImages = {
    async generateSpeedtestReportWithBrowser(reportData, userDataPath, imagePath) {
      const { result } = await render(reportData, userDataPath, imagePath);
      // The one place where a path becomes openable, after a successful render only. The path is
      // stored exactly as it is answered.
      if (result.success && 'filePath' in result) exported.add(result.filePath);
      return result;
    },

    async saveSpeedtestReportImage(reportData, userDataPath) {
      // The UTC day, which near midnight can differ from the user's local date.
      const today = new Date(deps.clock.now()).toISOString().slice(0, 10);
      let chosen: string | undefined;
      try {
        const answer = await deps.dialogs.showSaveDialog({
          title: '保存测速报告',
          defaultPath: join(deps.downloadsDir, `测速报告_${today}.png`),
          filters: [
            { name: '图像文件', extensions: ['png'] },
            { name: '所有文件', extensions: ['*'] },
          ],
        });
        // A dismissed dialog and an empty path both leave the choice undefined and end in the
        // cancelled form.
        if (!answer.canceled && answer.filePath) chosen = answer.filePath;
      } catch (error) {
        log.error('[batchspeedtest] 显示保存对话框失败:', errorText(error));
        return { success: false, error: `显示保存对话框失败: ${errorText(error)}` };
      }
      if (chosen === undefined) return { success: false, canceled: true };
      // Goes through the method above rather than straight to the render, so that the saved image
      // is remembered as exported.
      return images.generateSpeedtestReportWithBrowser(reportData, userDataPath, withPngEnding(chosen));
    },

    async copySpeedtestReportWithBrowser(reportData, userDataPath) {
      // Calls the render directly, so the short-lived image is not added to the exported set.
      const { result, files } = await render(reportData, userDataPath);
      try {
        if (!result.success || !('filePath' in result)) return result;
        const answer = await deps.clipboard.writePngFile(result.filePath);
        // Thrown so that a reported failure and a rejected call share the catch below, which logs
        // and answers both.
        if (!answer.ok) throw new Error(answer.error);
        return { success: true, message: '报告已复制到剪贴板' };
      } catch (error) {
        log.error('[batchspeedtest] 复制报告到剪贴板出错:', errorText(error));
        return { success: false, error: `复制报告到剪贴板出错: ${errorText(error)}` };
      } finally {
        // The clipboard holds its own copy of the image; the page and the file are of no further use.
        for (const file of files) rmSync(file, { force: true });
      }
    },

    async openFileInDefaultApp(filePath) {
      // The set is asked first, so the disk is not touched for unknown paths. The file is checked
      // again at each opening because it may have changed since the export. All refusals give the
      // same text.
      if (typeof filePath !== 'string' || !exported.has(filePath) || !isPngFile(filePath))
        return { success: false, error: '文件不存在' };
      try {
        const answer = await deps.shell.openPath(filePath);
        if (!answer.ok) throw new Error(answer.error);
        return { success: true };
      } catch (error) {
        log.error('打开文件失败:', errorText(error));
        return { success: false, error: `打开文件失败: ${errorText(error)}` };
      }
    },
  };
  return images;
}
