// The subscriptions screen in the real window, against the real service, the stand-in core and a
// local subscription provider. The page's timers run on Playwright's clock.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  body,
  type Provider,
  type Route,
  redirect,
  startProvider,
} from '../integration/subscriptions-provider.ts';
import { type AppWindow, openAppWindow } from '../support/app-window.ts';
import { chromiumForBrowserTests } from '../support/chromium.ts';
import { untilOnClock } from '../support/page-clock.ts';
import { isAlive, waitUntil } from '../support/service-process.ts';
import { DIRECT_PROFILE } from '../support/traffic.ts';

const TIMEOUT = 90_000;
/**
 * Binary gigabytes, so that three of them show as exactly 3.00 GB on the card.
 */
const GB = 1024 ** 3;
/**
 * Serves as the provider's answer and as the expected file: the tests compare the saved profile
 * with it character by character.
 */
const PROVIDED = `proxies:
  - {name: provided, type: http, server: 127.0.0.1, port: 9}
proxy-groups:
  - {name: PROXY, type: select, proxies: [provided]}
rules:
  - MATCH,DIRECT
`;

let app: AppWindow;
let page: Page;
let provider: Provider;
/** Ten days from now, in the provider's seconds: inside the expiry warning's 30 days. */
const expire = Math.floor(Date.now() / 1000) + 10 * 86_400;

/**
 * The profile is the same each time; only the headers, which carry the usage, differ.
 */
function subscription(headers: Record<string, string>): Route {
  return body(PROVIDED, headers);
}
/**
 * Upload and download add up to 3 GB used out of 10.
 */
const USAGE = {
  'subscription-userinfo': `upload=${1 * GB}; download=${2 * GB}; total=${10 * GB}; expire=${expire}`,
};

/**
 * For whatever the page shows: it passes the page along because the page's timers run on a
 * controlled clock. What happens in the service is awaited with waitUntil.
 */
const until = (check: () => Promise<boolean>, what: string) => untilOnClock(page, check, what);
const notice = () => page.getByTestId('notice');
/**
 * Looks for a part of the text, since the notice may hold more than the message.
 */
const noticeSays = (text: string) => until(async () => (await notice().innerText()).includes(text), text);
/**
 * The exact match matters: without it "second" would also find the card "second_2".
 */
