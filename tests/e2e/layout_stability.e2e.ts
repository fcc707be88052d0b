import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoBook } from './demo_book';
import { launchBrowser, openPhone, startApp, topLayer, type RunningApp } from './harness';
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';

const SMS_CODE = '531864';
/** Every backend answer waits this long, as on a slow phone network, so cards load one by one. */
const ANSWER_DELAY_MS = 400;

let app: RunningApp;
let browser: Browser;
let user: SignedInUser;

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
  user = await signUpUser(app, '+8613788880001', SMS_CODE);
  await seedDemoBook(user);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

interface Shift {
  value: number;
  sources: string[];
}

/** Opens `hash` with slow backend answers and returns the layout shifts until it has settled. */
async function shiftsWhileLoading(hash: string): Promise<Shift[]> {
  const { context, page } = await openPhone(browser);
  try {
    await storeSessionBeforeLoad(context, user.session);
    await sloganFetchedTodayBeforeLoad(context);
    await context.addInitScript(() => {
      const shifts: unknown[] = [];
      (window as unknown as { layoutShifts: unknown[] }).layoutShifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          value: number;
          hadRecentInput: boolean;
          sources: { node?: Node | null }[];
        }[]) {
          if (entry.hadRecentInput) continue;
          shifts.push({
            value: entry.value,
            sources: entry.sources.map((source) => {
              const node = source.node;
              return node instanceof Element ? `${node.tagName}.${node.className}` : String(node);
            }),
          });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.route(/\/(rest|functions)\/v1\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ANSWER_DELAY_MS));
      await route.continue();
    });
    await page.goto(`${app.url}/${hash}`);
    await topLayer(page).waitFor();
    await settle(page);
    return await page.evaluate(() => (window as unknown as { layoutShifts: Shift[] }).layoutShifts);
  } finally {
    await context.close();
  }
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(ANSWER_DELAY_MS * 2);
}

describe('layout while a screen loads', () => {
  it.each([
    ['home', ''],
    ['bill list', '#/bill-list'],
    ['budget page', '#/budget-progress'],
    ['analysis', '#/expense-analysis'],
    ['assistant', '#/ai-assistant'],
  ])('%s does not move what it has drawn', async (_name, hash) => {
    const shifts = await shiftsWhileLoading(hash);
    // Figures whose digits arrive move their own glyphs by a few ten-thousandths (Lighthouse prints
    // 0.000); a card pushed down by another that loaded above it costs a tenth or more.
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThan(0.001);
  });
});
