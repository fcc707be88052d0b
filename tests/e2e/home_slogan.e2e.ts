/*
 * Checks the slogan on the home bar from the first default text to the finished line, with a
 * scripted model server behind the app. The script pauses at a gate, so the test can look at a
 * half-finished answer, then opens the gate and sees the rest arrive. A reload at the end must
 * show the same line without asking the model again.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate, step, type FakeLlm } from '../fake_llm/fake_llm';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startAppWithFakeLlm,
  type RunningApp,
} from './harness';
import { signUpUser, storeSessionBeforeLoad } from './signed_in_user';

const SMS_CODE = '135790';
const KEY = 'sk-e2e-secret-key';

let fake: FakeLlm;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  ({ app, fake } = await startAppWithFakeLlm({ SMS_TEST_CODE: SMS_CODE }, KEY));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await fake?.close();
});

describe('the daily slogan at phone size', () => {
  it('grows on screen while it streams, is cleaned, and is kept for the day', async () => {
    const user = await signUpUser(app, '+8613400000001', SMS_CODE);
    const lastChunk = gate();
    // The first wait leaves time to see the default text. The quotes and the line break are there
    // to be removed: the screen must show 坚持记账 and later 坚持记账财富自来.
    fake.script({
      steps: [
        step.wait(1500),
        step.content('"坚持'),
        step.wait(150),
        step.content('记账'),
        step.hold(lastChunk),
        step.content('\n财富自来"'),
        step.done(),
      ],
    });
    const { context, page } = await openPhone(browser);
    await storeSessionBeforeLoad(context, user.session);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/ai-chat-completions')) {
        sent.push(`${request.method()} ${JSON.stringify(request.headers())}`);
      }
    });
    await page.goto(`${app.url}/#/layout`);
    const slogan = page.locator('.home-bar__slogan');
    await expect.poll(() => slogan.innerText()).toBe('今天也要加油理财哦！💪');
    await screenshot(page, 'home-slogan-default');

    // The last piece is held back by the model server: what shows came through unbuffered.
    await lastChunk.reached;
    await expect.poll(() => slogan.innerText(), { timeout: 10_000 }).toBe('坚持记账');
    await screenshot(page, 'home-slogan-streaming');
    lastChunk.release();
    await expect.poll(() => slogan.innerText(), { timeout: 10_000 }).toBe('坚持记账财富自来');
    await screenshot(page, 'home-slogan-done');

    expect(fake.requests).toHaveLength(1);
    const posts = sent.filter((line) => line.startsWith('POST'));
    expect(posts).toHaveLength(1);
    // The key belongs between the backend and the model server, so the browser's request must not
    // carry it.
    expect(posts[0]).not.toContain(KEY);
    expect(fake.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);

    await page.reload();
    await page.getByText('梦想目标', { exact: true }).waitFor();
    await expect.poll(() => slogan.innerText()).toBe('坚持记账财富自来');
    // Gives a second model request time to arrive before the count is checked again.
    await page.waitForTimeout(1500);
    expect(fake.requests).toHaveLength(1);
    await context.close();
  });
});
