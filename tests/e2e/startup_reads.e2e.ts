import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeLlm } from '../fake_llm/fake_llm';
import { seedDemoBook } from './demo_book';
import {
  launchBrowser,
  openPhone,
  startAppWithFakeLlm,
  topLayer,
  type RunningApp,
} from './harness';
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';

// A cold start reads what the first screen shows, each table or procedure once; the screens
// underneath or beside it that nobody has looked at yet read nothing.

const SMS_CODE = '864213';

let app: RunningApp;
let fake: FakeLlm;
let browser: Browser;
let user: SignedInUser;

/** The budget page's reads: none of them belongs on a screen that shows no budget. */
const BUDGET_READS = [
  'GET budgets',
  'POST budget_history',
  'POST budget_month_sums',
  'GET category_groups',
  'GET category_budget_types',
  'GET monthly_category_budgets',
];
/** The home tab's reads. */
const HOME_READS = [
  'POST month_income_expense',
  'GET assets',
  'GET account_balances',
  'GET dream_goals',
];
/** The payment pages' figures, shown on no first screen. */
const PAYMENT_READS = ['GET user_intercept_stats', 'HEAD payment_intercepts'];

beforeAll(async () => {
  ({ app, fake } = await startAppWithFakeLlm({ SMS_TEST_CODE: SMS_CODE }));
  browser = await launchBrowser();
  user = await signUpUser(app, '+8613755550777', SMS_CODE);
  await seedDemoBook(user);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

interface Traced {
  context: BrowserContext;
  page: Page;
  /** Every REST read and procedure call, as "METHOD table" or "POST procedure". */
  reads: string[];
  /** Resolves once no request has been open or started for a while. */
  quiet: () => Promise<void>;
}

/** The app opened signed in at `route`, with today's slogan fetched already. */
async function open(route: string): Promise<Traced> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  await sloganFetchedTodayBeforeLoad(context);
  const reads: string[] = [];
  let open = 0;
  let last = Date.now();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/rest/v1/') || request.method() === 'OPTIONS') return;
    open += 1;
    last = Date.now();
    reads.push(`${request.method()} ${path.replace(/^\/rest\/v1\/(rpc\/)?/, '')}`);
  });
  const done = (request: { url(): string }) => {
    if (!new URL(request.url()).pathname.startsWith('/rest/v1/')) return;
    open -= 1;
    last = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.goto(`${app.url}/#${route}`);
  const quiet = async () => {
    while (open > 0 || Date.now() - last < 1500) await page.waitForTimeout(100);
  };
  return { context, page, reads, quiet };
}

/** The reads asked for more than once, with their counts. */
function repeated(reads: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const read of reads) counts[read] = (counts[read] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).filter(([, count]) => count > 1));
}

describe('reads at a cold start', () => {
  it('on the home tab: its own figures, each read once, no budget and no payment figures', async () => {
    const { context, page, reads, quiet } = await open('/layout');
    await page.getByTestId('net-worth').waitFor();
    await quiet();
    await expect.poll(() => page.getByTestId('net-worth').innerText()).toMatch(/\d\.\d\d/);
    expect(repeated(reads)).toEqual({});
    expect(reads).toEqual(expect.arrayContaining(HOME_READS));
    expect(reads.filter((read) => BUDGET_READS.includes(read))).toEqual([]);
    expect(reads.filter((read) => PAYMENT_READS.includes(read))).toEqual([]);

    // The 我的 tab shows the profile the home tab's avatar has read: nothing more to read.
    const before = reads.length;
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-name').waitFor();
    await quiet();
    expect(reads.slice(before)).toEqual([]);
    await context.close();
  });

  it('on 我的 opened by its address: the profile once; back home, the tab still shows it', async () => {
    const { context, page, reads, quiet } = await open('/profile');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await topLayer(page).getByTestId('me-name').waitFor();
    await quiet();
    expect(reads).toEqual(['GET profiles']);

    await page.goBack();
    await page.getByTestId('net-worth').waitFor();
    await quiet();
    // The profile controller lives with the shell, not with the page that first asked for it.
    const before = reads.length;
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('me-name').waitFor();
    await quiet();
    expect(reads.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the analysis opened by its address: the analysis alone, once; home reads when shown', async () => {
    const { context, page, reads, quiet } = await open('/expense-analysis');
    await topLayer(page).locator('.analysis-summary__amount').first().waitFor();
    await quiet();
    expect(repeated(reads)).toEqual({});
    expect(reads).toContain('POST expense_analysis');
    expect(reads.filter((read) => [...HOME_READS, ...BUDGET_READS].includes(read))).toEqual([]);

    // Back on the home tab, which now shows: its figures, each read once.
    const before = reads.length;
    await page.goBack();
    await page.getByTestId('net-worth').waitFor();
    await quiet();
    await expect.poll(() => page.getByTestId('net-worth').innerText()).toMatch(/\d\.\d\d/);
    const shown = reads.slice(before);
    expect(repeated(shown)).toEqual({});
    expect(shown).toEqual(expect.arrayContaining(HOME_READS));
    expect(shown.filter((read) => BUDGET_READS.includes(read))).toEqual([]);
    await context.close();
  });
});