const card = (name: string) =>
  page.getByTestId('subscription-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
/**
 * The names come in page order, so the result also serves to check the order of the cards.
 */
const cardNames = () => page.getByTestId('subscription-card').getByRole('heading').allInnerTexts();
const dialog = () => page.getByRole('dialog', { name: '添加订阅' });

async function openDialog(): Promise<void> {
  // A click on a locator that matches several buttons is an error in Playwright, so the first is
  // taken.
  await page.getByRole('button', { name: '添加订阅' }).first().click();
  await dialog().waitFor();
}

/** Fills the add dialog (opening it when it is closed) and submits it. */
async function submitDialog(url: string, name: string): Promise<void> {
  // A failed download leaves the dialog open with its fields. It is then used again, and fill
  // replaces what it held.
  if ((await dialog().count()) === 0) await openDialog();
  await dialog().getByLabel('订阅链接').fill(url);
  await dialog().getByLabel('备注名称（可选）').fill(name);
  await dialog().getByRole('button', { name: '添加' }).click();
}

// Nothing is reset between these tests, and they build on each other: cards such as 机场_A and slow
// are made by one and used by later ones, so the order must be kept.
describe
  .skipIf(!chromiumForBrowserTests())
  .sequential('the subscriptions screen in the window', { timeout: TIMEOUT }, () => {
    beforeAll(async () => {
      // The table of routes can be changed while the provider runs; later tests replace or add
      // entries. /missing has no entry and serves as the failing address.
      provider = await startProvider({
        '/sub': subscription(USAGE),
        '/redirect': redirect('/sub'),
      });
      app = await openAppWindow({
        profiles: {
          'demo.yaml': DIRECT_PROFILE,
          'second.yaml': DIRECT_PROFILE,
          'third.yaml': DIRECT_PROFILE,
        },
        clock: true,
      });
      page = app.page;
      // A non-null active config means that the core runs, here on demo.yaml.
      await waitUntil(async () => (await app.desktop<string | null>('getActiveConfig')) !== null, 'the core');
      await page.getByRole('link', { name: '订阅管理' }).click();
      await until(async () => (await cardNames()).length === 3, 'the three profiles');
    }, TIMEOUT);
    // The optional calls let this run when beforeAll failed before either was set.
    afterAll(async () => {
      await app?.close();
      await provider?.close();
    }, TIMEOUT);

    it('adds a subscription through the dialog (by way of a redirect) and shows its usage and expiry', async () => {
      // The spaces around the name are dropped and the one inside becomes an underscore, so the
      // profile and its file are called 机场_A.
      await submitDialog(provider.url('/redirect'), ' 机场 A ');
      await noticeSays('订阅添加成功');
      await until(async () => (await card('机场_A').count()) === 1, 'the new card');
      expect(await dialog().count()).toBe(0);

      const added = card('机场_A');
      // The second figure is what is left, not the total: 1 + 2 = 3 GB used, 10 - 3 = 7 GB left,
      // and 3 of 10 is 30%.
      expect(await added.getByTestId('usage-figures').innerText()).toMatch(/3\.00 GB\s*\/\s*7\.00 GB\s*30%/);
      // expire counts seconds, whereas Date takes milliseconds.
      expect(await added.getByTestId('expiry').innerText()).toBe(
        new Date(expire * 1000).toLocaleDateString(),
      );
      expect(await added.innerText()).toContain('即将到期');
      expect(await added.innerText()).toContain('最后更新');
      expect(readFileSync(app.profilePath('机场_A.yaml'), 'utf8')).toBe(PROVIDED);
    });

    it('shows the hover tag "点击激活" only where it leaves the name whole', async () => {
      // A window where the card's title row holds the name, but not the name and the tag.
      await page.setViewportSize({ width: 820, height: 800 });
      try {
        await card('机场_A').hover();
        const name = card('机场_A').getByRole('heading');
        // A heading cut short has content wider than its box: a name that needs 240 pixels in a
        // box of 200 fails here.
        await expect.poll(() => name.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
        const [nameBox, tagBox] = await Promise.all([
          name.boundingBox(),
          card('机场_A').getByTestId('activate-tag').boundingBox(),
        ]);
        // The tag went onto the hidden second line instead.
        expect(tagBox!.y).toBeGreaterThanOrEqual(nameBox!.y + nameBox!.height);
      } finally {
        // Later tests use the same page, so the wide window is restored even when a check fails.
        await page.setViewportSize({ width: 1280, height: 800 });
      }
      await card('机场_A').hover();
      const row = await card('机场_A').getByTestId('activate-tag').boundingBox();
      const name = await card('机场_A').getByRole('heading').boundingBox();
      // Compares the middles, as the boxes may differ in height: a name at 100 with height 24 and
      // a tag at 102 with height 20 both have their middle at 112.
      expect(Math.abs(row!.y + row!.height / 2 - (name!.y + name!.height / 2))).toBeLessThan(2);
    });

    it('saves under a free name when the name is taken, and says which', async () => {
      await submitDialog(provider.url('/sub'), 'second');
      await noticeSays('名称 second 已被其他配置使用，已保存为 second_2');
      await until(async () => (await card('second_2').count()) === 1, 'the card under the free name');
      // The hand-made profile is untouched.
      expect(readFileSync(app.profilePath('second.yaml'), 'utf8')).toBe(DIRECT_PROFILE);
    });

    it('keeps the dialog and its fields when the download fails, and shows the wait on a slow provider', async () => {
      await submitDialog(provider.url('/missing'), 'gone');
      await noticeSays('获取订阅内容失败');
      expect(await dialog().getByLabel('订阅链接').inputValue()).toBe(provider.url('/missing'));
      expect(await dialog().getByLabel('备注名称（可选）').inputValue()).toBe('gone');

      // Set only when the request arrives. The provider holds its response until the test calls
      // this, so the waiting state lasts as long as the checks need.
      let answer!: () => void;
      provider.routes['/slow'] = (req, res) => {
        answer = () => subscription({})(req, res);
      };
      // The dialog is still open from the failed download, so this overwrites its two fields.
      await submitDialog(provider.url('/slow'), 'slow');
      const busy = dialog().getByRole('button', { name: '处理中...' });
      await busy.waitFor();
      expect(await busy.isDisabled()).toBe(true);
      // The button may show the wait before the request has reached the provider; calling answer
      // earlier would fail, as it is still undefined.
      await waitUntil(() => answer !== undefined, 'the slow request');
      answer();
      await until(async () => (await card('slow').count()) === 1, 'the slow subscription');
    });

    it('closes the dialog with Escape while a notice is on screen, and leaves the notice', async () => {
      await submitDialog(provider.url('/missing'), 'gone');
      await noticeSays('获取订阅内容失败');
      await page.keyboard.press('Escape');
      await until(async () => (await dialog().count()) === 0, 'the dialog to close');
      // Escape must close the dialog alone; the error stays readable.
      expect(await notice().innerText()).toContain('获取订阅内容失败');
    });

    it('keeps the old profile when the provider fails a refresh, and shows the error', async () => {
      // The card was added through /redirect, which leads to /sub, so changing /sub is enough to
      // make its refresh fail.
      provider.routes['/sub'] = body('not found', {}, 404);
      await card('机场_A').getByRole('button', { name: '更新订阅' }).click();
      await noticeSays('获取订阅失败: 404 Not Found');
      expect(readFileSync(app.profilePath('机场_A.yaml'), 'utf8')).toBe(PROVIDED);
      // Besides the file, the usage figures of the last good download must survive.
      expect(await card('机场_A').getByTestId('usage-figures').innerText()).toContain('3.00 GB');

      // Now 9 of 10 GB are used, and the 1 GB left brings up the low-traffic tag.
      provider.routes['/sub'] = subscription({
        'subscription-userinfo': `upload=0; download=${9 * GB}; total=${10 * GB}`,
      });
      await card('机场_A').getByRole('button', { name: '更新订阅' }).click();
      await noticeSays('订阅更新成功');
      // The card may be redrawn after the notice appears, so its text is awaited.
      await until(
        async () => (await card('机场_A').innerText()).includes('流量不足'),
        'the new usage with its low-traffic tag',
      );
    });

    it('imports a local file through the picker', async () => {
      // The file is given as bytes and need not exist on disk. Its .yml name is stored as
      // local-one.yaml, the path looked for below.
      await page.getByTestId('profile-picker').setInputFiles({
        name: 'local-one.yml',
        mimeType: 'application/x-yaml',
        buffer: Buffer.from(DIRECT_PROFILE),
      });
      await noticeSays('配置文件 local-one.yml 导入成功');
      await until(async () => (await card('local-one').count()) === 1, 'the imported card');
      expect(await card('local-one').innerText()).toContain('暂无订阅信息');
      // The pointer reaches the path (its tooltip names it whole), not the card's activation.
      const path = card('local-one').locator(`[title="${app.profilePath('local-one.yaml')}"]`);
      expect(
        await path.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Gives the topmost element at the middle of the path's box; if the card's activation
          // area lay over it, that would be returned instead.
          const hit = element.ownerDocument.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit === element;
        }),
      ).toBe(true);
    });

    it('refuses a local file that is not a profile and writes nothing', async () => {
      // The bracket is never closed, so the content cannot be parsed as YAML.
      await page.getByTestId('profile-picker').setInputFiles({
        name: 'broken.yml',
        mimeType: 'application/x-yaml',
        buffer: Buffer.from('not: [yaml'),
      });
      await noticeSays('导入配置文件 broken.yml 失败: Error: 订阅内容格式无效，不是有效的YAML或JSON');
      expect(await card('broken').count()).toBe(0);
      expect(existsSync(app.profilePath('broken.yaml'))).toBe(false);
    });

    it('imports the YAML files dropped on the window, and says so when a drop holds none', async () => {
      const drop = async (files: { name: string; type: string }[]) => {
        // Source text: this file is compiled without the DOM's types.
        const transfer = await page.evaluateHandle(`(() => {
          const data = new DataTransfer();
          for (const file of ${JSON.stringify(files)}) {
            data.items.add(new File(['proxies: []\\n'], file.name, { type: file.type }));
          }
          return data;
        })()`);
        // The overlay appears only after a dragenter, and the drop is then sent to the overlay
        // itself. Both events carry the same transfer object.
        await page
          .getByRole('region', { name: '订阅管理' })
          .dispatchEvent('dragenter', { dataTransfer: transfer });
        await page.getByTestId('drop-overlay').waitFor();
        expect(await page.getByTestId('drop-overlay').innerText()).toContain('释放以上传YAML配置文件');
        await page.getByTestId('drop-overlay').dispatchEvent('drop', { dataTransfer: transfer });
        expect(await page.getByTestId('drop-overlay').count()).toBe(0);
      };
      // The profile has an empty type, so it has to be recognised by its name. The picture beside
      // it is passed over without stopping the import.
      await drop([
        { name: 'photo.png', type: 'image/png' },
        { name: 'dropped.yaml', type: '' },
      ]);
      await noticeSays('配置文件 dropped.yaml 导入成功');
      await until(async () => (await card('dropped').count()) === 1, 'the dropped card');
      await drop([{ name: 'photo.png', type: 'image/png' }]);
      await noticeSays('请上传有效的YAML配置文件');
    });

    it('deletes a profile', async () => {
      // Uses the card that the slow download left behind.
      await card('slow').getByRole('button', { name: '删除订阅' }).click();
      await noticeSays('订阅删除成功');
      await until(async () => (await card('slow').count()) === 0, 'the card to go');
      expect(existsSync(app.profilePath('slow.yaml'))).toBe(false);
      // The active profile cannot be deleted.
      expect(await card('demo').getByRole('button', { name: '删除订阅' }).isDisabled()).toBe(true);
    });

    it('keeps the order the cards are dragged into across a reload', async () => {
      // The drag needs at least three cards, which the profiles of beforeAll and the earlier
      // imports provide.
      const before = await cardNames();
      const target = card(before[2]!);
      await card(before[0]!).hover();
      await page.mouse.down();
      const box = (await target.boundingBox())!;
      // Moves in five steps rather than one jump, so that the page receives several pointer moves
      // while the button is down.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
      // The card under the dragged one: a dashed edge in the kit's blue, not the card's own grey.
      const blue = await target.evaluate((element) => {
        const probe = element.ownerDocument.createElement('div');
        probe.className = 'border border-blue-500';
        element.ownerDocument.body.append(probe);
        const colour = probe.ownerDocument.defaultView!.getComputedStyle(probe).borderTopColor;
        probe.remove();
        return colour;
      });
      // Reads the computed style anew on each poll, because the edge changes only while the
      // dragged card is above it.
      const edge = () =>
        target.evaluate((element) => {
          const style = element.ownerDocument.defaultView!.getComputedStyle(element);
          return `${style.borderTopStyle} ${style.borderTopColor}`;
        });
      await expect.poll(edge).toBe(`dashed ${blue}`);
      await page.mouse.up();
      // The first card takes the third place and the two between move up: A, B, C, D becomes B, C,
      // A, D.
      const moved = [before[1], before[2], before[0], ...before.slice(3)];
      // Arrays are compared as JSON text, since === would only tell whether they are the same
      // object.
      await until(async () => JSON.stringify(await cardNames()) === JSON.stringify(moved), 'the new order');
      await page.reload();
      await page.waitForFunction("'desktopAPI' in window");
      await until(
        async () => JSON.stringify(await cardNames()) === JSON.stringify(moved),
        'the order after a reload',
      );
    });

    it('activates another profile: the core is restarted on it', async () => {
      // Taken before the switch, to show afterwards that another process runs and that this one
      // has ended.
      const first = app.service.corePid();
      await card('third').getByRole('button', { name: '激活配置 third' }).click();
      await noticeSays('成功切换配置文件');
      expect(await card('third').innerText()).toContain('当前');
      expect(await app.desktop('getActiveConfig')).toBe(app.profilePath('third.yaml'));
      expect(app.service.corePid()).not.toBe(first);
      await waitUntil(() => !isAlive(first), 'the first core to exit');
      // The path climbs out of the profiles' directory into the mihomo directory beside it.
      expect(existsSync(app.profilePath('../mihomo/override-third.yaml'))).toBe(true);
      await until(async () => (await page.getByText('服务运行中').count()) === 1, 'the running chip');
    });

    it('leaves the activated profile as the dashboard’s choice: a stop and a start there run it again', async () => {
      await page.getByRole('link', { name: '控制面板' }).click();
      const status = () => page.getByTestId('core-status').innerText();
      await until(async () => (await status()) === '运行中', 'the dashboard to see the core');
      // Each press waits for the status before it, so the start is not asked for while the core is
      // still stopping.
      await page.getByRole('button', { name: '停止' }).click();
      await until(async () => (await status()) === '已停止', 'the stop');
      await page.getByRole('button', { name: '启动' }).click();
      await until(async () => (await status()) === '运行中', 'the start');
      // The start names no profile, so it must run the one activated in the test before, not
      // demo.yaml from the first launch.
      expect(await app.desktop('getActiveConfig')).toBe(app.profilePath('third.yaml'));
    });
  });
