/*
 * Checks the shared visual parts on a gallery page in a real browser: icons, message boxes, the
 * confirmation dialog and the image viewer. One Vite server and one browser serve all tests, while
 * each test opens its own page through openGallery and closes it at the end. The tests trigger the
 * visuals by calling functions on window.gallery inside the page, then check what is drawn and
 * take screenshots.
 */
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, launchBrowser, openPhone, rendersCjk, screenshot } from './harness';

// The gallery page is served by Vite's dev server from tests/, so it never enters the app build.
let vite: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  const port = await freePort();
  // strictPort makes Vite fail when the port is taken instead of moving to another one, which
  // matters because the address below is built from this port.
  vite = await createServer({
    configFile: 'vite.config.ts',
    server: { port, host: '127.0.0.1', strictPort: true, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  url = `http://127.0.0.1:${port}/tests/e2e/gallery/core_visuals.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

async function openGallery(): Promise<Page> {
  const { page } = await openPhone(browser);
  const errors: string[] = [];
  // Registered before the page is opened, so errors thrown while it loads are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.getByTestId('gallery').waitFor();
  expect(errors).toEqual([]);
  return page;
}

describe('shared visuals at phone size', () => {
  it('draws every icon of the tables', async () => {
    const page = await openGallery();
    expect(await rendersCjk(page)).toBe(true);
    // every tile's icon has drawn paths (no empty fallbacks)
    const emptyIcons = await page.$$eval(
      '[data-testid=gallery] svg',
      (icons) =>
        icons.filter((icon) => !(icon instanceof SVGGraphicsElement) || icon.getBBox().width === 0)
          .length,
    );
    expect(emptyIcons).toBe(0);
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // A page 2000 high gives tops 0, 844 and 1688, so three parts. The browser stops the last
    // scroll at the page's end, so that picture can overlap the one before.
    for (let top = 0, part = 1; top < height; top += 844, part++) {
      await page.evaluate((y) => window.scrollTo(0, y), top);
      await screenshot(page, `core-visuals-icons-${part}`);
    }
    await page.close();
  });

  it.each([
    ['error', 'showError', '保存失败: 网络连接超时', 'bottom', 'rgb(213, 73, 65)'],
    ['success', 'showSuccess', '账户信息已更新', 'bottom', 'rgb(43, 164, 113)'],
    ['info', 'showInfo', '密码修改功能即将上线', 'top', 'rgba(36, 38, 43, 0.92)'],
  ] as const)('shows the %s message box', async (name, show, text, side, background) => {
    const page = await openGallery();
    await page.evaluate(([fn, message]) => void window.gallery[fn](message), [show, text] as const);
    const box = page.getByTestId('message-box');
    await box.waitFor();
    // Read where it comes to rest once it has slid in from its side.
    await box.evaluate((element) =>
      Promise.all(element.getAnimations().map((animation) => animation.finished)).then(
        () => undefined,
      ),
    );
    // Both values are distances to the box's own screen edge: with a window 844 high and a box
    // ending at 820, bottom is 24 and passes the limit of 40.
    const place = await box.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return {
        top: rect.top,
        bottom: innerHeight - rect.bottom,
        background: getComputedStyle(element).backgroundColor,
      };
    });
    expect(place.background).toBe(background);
    expect(side === 'bottom' ? place.bottom : place.top).toBeLessThan(40);
    await screenshot(page, `core-visuals-message-${name}`);
    await page.close();
  });

  it('a second box replaces the first', async () => {
    const page = await openGallery();
    await page.evaluate(() => window.gallery.showError('请输入有效的退款金额'));
    await page.getByText('请输入有效的退款金额').waitFor();
    await page.evaluate(() => window.gallery.showSuccess('已保存'));
    await page.getByTestId('message-box').getByText('已保存').waitFor();
    // The old box may still be sliding out, but under the test id 'message-box-leaving', so just
    // the new one counts here. Its text is checked only once it is gone.
    expect(await page.getByTestId('message-box').count()).toBe(1);
    await page.getByTestId('message-box-leaving').waitFor({ state: 'detached' });
    expect(await page.getByText('请输入有效的退款金额').count()).toBe(0);
    await page.close();
  });

  it('shows a confirmation dialog and the image viewer', async () => {
    const page = await openGallery();
    // Not awaited: evaluate waits for a promise the function returns, and the click that answers
    // the dialog comes further down.
    void page.evaluate(() =>
      window.gallery.confirm('删除账户', '删除后该账户的账单也会删除，确定吗？'),
    );
    await page.getByRole('button', { name: '确认' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'core-visuals-dialog');
    await page.getByRole('button', { name: '取消' }).click();

    // a drawn 800 × 600 picture as a data URL opens fitted to the screen width
    void page.evaluate(() => {
      // Drawn inside the page, so the test needs no image file.
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const gradient = context.createLinearGradient(0, 0, 800, 600);
      gradient.addColorStop(0, '#0052d9');
      gradient.addColorStop(1, '#2ba471');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 800, 600);
      context.fillStyle = '#fff';
      context.font = 'bold 96px sans-serif';
      context.fillText('小票 ¥35.0', 120, 330);
      return window.gallery.viewImage(canvas.toDataURL('image/png'));
    });
    const image = page.locator('.image-viewer__image');
    await image.waitFor({ state: 'visible' });
    // The 800 wide picture shrinks to the 390 of the screen; precision 0 accepts a difference
    // below half a pixel. A missing box counts as 0, so the poll goes on.
    await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeCloseTo(390, 0);
    await screenshot(page, 'core-visuals-image-viewer');
    // Wheel events go to whatever is under the pointer, so it is placed over the picture first.
    // Scrolling up must then enlarge it to more than twice its fitted width.
    await page.mouse.move(195, 422);
    await page.mouse.wheel(0, -600);
    await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeGreaterThan(390 * 2);
    await page.getByRole('button', { name: '关闭' }).click();
    await image.waitFor({ state: 'detached' });

    void page.evaluate(() => window.gallery.viewImage('/files/none/missing.png'));
    await page.getByText('图片加载失败').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'core-visuals-image-failed');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByText('图片加载失败').waitFor({ state: 'detached' });
    await page.close();
  });
});
