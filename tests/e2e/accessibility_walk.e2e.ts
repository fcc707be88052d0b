/*
 * Walks the app's screens in a phone-sized browser page and collects two kinds of trouble: serious
 * axe violations, and controls whose touch area is too small. One server, one browser and one
 * signed-in user with demo data serve the whole walk. Each screen is left to settle, then goes
 * through axe and the hit-area measurement, which append to two shared lists. Nothing fails along
 * the way; the lists are printed and compared with empty ones after the last screen.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRoutes } from './app_navigator';
import { seedDemoBook } from './demo_book';
import {
  launchBrowser,
  openPhone,
  startApp,
  topLayer,
  topLayerSettled,
  type RunningApp,
} from './harness';
import {
  signUpUser,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
  type SignedInUser,
} from './signed_in_user';

/**
 * Given both to the server at its start and to the sign-up, which must agree on it.
 */
const SMS_CODE = '864209';
/**
 * An ES module has no `require` of its own, so one is made to find the package file. The text is
 * read once and injected into the pages.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Colours the screens' own description fixes, kept although their contrast is below 4.5:1: the
 * element (a class in axe's target), the foreground and, for white text, the fill behind it.
 */
const FIXED_COLOURS: { element: string; fg?: string; bg?: string; fixedAs: string }[] = [
  { element: '.bill-chip--selected', fg: '#3b82f6', fixedAs: 'chosen bill chip: blue #3B82F6' },
  {
    element: '.month-card__analysis',
    fg: '#ffffff',
    bg: '#3b82f6',
    fixedAs: '"收支分析": white on #3B82F6',
  },
  { element: '.bill-row__note', fg: '#999999', fixedAs: 'bill row note: grey #999999' },
  {
    element: '.transaction-card__note',
    fg: '#999999',
    fixedAs: 'transaction card note: grey #999999',
  },
  {
    element: '.transaction-card__amount--income',
    fg: '#10b981',
    fixedAs: 'income amount: green #10B981',
  },
  { element: '.budget-filter', fg: '#3b82f6', fixedAs: '"活跃": blue 0xFF3B82F6 on a blue tint' },
  {
    element: '.budget-progress-line__percent',
    fg: '#3b82f6',
    fixedAs: 'budget percentage: blue 0xFF3B82F6',
  },
  { element: '.budget-table__figure', fg: '#4caf50', fixedAs: 'remaining ≥ 0: green 0xFF4CAF50' },
  { element: '.budget-table__figure', fg: '#ff9800', fixedAs: 'spent: orange 0xFFFF9800' },
  {
    element: 'permission-悬浮窗权限',
    fg: '#3b82f6',
    fixedAs: 'overlay permission card: main colour #3B82F6',
  },
  {
    element: 'permission-悬浮窗权限',
    fg: '#ffffff',
    bg: '#3b82f6',
    fixedAs: 'overlay permission button: #3B82F6',
  },
  {
    element: '.permission-card',
    fg: '#ff6b6b',
    fixedAs: 'accessibility permission card: #FF6B6B on #FEF3C7',
  },
  {
    element: '.permission-card__button',
    fg: '#ffffff',
    bg: '#ff6b6b',
    fixedAs: 'accessibility permission button: #FF6B6B',
  },
  { element: '.stats-summary__label', fg: '#3b82f6', fixedAs: '"总拦截次数": blue #3B82F6' },
  { element: '.stats-summary__label', fg: '#10b981', fixedAs: '"拦截成功率": green #10B981' },
  { element: '.stats-summary__label', fg: '#f59e0b', fixedAs: '"节省金额": amber #F59E0B' },
  { element: '.stats-summary__label', fg: '#8b5cf6', fixedAs: '"平均拦截金额": purple #8B5CF6' },
  {
    element: '.analysis-pill--selected',
    fg: '#ffffff',
    bg: '#8fa2b7',
    fixedAs: 'chosen pill: white bold on 0xFF8FA2B7',
  },
  { element: '.analysis-pill', fg: '#757575', fixedAs: 'other pill: grey 0xFF757575' },
  {
    element: 'h1',
    fg: '#ffffff',
    bg: '#3b82f6',
    fixedAs: '支付助手 app bar: white on blue #3B82F6',
  },
  { element: '.plan__allocation', fixedAs: "investment plan share: in the plan's own colour" },
  { element: '.invest-tips__head', fg: '#0ea5e9', fixedAs: '"投资小贴士": sky-blue #0EA5E9' },
];

/**
 * A field left out of an entry matches anything, so '.plan__allocation' passes in any colour. The
 * element is compared as a piece of text: '.analysis-pill' is also found in a target naming
 * '.analysis-pill--selected', and there the colour tells the entries apart. Colours must match
 * exactly, in lower-case hex.
 */
