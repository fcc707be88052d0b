/*
 * Starts the app and a browser once, then checks from outside that a fresh app shows its sign-in
 * page at phone size without page errors and that its server answers the tab icon request. Both
 * tests share `app`; the icon test fetches directly and needs no page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  rendersCjk,
  screenshot,
  startApp,
  type RunningApp,
} from './harness';

describe('the built app', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The `?.` matters when start-up failed: an unset variable would throw here and bury the first
    // error.
    await browser?.close();
    await app?.stop();
  });

  it('shows its first screen at phone size with readable Chinese text', async () => {
    const { context, page } = await openPhone(browser);
    const errors: string[] = [];
    // Attached before `goto`, so errors thrown while the app loads are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    // Nobody is signed in on a fresh data folder, so the app opens on the sign-in page.
    await page.locator('[data-route="/login"]').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('帐芽');
    expect(await rendersCjk(page)).toBe(true);
    await screenshot(page, 'app-start');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers the icon a browser tab asks for', async () => {
    const response = await fetch(`${app.url}/favicon.ico`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/x-icon');
    const bytes = new Uint8Array(await response.arrayBuffer());
    // an icon file holding one image
    expect([...bytes.slice(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
  });
});
