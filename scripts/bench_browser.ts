// What the browser benches share: a signed-up session, a phone-sized page opened on a route with
// every REST answer traced (its rows and bytes), and the tallies of those traces.
import { performance } from 'node:perf_hooks';
import type { Session } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackend } from '../backend/local/server';
import { openPhone } from '../tests/e2e/harness';
import {
  signUpAt,
  sloganFetchedTodayBeforeLoad,
  storeSessionBeforeLoad,
} from '../tests/e2e/signed_in_user';

/** A new user signed up by phone and password (confirmed by the test SMS code when asked). */
export async function signUpSession(
  backend: RunningBackend,
  phone: string,
  smsCode: string,
): Promise<Session> {
  return (await signUpAt(backend.url, backend.anonKey, phone, smsCode)).session;
}

export interface Traced {
  path: string;
  url: URL;
  start: number;
  end: number;
  rows: number;
  bytes: number;
}

/** Every REST request of the page, answered after `latencyMs`, with its rows and bytes. */
export async function traceRest(page: Page, latencyMs = 0): Promise<Traced[]> {
  const traced: Traced[] = [];
  await page.route('**/rest/v1/**', async (route) => {
    const url = new URL(route.request().url());
    const entry: Traced = {
      path: url.pathname.replace('/rest/v1', ''),
      url,
      start: performance.now(),
      end: Infinity,
      rows: 0,
      bytes: 0,
    };
    traced.push(entry);
    const response = await route.fetch();
    const body = await response.body();
    if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
    entry.bytes = body.length;
    try {
      const parsed: unknown = JSON.parse(body.toString('utf8') || 'null');
      entry.rows = Array.isArray(parsed) ? parsed.length : parsed === null ? 0 : 1;
    } catch {
      entry.rows = 0;
    }
    await route.fulfill({ response, body });
    entry.end = performance.now();
  });
  return traced;
}

/** Requests one after another: 1 + the most requests any request waited for in a row. */
export function sequentialTrips(requests: readonly Traced[], until = Infinity): number {
  const done = requests.filter((request) => request.end <= until);
  const depth = new Map<Traced, number>();
  for (const request of [...done].sort((a, b) => a.start - b.start)) {
    let before = 0;
    for (const other of done) {
      if (other.end <= request.start) before = Math.max(before, depth.get(other) ?? 0);
    }
    depth.set(request, before + 1);
  }
  return Math.max(0, ...depth.values());
}

/** Waits until no request is open and none has started for `forMs`. */
export async function quiet(requests: readonly Traced[], forMs = 1500): Promise<void> {
  let lastCount = -1;
  let stableSince = performance.now();
  for (;;) {
    const open = requests.some((request) => request.end === Infinity);
    if (requests.length !== lastCount || open) {
      lastCount = requests.length;
      stableSince = performance.now();
    } else if (performance.now() - stableSince > forMs) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const summary = (requests: readonly Traced[]) => ({
  requests: requests.length,
  rows: requests.reduce((sum, request) => sum + request.rows, 0),
  kb: Math.round(requests.reduce((sum, request) => sum + request.bytes, 0) / 1024),
});

export const domElements = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('*').length);

export interface OpenedScreen {
  context: BrowserContext;
  page: Page;
  requests: Traced[];
  beforeReady: Traced[];
  readyMs: number;
  readyAt: number;
}

/**
 * The app at phone size on `route` (an address after "#", with its query), signed in, until
 * `ready` holds and the network is quiet; long main-thread tasks are collected in the page.
 */
export async function openScreen(
  browser: Browser,
  backend: RunningBackend,
  session: Session,
  route: string,
  options: { ready: (page: Page) => Promise<void>; latencyMs?: number; sloganFetched?: boolean },
): Promise<OpenedScreen> {
  const { context, page } = await openPhone(browser, {});
  await storeSessionBeforeLoad(context, session);
  if (options.sloganFetched) await sloganFetchedTodayBeforeLoad(context);
  await context.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const requests = await traceRest(page, options.latencyMs);
  const opened = performance.now();
  await page.goto(`${backend.url}/${route.startsWith('?') ? '' : '#'}${route}`);
  await options.ready(page);
  const readyAt = performance.now();
  const beforeReady = requests.filter((request) => request.end <= readyAt);
  await quiet(requests);
  return { context, page, requests, beforeReady, readyMs: readyAt - opened, readyAt };
}