function fixedColour(target: string, fg?: string, bg?: string): boolean {
  return FIXED_COLOURS.some(
    (entry) =>
      target.includes(entry.element) &&
      (entry.fg === undefined || entry.fg === fg) &&
      (entry.bg === undefined || entry.bg === bg),
  );
}

/** Smallest hit area on a phone, in CSS pixels. */
const MIN_HIT = 44;

/**
 * Controls whose size and spacing the screens' description fixes too tightly for 44 px each: the
 * span each owns instead (the whole pitch, gaps shared with the neighbours).
 */
const FIXED_PITCH: Record<string, number> = {
  // The analysis's category rows: 24 high with 12 px between rows.
  '.category-row': 36,
};

/**
 * One shape for both lists, so they can be printed as one table; hit-area entries leave `impact`
 * empty.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

let app: RunningApp;
let browser: Browser;
let user: SignedInUser;
let context: BrowserContext;
let page: Page;
const findings: Finding[] = [];
const smallTargets: Finding[] = [];

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
  user = await signUpUser(app, '+8613766660001', SMS_CODE);
  await seedDemoBook(user);
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ context, page } = await openPhone(browser));
  // This and the next call prepare the context before its first page.goto, so that the very first
  // load already finds what they store.
  await storeSessionBeforeLoad(context, user.session);
  await sloganFetchedTodayBeforeLoad(context);
});

// Closes in the reverse order of opening. The optional calls cover a setup that failed halfway and
// left some of these unset.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.stop();
});

/** Waits until the screen has its data: no request in flight for a moment and no animation. */
async function settled(target: Page): Promise<void> {
  await target.waitForLoadState('networkidle');
  await topLayerSettled(target);
  await target.waitForTimeout(150);
}

async function axeViolations(target: Page, screen: string): Promise<void> {
  // axe lives in the document: a full load drops it, while a screen opened within the same
  // document still has it.
  if (!(await target.evaluate(() => 'axe' in window)))
    await target.addScriptTag({ content: AXE_SOURCE });
  // The inner function runs in the browser and its result crosses over as plain data, so the
  // filtering is done out here, where the list of fixed colours is at hand.
  const violations = (await target.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(o?: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations;
  })) as {
    id: string;
    impact: string;
    nodes: {
      target: string[];
      failureSummary: string;
      any: { data?: { fgColor?: string; bgColor?: string } }[];
    }[];
  }[];
  for (const violation of violations) {
    // Lower impacts are left out of the findings.
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      // Contrast checks carry the measured colours in their data. For other rules there are
      // usually none, and the detail then starts with the summary.
      const colours = node.any.find((check) => check.data?.fgColor)?.data;
      const fg = colours?.fgColor;
      const target = node.target.join(' ');
      // The exemption covers the contrast rule alone; the same element is still reported for any
      // other rule it breaks.
      if (violation.id === 'color-contrast' && fixedColour(target, fg, colours?.bgColor)) continue;
      // The detail takes the second and third lines of axe's summary and skips its first.
      findings.push({
        screen,
        rule: violation.id,
        impact: violation.impact,
        target,
        detail: `${fg ?? ''} ${node.failureSummary.split('\n').slice(1, 3).join(' ')}`.trim(),
      });
    }
  }
}

/**
 * Every visible control of the top screen must own a 44 px span across its centre, both ways
 * (an invisible enlarged area counts, a neighbour does not).
 */
