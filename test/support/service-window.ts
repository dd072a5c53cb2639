// The service's window in headless Chromium, for tests that call desktopAPI as a screen does.
import { type Browser, chromium, type Page } from 'playwright-core';

type Member = (...args: unknown[]) => unknown;

export interface ServiceWindow {
  page: Page;
  /** Calls a desktopAPI member in the page and answers what it resolved with. */
  api<T>(member: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** Opens the window address the service launched its "browser" with. */
export async function openServiceWindow(chromiumPath: string, windowUrl: string): Promise<ServiceWindow> {
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath });
  const page = await (await browser.newContext()).newPage();
  await page.goto(windowUrl);
  return {
    page,
    api: <T>(member: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) => {
          const api = (globalThis as unknown as { desktopAPI: Record<string, Member> }).desktopAPI;
          return api[name as string]!(...(values as unknown[])) as Promise<unknown>;
        },
        [member, args] as const,
      ) as Promise<T>,
    close: () => browser.close(),
  };
}
