// Lighthouse (mobile, its default simulated slow 4G) on the sign-in page and, signed in as a seeded
// user, on home, the bill list, the budget page, the analysis and the assistant: three runs each,
// the medians printed as a table. The app is built and served as `npm start` serves it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { seedDemoBook } from '../tests/e2e/demo_book';
import { findChromium, freePort, startApp } from '../tests/e2e/harness';
import { SESSION_KEY, signUpUser } from '../tests/e2e/signed_in_user';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
/** Where each run's whole report is written as JSON, to look into a figure; unset: nowhere. */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
/** Page names to measure (comma-separated); unset: all. */
const ONLY = process.env.LIGHTHOUSE_PAGES?.split(',');
const SMS_CODE = '246810';

const PAGES: { name: string; hash: string; signedIn: boolean }[] = [
  { name: '登录', hash: '', signedIn: false },
  { name: '首页', hash: '', signedIn: true },
  { name: '账单', hash: '#/bill-list', signedIn: true },
  { name: '预算', hash: '#/budget-progress', signedIn: true },
  { name: '分析', hash: '#/expense-analysis', signedIn: true },
  { name: '助手', hash: '#/ai-assistant', signedIn: true },
];

interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  /** Accessibility audits that did not pass, with the elements they name. */
  failing: string[];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A fresh browser profile, so every run starts with an empty cache, reachable on a debug port. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'zhangya-lighthouse-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      if (tries > 100) throw new Error('Chromium did not open its debugging port');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    stop: async () => {
      // The profile is removed once the browser has let go of it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      if (child.exitCode === null) await exited;
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // A child of the browser may still be writing into it; the folder is a temporary one.
      }
    },
  };
}

/** Puts the session into the origin's storage from a page that loads none of the app. */
async function storeSession(port: number, origin: string, session: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${origin}/favicon.ico`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
  await page.close();
  await browser.close();
}

async function measure(url: string, session: string | null, origin: string): Promise<Figures> {
  const browser = await startChromium();
  try {
    if (session) await storeSession(browser.port, origin, session);
    // The default reset clears the cache and service workers but keeps local storage.
    const result = await lighthouse(url, {
      port: browser.port,
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (REPORT_DIR) {
      mkdirSync(REPORT_DIR, { recursive: true });
      writeFileSync(join(REPORT_DIR, `${Date.now()}.json`), JSON.stringify(lhr));
    }
    if (lhr.runtimeError) throw new Error(`${url}: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      bytes: audit('total-byte-weight'),
      failing: (lhr.categories.accessibility?.auditRefs ?? [])
        .map((ref) => lhr.audits[ref.id])
        .filter((item) => item && item.score !== null && item.score < 1)
        .map((item) => {
          const details = item.details as { items?: { node?: { selector?: string } }[] };
          const nodes = (details?.items ?? []).map((entry) => entry.node?.selector).filter(Boolean);
          return `${item.id} (${nodes.slice(0, 3).join('; ')})`;
        }),
    };
  } finally {
    await browser.stop();
  }
}

async function main(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const app = await startApp({ SMS_TEST_CODE: SMS_CODE });
  try {
    const user = await signUpUser(app, '+8613712345678', SMS_CODE);
    await seedDemoBook(user);
    const session = JSON.stringify(user.session);
    const rows: string[][] = [];
    for (const target of PAGES.filter((page) => !ONLY || ONLY.includes(page.name))) {
      const runs: Figures[] = [];
      for (let run = 0; run < RUNS; run++) {
        runs.push(
          await measure(`${app.url}/${target.hash}`, target.signedIn ? session : null, app.url),
        );
      }
      const m = (key: Exclude<keyof Figures, 'failing'>) =>
        median(runs.map((figures) => figures[key]));
      rows.push([
        target.name,
        String(m('performance')),
        String(m('accessibility')),
        `${(m('fcp') / 1000).toFixed(1)} s`,
        `${(m('lcp') / 1000).toFixed(1)} s`,
        `${Math.round(m('tbt'))} ms`,
        m('cls').toFixed(3),
        `${Math.round(m('bytes') / 1024)} KiB`,
      ]);
      console.log(`measured ${target.name}: ${rows.at(-1)?.slice(1).join(' | ')}`);
      const failing = [...new Set(runs.flatMap((figures) => figures.failing))];
      if (failing.length > 0)
        console.log(`  accessibility audits not passed: ${failing.join(', ')}`);
    }
    const header = ['page', 'performance', 'accessibility', 'FCP', 'LCP', 'TBT', 'CLS', 'transfer'];
    console.log(`\nLighthouse ${RUNS} runs, medians (mobile, simulated slow 4G)\n`);
    console.log(`| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => ' --- |').join('')}`);
    for (const row of rows) console.log(`| ${row.join(' | ')} |`);
  } finally {
    await app.stop();
  }
}

await main();