async function hitAreas(target: Page, screen: string): Promise<void> {
  // This function is sent to the browser and cannot see the module's constants, so the minimum and
  // the pitches travel as its argument.
  const small = await target.evaluate(
    ([min, pitches]) => {
      const selector = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        '[role=button]',
        '[role=tab]',
        '[role=switch]',
        '[role=checkbox]',
        '[role=radio]',
        '[role=link]',
        '[role=menuitem]',
        '[role=option]',
        '[tabindex]:not([tabindex="-1"])',
      ].join(',');
      // Screens are stacked as layers. The last one that is not leaving is on top, and controls of
      // the screens beneath it are not measured.
      const layers = document.querySelectorAll('.nav-layer:not(.nav-layer--leaving)');
      const top = layers[layers.length - 1] ?? document.body;
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}"`;
      const found: { target: string; detail: string }[] = [];
      // Disabled controls and those inside hidden or inert parts are not measured.
      const controls = [...top.querySelectorAll(selector)].filter(
        (el) => !(el as HTMLButtonElement).disabled && !el.closest('[aria-hidden=true],[inert]'),
      );
      // A control inside another control is measured as part of the outer one.
      const outer = controls.filter(
        (el) => !controls.some((other) => other !== el && other.contains(el)),
      );
      for (const el of outer) {
        // Has to come before the measuring: elementFromPoint finds nothing outside the viewport,
        // and scrolling changes the rectangle.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        // A point belongs to the control if the topmost element there is the control itself,
        // something inside it or, for an input, its first label. An enlarged area drawn by a
        // pseudo-element counts too, as it is hit as the control.
        const owns = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return (
            hit !== null &&
            (el === hit ||
              el.contains(hit) ||
              (el instanceof HTMLInputElement && el.labels?.[0]?.contains(hit) === true))
          );
        };
        if (!owns(cx, cy)) continue; // covered: not visible on this screen
        // The centre and the middle of each side of the square, so a round 44 px button passes;
        // hit testing rounds to whole pixels, hence one pixel in from the edge.
        const own = Object.entries(pitches).find(([fixed]) => el.matches(fixed))?.[1] ?? min;
        // 44 gives 21 and a pitch of 36 gives 17. A button 40 px wide with no enlarged area ends
        // 20 px from its centre, so the points at ±21 miss it.
        const half = own / 2 - 1;
        const points = [
          [0, 0],
          [-half, 0],
          [half, 0],
          [0, -half],
          [0, half],
        ];
        const missed = points.filter(([dx, dy]) => !owns(cx + dx, cy + dy)).length;
        if (missed > 0)
          found.push({
            target: describe(el),
            detail: `${Math.round(rect.width)}×${Math.round(rect.height)}`,
          });
      }
      return found;
    },
    [MIN_HIT, FIXED_PITCH] as const,
  );
  // The spread supplies the target and the measured size; the size is that of the drawn box, not
  // of the area that reacts.
  for (const item of small) smallTargets.push({ screen, rule: 'hit-area', impact: '', ...item });
}

/**
 * axe goes first because the hit-area pass scrolls every control into view and leaves the screen
 * in another position.
 */
async function check(screen: string, target: Page = page): Promise<void> {
  await settled(target);
  await axeViolations(target, screen);
  await hitAreas(target, screen);
}

let loads = 0;
/** Opens the app afresh with `route` on top of the shell. */
async function openScreen(route: string): Promise<void> {
  // The counter changes the query on each call and so forces a full load. With a new hash alone
  // the browser would stay in the same document, with its old screens and state.
  await page.goto(`${app.url}/?walk=${++loads}#${route}`);
  await topLayer(page).waitFor();
}

const ROUTES = [
  '/budget-progress',
  '/add-bill',
  '/settings',
  '/payment-monitor',
  '/bill-search',
  '/bill-list',
  '/intercept-stats',
  '/investment-planning',
  '/ai-assistant',
  '/accessibility-auto-record',
  '/payment-assistant',
  '/category_management',
  '/expense-analysis',
  '/user-profile',
  '/username-edit',
  '/account-info',
  '/profile/edit',
  '/profile/birth-date-edit',
  '/profile/occupation-select',
  '/profile/city-edit',
  '/profile/currency-select',
  '/asset-setting',
  '/add-account',
  '/asset-detail',
];

describe('every screen at 390×844', () => {
  it('walks the screens with axe and measures every control', async () => {
    // A context of its own, without the stored session, so that the sign-in screen appears.
    const signedOut = await openPhone(browser);
    await signedOut.page.goto(app.url);
    await signedOut.page.getByText('登录').first().waitFor();
    await check('登录', signedOut.page);
    await signedOut.context.close();

    await openScreen('/layout');
    await page.getByText('旅行基金').waitFor();
    await check('首页');
    // Opened over the loaded home tab, the planning page has the figures to show its plans.
    await openRoutes(page, [{ name: '/investment-planning' }]);
    await topLayer(page).locator('.invest-tips').waitFor();
    await check('/investment-planning with figures');
    // A fresh load drops the planning page from the stack, so that the tab is pressed on the bare
    // shell.
    await openScreen('/layout');
    await page.getByRole('tab', { name: '我的' }).click();
    await check('我的');

    // The planning page comes up again here, this time opened directly and not over a loaded home
    // tab.
    for (const route of ROUTES) {
      await openScreen(route);
      await check(route);
    }

    await openScreen('/bill-list');
    // The list must have its rows, and they must have stopped moving, before one is tapped. The
    // detail screen is reached through the tap, not through a route in the address.
    await settled(page);
    await topLayer(page).getByText('午饭').first().click();
    await check('/bill/detail');

    await openScreen('/asset-detail');
    await settled(page);
    await topLayer(page).getByText('工资卡').first().click();
    await check('account detail');

    const report = [...findings, ...smallTargets]
      .map((f) => `${f.screen}\t${f.rule}\t${f.impact}\t${f.target}\t${f.detail}`)
      .join('\n');
    // Printed before the assertions: the first one to fail ends the test, and the hit-area list
    // would otherwise go unseen.
    console.log(report);
    expect(findings).toEqual([]);
    expect(smallTargets).toEqual([]);
  }, 600_000);
});
