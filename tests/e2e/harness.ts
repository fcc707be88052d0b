import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { startFakeLlm, type FakeLlm } from '../fake_llm/fake_llm';

const SCREENSHOT_DIR = join('.test-results', 'screenshots');

/** Chromium from CHROMIUM_PATH, else the first chromium-like binary on PATH. */
export function findChromium(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((dir) =>
          ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map((name) =>
            join(dir, name),
          ),
        );
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningApp {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the built app and the local server on a free port with a fresh data folder. */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'zhangya-e2e-'));
  // One node process (no npx wrapper) in a process group of its own, so stopping it can never
  // leave a server behind holding its port and its embedded database.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'backend/local/main.ts', '--serve-app'],
    {
      env: {
        ...process.env,
        PORT: String(port),
        DATA_DIR: dataDir,
        // Every browser of a run signs in from 127.0.0.1, past any per-caller SMS rate.
        SMS_RATE_PER_CALLER: '100000',
        SMS_RATE_GLOBAL: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch {
      // already gone
    }
  };
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      const response = await fetch(`${url}/index.html`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      signalGroup('SIGKILL');
      throw new Error(`server did not start within 60 s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    url,
    dataDir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        signalGroup('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
        if (child.exitCode === null) signalGroup('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  timezoneId?: string;
  width?: number;
  height?: number;
}

/** A phone-sized page (390×844, zh-CN). */
export async function openPhone(
  browser: Browser,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: options.timezoneId ?? 'Asia/Shanghai',
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * The route on top of the stack. A closed page leaves a still copy sliding out above the others
 * for a moment; that copy is not the top route and its texts must not be read as if it were.
 */
export function topLayer(page: Page): Locator {
  return page.locator('.nav-layer:not(.nav-layer--leaving)').last();
}

/** Resolves once the top route has finished sliding or fading in. */
export async function topLayerSettled(page: Page): Promise<void> {
  await topLayer(page).evaluate((node) =>
    Promise.all(
      node
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ).then(() => undefined),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * True when the page's font draws two different CJK characters differently. Without a CJK font
 * both come out as the same empty box, so identical pixels mean the text is unreadable.
 */
export async function rendersCjk(page: Page, first = '帐', second = '芽'): Promise<boolean> {
  return page.evaluate(
    ([a, b]) => {
      const draw = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d');
        if (!context) return '';
        context.fillStyle = '#000';
        context.font = `48px ${getComputedStyle(document.body).fontFamily}`;
        context.fillText(text, 4, 52);
        const pixels = context.getImageData(0, 0, 64, 64).data;
        let inked = 0;
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) inked++;
        return inked > 0 ? Array.from(pixels).join(',') : '';
      };
      const drawnA = draw(a);
      const drawnB = draw(b);
      return drawnA !== '' && drawnB !== '' && drawnA !== drawnB;
    },
    [first, second] as const,
  );
}

/** The app with its AI function pointed at a fresh fake model server; both stop together. */
export async function startAppWithFakeLlm(
  env: Record<string, string> = {},
  apiKey = 'e2e-key',
): Promise<{ app: RunningApp; fake: FakeLlm }> {
  const fake = await startFakeLlm();
  try {
    const app = await startApp({
      LLM_BASE_URL: fake.baseUrl,
      LLM_API_KEY: apiKey,
      LLM_MODEL: 'fake-model',
      ...env,
    });
    return { app, fake };
  } catch (error) {
    await fake.close();
    throw error;
  }
}
