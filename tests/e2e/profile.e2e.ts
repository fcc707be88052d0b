/*
 * Checks the 我的 tab, the profile pages and investment planning in a phone-size browser, comparing
 * what the screen shows with what the database holds. A test signs up its users, seeds rows
 * through their own clients and usually opens the app with openApp, whose Phone gathers page
 * errors and profile reads while the page lives. storedProfile then reads the row back to prove
 * what was written or left alone. Message boxes replace one another, so their texts are recorded
 * from the first load on, and screenshots wait until none is showing. App and browser are shared
 * by all tests; users and contexts are not.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount } from '../integration/support/table_rows';
import { topRoute } from './app_navigator';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startApp,
  topLayer,
  type RunningApp,
} from './harness';
import { gradientPng } from './png_picture';
import { signUpUser, storeSessionBeforeLoad, type SignedInUser } from './signed_in_user';

const SMS_CODE = '975310';

let app: RunningApp;
let browser: Browser;
/**
 * Raised before each sign-up, so the first user gets +8613100000001 and no number is used twice in
 * this run.
 */
let phoneNumber = 13100000000;

function signUp(): Promise<SignedInUser> {
  return signUpUser(app, `+86${++phoneNumber}`, SMS_CODE);
}

/**
 * Both arrays are filled by listeners for as long as the page lives. A test that wants to compare
 * has to note a length at one moment and look again later.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  profileReads: string[];
}

/**
 * Everything that observes the page is attached before goto, otherwise errors, reads and messages
 * of the first load would be lost. The caller closes the context.
 */
async function openApp(user: SignedInUser, route = '/layout'): Promise<Phone> {
  const { context, page } = await openPhone(browser);
  await storeSessionBeforeLoad(context, user.session);
  const phone: Phone = { context, page, errors: [], profileReads: [] };
  // Collects uncaught exceptions only; lines the page merely logs to the console do not count.
  page.on('pageerror', (error) => phone.errors.push(error.message));
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Writes to the same table are left out, so saving a profile does not raise the count of
    // reads.
    if (url.pathname === '/rest/v1/profiles' && request.method() === 'GET') {
      phone.profileReads.push(url.search);
    }
  });
  // An init script affects only documents loaded after it is added, so this too has to precede
  // goto.
  await recordMessages(context);
  await page.goto(`${app.url}/#${route}`);
  await page.locator('.nav-layer').first().waitFor();
  return phone;
}

/**
 * Waits up to 8 s for message boxes to leave, since one would cover part of the picture, then
 * gives running transitions 400 ms. A box that stays fails the test here.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.message-box').count(), { timeout: 8_000 }).toBe(0);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Null means that no row exists, which maybeSingle reports without an error. Real failures are
 * thrown, so a broken read cannot pass for a profile that was never stored.
 */
async function storedProfile(user: SignedInUser): Promise<Record<string, unknown> | null> {
  const { data, error } = await user.client
    .from('profiles')
    .select('*')
    .eq('id', user.id)
    .maybeSingle();
  if (error) throw error;
  return data as Record<string, unknown> | null;
}

/**
 * Reads only the box on screen at this moment. A message that may already have been replaced has
 * to be looked up with shownMessages.
 */
const messageText = (page: Page) => page.getByTestId('message-box').innerText();

/** Keeps every message box's text as it appears, since a new box replaces the one before. */
async function recordMessages(context: BrowserContext): Promise<void> {
  // The function runs inside the page and cannot reach variables of the test, so the list is hung
  // on window. Each newly loaded document starts with an empty one.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = seen;
    // The observer is set on document because the script runs before the page has built its body.
    new MutationObserver(() => {
      for (const box of document.querySelectorAll('[data-testid="message-box"]')) {
        const text = (box as HTMLElement).innerText;
        // One box causes many mutations, so a text is added only when it differs from the last: A,
        // A, B is kept as A, B. The same message shown twice in a row therefore counts once.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Joining into one string lets a single pattern check both the texts and their order.
 */
const shownMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages.join(' | '));

beforeAll(async () => {
  app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** Steps one wheel of the open day sheet ("年", "月" or "日") to a value, an item at a time. */
async function wheelTo(page: Page, unit: string, target: number): Promise<void> {
  const sheet = topLayer(page);
  // Turns a label such as 当前选择的是：1990年 into 1990, telling the wheels apart by the unit at the end.
  // It does not wait for the sheet to appear, so callers first wait for its title.
  const current = async () => {
    const labels = await sheet
      .getByRole('button', { name: /^当前选择的是：/ })
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''));
    const label = labels.find((text) => text.endsWith(unit)) ?? '';
    return Number(label.replace('当前选择的是：', '').replace(unit, ''));
  };
  // The value is read afresh after every step, so the loop follows what the wheel really shows:
  // from 1993 to 1990 it clicks 1992, 1991 and 1990. The target must be a value the wheel offers,
  // or the next button is never found.
  for (let value = await current(); value !== target; value = await current()) {
    const next = value > target ? value - 1 : value + 1;
    const step = value > target ? '选择上一项' : '选择下一项';
    // Sends the event straight to the item, without the checks on visibility and position that an
    // ordinary click makes.
    await sheet.getByRole('button', { name: `${step}：${next}${unit}` }).dispatchEvent('click');
  }
}

/**
 * Adds eight hours and reads the result with the UTC getters, so the machine's own time zone plays
 * no part. At 17:00 UTC on 31 December it gives 1 January of the next year. The month counts from
 * 1.
 */
function shanghaiToday(): { year: number; month: number; day: number } {
  const shifted = new Date(Date.now() + 8 * 3_600_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
  };
}

describe('the 我的 tab and the profile pages at phone size', () => {
  it('a new user sees 新用户; the profile page reads once and 保存 stores the chosen values', async () => {
    const user = await signUp();
    const phone = await openApp(user);
    const { page } = phone;
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => page.getByTestId('me-name').innerText()).toBe('新用户');
    await shot(page, 'profile-tab');

    await page.getByRole('button', { name: '编辑资料' }).click();
    // A function, not a constant, so each use asks for the layer that is on top at that moment as
    // pages open and close.
    const screen = () => topLayer(page);
    await screen().getByText('点击从相册选择头像').waitFor();
    // Gives the reads of the opening time to finish; the count taken next is the baseline for
    // showing that later edits cause no further read.
    await page.waitForTimeout(800);
    const reads = phone.profileReads.length;
    await shot(page, 'profile-page-new-user');

    // Birth date: nothing chosen yet, so 保存 gives a notice; then 5 May 1990 on the wheel.
    await screen()
      .getByRole('button', { name: /出生日期/ })
      .click();
    await screen().getByText('请选择出生日期', { exact: true }).waitFor();
    await screen().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => messageText(page)).toContain('请选择出生日期');
    await shot(page, 'profile-birth-date-empty');
    await screen().locator('.profile-edit__box').click();
    await topLayer(page).getByText('选择出生日期').waitFor();
    await wheelTo(page, '年', 1990);
    await wheelTo(page, '月', 5);
    await wheelTo(page, '日', 5);
    await topLayer(page).getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => screen().locator('.profile-edit__value').innerText())
      .toBe('1990-05-05');
    // This 保存 belongs to the birth date page and only hands the value back to the profile page;
    // the row is still absent when it is checked further down.
    await screen().getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() =>
        screen()
          .getByRole('button', { name: /出生日期/ })
          .innerText(),
      )
      .toContain('1990-05-05');

    // City: blank is refused by its page; a typed city shows at once on the profile page.
    await screen()
      .getByRole('button', { name: /所在城市/ })
      .click();
    // Three blanks are not an empty string, so the refusal shows that the page trims before it
    // tests.
    await screen().getByPlaceholder('请输入所在城市，如：北京').fill('   ');
    await screen().getByRole('button', { name: '保存' }).click();
    await expect.poll(() => messageText(page)).toContain('请输入所在城市');
    await screen().getByPlaceholder('请输入所在城市，如：北京').fill('杭州');
    await shot(page, 'profile-city-edit');
    await screen().getByRole('button', { name: '保存' }).click();
    await screen()
      .getByRole('button', { name: /偏好货币/ })
      .click();
    await shot(page, 'profile-currency-select');
    // Picking a currency or an occupation takes effect with the tap itself; there is no 保存 to
    // press on these pages.
    await screen().getByRole('button', { name: /美元/ }).click();
    await screen().getByRole('button', { name: /身份/ }).click();
    await screen()
      .getByRole('button', { name: /上班族/ })
      .click();
    await screen().getByRole('button', { name: /身份/ }).click();
    await shot(page, 'profile-occupation-select');
    // Leaves the reopened list without choosing again, so the earlier occupation has to survive a
    // plain back step.
    await page.evaluate(() => history.back());
    await expect.poll(() => topRoute(page).then((route) => route.name)).toBe('/user-profile');
    await shot(page, 'profile-page-chosen');
    // Nothing is written until 保存, and the page has not read the profile again.
    expect(await storedProfile(user)).toBeNull();
    expect(phone.profileReads.length).toBe(reads);

    // The row is created behind the open page, with two values it has not read. 保存 may therefore
    // send only what was chosen: sending the whole form would overwrite gender and family_status
    // with blanks.
    await user.client.from('profiles').insert({ id: user.id, gender: '女', family_status: '已婚' });
    await screen().getByRole('button', { name: '保存' }).click();
    // The default name is shown, not stored: nobody holds it, and names are unique.
    await expect
      .poll(() => storedProfile(user))
      .toMatchObject({
        username: null,
        birth_date: '1990-05-05',
        city: '杭州',
        occupation: '上班族',
        preferred_currency: '美元',
        gender: '女',
        family_status: '已婚',
      });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('an avatar shows on the home tab, the 我的 tab and the profile page, and replaces the older one', async () => {
    const user = await signUp();
    await user.client
      .from('profiles')
      .insert({ id: user.id, username: 'avatar_user', bio: '简介' });
    const phone = await openApp(user, '/layout');
    const { page } = phone;
    // The folder is common to all users, so the listing is narrowed to names containing this
    // user's id.
    const objects = async () =>
      ((await user.client.storage.from('avatars').list('avatars')).data ?? [])
        .map((entry) => entry.name)
        .filter((name) => name.includes(user.id));
    const pickAvatar = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait has to start before the click and be awaited after it: started later it could
      // miss the chooser, awaited sooner it would block the click that opens it.
      const chooser = page.waitForEvent('filechooser');
      await topLayer(page).locator('.profile-avatar-row').click();
      await (await chooser).setFiles(file);
    };

    await page.locator('.home-bar .avatar-circle').click();
    await topLayer(page).getByText('点击从相册选择头像').waitFor();
    await pickAvatar({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: gradientPng(240, 240, [251, 146, 60], [236, 72, 153]),
    });
    await expect.poll(() => messageText(page)).toContain('头像更新成功');
    await expect.poll(objects).toEqual([`avatar-${user.id}.png`]);
    const first = String((await storedProfile(user))?.avatar_url);
    await pickAvatar({
      name: 'me.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(
        await page.evaluate(async () => {
          // The PNG helper cannot produce a JPEG, so the page's own canvas encodes one.
          const canvas = document.createElement('canvas');
          canvas.width = 200;
          canvas.height = 200;
          const context = canvas.getContext('2d')!;
          const gradient = context.createLinearGradient(0, 0, 200, 200);
          gradient.addColorStop(0, '#0ea5e9');
          gradient.addColorStop(1, '#6366f1');
          context.fillStyle = gradient;
          context.fillRect(0, 0, 200, 200);
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b!), 'image/jpeg'),
          );
          // The result travels from the page to the test as serialised data, so the bytes go as a
          // plain number array and are turned into a Buffer on the other side.
          return [...new Uint8Array(await blob.arrayBuffer())];
        }),
      ),
    });
    // The new type changes the name from .png to .jpeg, so the upload does not simply overwrite
    // the older object. A list with exactly one entry proves that the PNG was removed.
    await expect.poll(objects).toEqual([`avatar-${user.id}.jpeg`]);
    const second = String((await storedProfile(user))?.avatar_url);
    expect(second).not.toBe(first);
    // Changing the picture must leave the other columns of the row as they were seeded.
    expect(await storedProfile(user)).toMatchObject({ username: 'avatar_user', bio: '简介' });
    // Matches on the address stored in the row, so a place still showing the first picture counts
    // as 0.
    const shown = (where: string) => page.locator(`${where} img[src="${second}"]`).count();
    await expect.poll(() => shown('.profile-avatar-row')).toBe(1);
    await shot(page, 'profile-page-avatar');

    // A text file changes nothing stored.
    await pickAvatar({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => messageText(page)).toContain('头像更新失败: ');
    expect((await storedProfile(user))?.avatar_url).toBe(second);
    expect(await objects()).toEqual([`avatar-${user.id}.jpeg`]);

    // A showing message takes the first back step; the page closes with the next.
    await expect.poll(() => page.locator('.message-box').count(), { timeout: 8_000 }).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => topRoute(page).then((route) => route.name)).toBe('/layout');
    await expect.poll(() => shown('.home-bar')).toBe(1);
    await page.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => shown('.me-header')).toBe(1);
    await expect.poll(() => page.getByTestId('me-name').innerText()).toBe('avatar_user');
    await shot(page, 'profile-tab-avatar');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('after a failed profile read the page shows the failure, 保存 writes nothing, and a retry reads', async () => {
    const user = await signUp();
    await user.client.from('profiles').insert({ id: user.id, username: 'kept_name', bio: '留着' });
    // Opened by hand and not with openApp, because the failing route has to be in place before the
    // first navigation.
    const { context, page } = await openPhone(browser);
    await storeSessionBeforeLoad(context, user.session);
    const failRead = (route: Route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: '服务暂不可用', details: null, hint: null }),
      });
    // Matches only reads whose column list begins with username,avatar_url; %2C is the encoded
    // comma. Other requests to the table go through. storedProfile is not touched either, as it
    // runs in the test process outside this browser context.
    const profileRead = /\/rest\/v1\/profiles\?select=username%2Cavatar_url/;
    await context.route(profileRead, failRead);
    await page.goto(`${app.url}/#/layout`);
    await page.locator('.home-bar .avatar-circle').click();
    // The failure, not a made-up profile whose blanks read as the user's own.
    await topLayer(page).getByText('加载失败').waitFor();
    for (const text of ['新用户', '点击设置昵称', '点击从相册选择头像']) {
      expect(await topLayer(page).getByText(text).count()).toBe(0);
    }
    await topLayer(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => messageText(page)).toContain('保存用户资料失败: ');
    // The seeded row doubles as the proof: blanks from the failed page written over it would show
    // here.
    expect(await storedProfile(user)).toMatchObject({ username: 'kept_name', bio: '留着' });

    // Removing a route takes the same pattern and handler it was added with, which is why both are
    // held in constants.
    await context.unroute(profileRead, failRead);
    await topLayer(page).getByRole('button', { name: '重试' }).click();
    await expect
      .poll(() => topLayer(page).getByRole('button', { name: /昵称/ }).innerText())
      .toContain('kept_name');
    await context.close();
  });

  it('the nickname page applies the rules, refuses a taken name and saves a free one', async () => {
    const other = await signUp();
    expect((await other.client.rpc('set_username', { p_username: 'taken_one' })).error).toBeNull();
    const user = await signUp();
    const phone = await openApp(user, '/layout');
    const { page } = phone;
    await page.locator('.home-bar .avatar-circle').click();
    await topLayer(page).getByRole('button', { name: /昵称/ }).click();
    const field = topLayer(page).getByPlaceholder('请输入昵称');
    await field.waitFor();
    const save = topLayer(page).getByRole('button', { name: '保存' });
    // The cases also fix the order of the rules. 张三 has two characters and gets the length
    // message, though its characters are not allowed either; 张三丰 has three, passes the length rule
    // and only then fails on its characters.
    for (const [name, message] of [
      ['ab', '用户名长度必须为3-20个字符'],
      ['张三', '用户名长度必须为3-20个字符'],
      ['1abc', '用户名不能以数字开头'],
      ['a-b', '用户名只能包含字母、数字和下划线'],
      ['张三丰', '用户名只能包含字母、数字和下划线'],
    ]) {
      await field.fill(name);
      await expect
        .poll(() => topLayer(page).locator('.profile-edit__error').innerText())
        .toBe(message);
      expect(await save.isDisabled()).toBe(true);
    }
    // This name satisfies every rule checked while typing, so the button is enabled and the
    // refusal comes only after 保存 is pressed.
    await field.fill('taken_one');
    await save.click();
    await expect
      .poll(() => topLayer(page).locator('.profile-edit__error').innerText())
      .toBe('该用户名已被使用');
    await shot(page, 'profile-username-taken');

    await field.fill('fresh_name');
    await save.click();
    // Two messages follow each other and the first may be gone before a poll sees it, so the
    // recorded list is searched. The s flag lets the pattern run across line breaks within a text.
    await expect.poll(() => shownMessages(page)).toMatch(/昵称已更新.*用户名更新成功/s);
    await expect.poll(() => topRoute(page).then((route) => route.name)).toBe('/user-profile');
    await expect
      .poll(() => topLayer(page).getByRole('button', { name: /昵称/ }).innerText())
      .toContain('fresh_name');
    expect((await storedProfile(user))?.username).toBe('fresh_name');
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('investment planning at phone size', () => {
  // Both days exist in every month, and the first of this month is never in the future. In January
  // the previous month becomes 12 of the year before, so lastMonth ends in -12-15.
  const days = () => {
    const { year, month } = shanghaiToday();
    const previous =
      month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`;
    return {
      thisMonth: `${year}-${String(month).padStart(2, '0')}-01`,
      lastMonth: `${previous}-15`,
    };
  };

  // A negative figure for last month stands for spending, and a null label means that no risk
  // banner is expected.
  it.each([
    ['稳健型', 5_000, 5_000, 'investment-moderate'],
    ['积极型', 35_000, 15_000, 'investment-aggressive'],
    [null, -500, 0, 'investment-no-data'],
  ] as const)('%s from last month %d and this month %d', async (label, before, income, name) => {
    const user = await signUp();
    const cash = await createAccount(user.client, user.id, '现金', false, '现金');
    // Amounts are stored positive and the type carries the sign, so -500 becomes an expense of
    // 500. An income of 0 adds no second bill, which leaves the last user with that one expense.
    const bills = [
      { type: before < 0 ? 'expense' : 'income', amount: Math.abs(before), date: days().lastMonth },
      ...(income > 0 ? [{ type: 'income', amount: income, date: days().thisMonth }] : []),
    ];
    await user.client
      .from('transactions')
      .insert(bills.map((bill) => ({ ...bill, category: '工资', account_id: cash })));
    const phone = await openApp(user, '/layout');
    const { page } = phone;
    // Gives ¥10000.00 and ¥50000.00 for the first two rows. The negative text is a literal that
    // fits only the -500 row, so another row with a sum of zero or less would need its own.
    const expected = before + income > 0 ? `¥${(before + income).toFixed(2)}` : '-¥500.00';
    // Waiting for the net worth ensures that the home tab has loaded the bills before planning is
    // opened.
    await expect.poll(() => page.locator('.income-card__net-worth').innerText()).toBe(expected);
    await page.getByRole('button', { name: '投资规划', exact: true }).click();
    await topLayer(page).getByText('投资规划建议').waitFor();
    if (label) {
      await expect(topLayer(page).locator('.risk-banner__title').innerText()).resolves.toBe(
        `风险评估：${label}`,
      );
    } else {
      await topLayer(page).getByText('暂无投资数据').waitFor();
      // The missing banner is checked without waiting, which works because the empty notice has
      // already appeared.
      expect(await topLayer(page).locator('.risk-banner').count()).toBe(0);
    }
    await shot(page, name);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
