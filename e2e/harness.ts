// What the browser tests share: a current web build, a host on a free port and the system's Chromium.

import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startHost, type HostOptions, type RunningHost } from '../host/host';
import { ensureWebBuild } from '../host/webBuild';

export const projectRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(projectRoot, 'e2e', 'artifacts');
const dist = path.join(projectRoot, 'dist');

/** The system Chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH as string | undefined;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error(
    'The browser tests need Chromium: install it with `apt-get install -y chromium` ' +
      '(or point CHROMIUM_PATH at a Chromium binary).',
  );
}

/** Why the browser tests cannot run here (no Chromium found), or null when they can. */
export function missingChromium(): string | null {
  try {
    findChromium();
    return null;
  } catch (failure) {
    return (failure as Error).message;
  }
}

/** How the tests start the system Chromium, for a browser of its own or a persistent context. */
export function chromiumLaunchOptions(): { executablePath: string; args: string[] } {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-gpu',
  ];
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { executablePath: findChromium(), args };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

/** A phone-sized page; with `firstRunDone`, one that has been through the welcome screen before. */
export async function newPhoneContext(
  browser: Browser,
  { firstRunDone = false }: { firstRunDone?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  // Every step here takes well under a second; a missing screen should fail the test soon.
  context.setDefaultTimeout(10_000);
  if (firstRunDone) await markFirstRunDone(context);
  return context;
}

export interface E2eHost extends RunningHost {
  readonly lines: string[];
}

/** Builds the web app when it is missing or stale, then serves it on a free port, keeping the log. */
export async function startE2eHost(options: Partial<HostOptions> = {}): Promise<E2eHost> {
  await ensureWebBuild(projectRoot, dist, (line) => console.log(line));
  const lines: string[] = [];
  const host = await startHost({ dist, port: 0, log: (line) => lines.push(line), ...options });
  return Object.assign(host, { lines });
}

/** The host and the browser that a test file's tests share. */
export interface BrowserSuite {
  readonly host: E2eHost;
  readonly browser: Browser;
}

export interface BrowserSuiteOptions {
  /** Runs first and answers the host's options: for a host that needs a server of the test's own up before it. */
  readonly hostOptions?: () => Promise<Partial<HostOptions>>;
  /** Runs once the host and Chromium are up, for set-up that needs them. */
  readonly whenStarted?: (suite: BrowserSuite) => Promise<void>;
}

/**
 * Starts a host and Chromium before the file's tests and closes both after them. All of it is one hook: a
 * file's top-level hooks may run side by side, so set-up that needs an order goes in the options.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let host: E2eHost | undefined;
  let browser: Browser | undefined;
  before(async () => {
    host = await startE2eHost(options.hostOptions === undefined ? {} : await options.hostOptions());
    browser = await launchChromium();
    await options.whenStarted?.(suite);
  });
  // A test that fails half way leaves its pages open, and one still holding the engine would turn the next
  // test's page away: what a test opened goes with it. What the set-up opened stays for the file.
  let openBefore = new Set<BrowserContext>();
  beforeEach(() => {
    openBefore = new Set(browser?.contexts());
  });
  afterEach(async () => {
    const left = (browser?.contexts() ?? []).filter((context) => !openBefore.has(context));
    await Promise.all(left.map((context) => context.close()));
  });
  after(async () => {
    await browser?.close();
    await host?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser suite is used before its set-up ran');
    return value;
  };
  const suite: BrowserSuite = {
    get host() {
      return started(host);
    },
    get browser() {
      return started(browser);
    },
  };
  return suite;
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's uncaught errors since before it loaded. */
  readonly errors: Error[];
}

/** A phone-sized page on the host's app, collecting its uncaught errors from the start. */
export async function openPhonePage(suite: BrowserSuite, options: { firstRunDone?: boolean } = {}): Promise<PhonePage> {
  const context = await newPhoneContext(suite.browser, options);
  const page = await context.newPage();
  const errors = pageErrors(page);
  await page.goto(suite.host.url);
  return { context, page, errors };
}

/** Saves a screenshot under e2e/artifacts/ (kept out of git) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await fs.mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Collects the page's uncaught errors, which a test should find empty. */
export function pageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

/** Holds the relay list back for `ms` in this page, so screens that wait for it can be seen. */
export async function delayRelayList(page: Page, ms: number): Promise<void> {
  await page.unroute('**/api/iphone/');
  await page.route('**/api/iphone/', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/** A finger swipe from right to left across the screen, at `y`, as touch events. */
export async function swipeLeft(page: Page, y: number): Promise<void> {
  const { width } = page.viewportSize()!;
  const session = await page.context().newCDPSession(page);
  const steps = 10;
  const from = Math.round(width * 0.85);
  const distance = Math.round(width * 0.65);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= steps; step++) {
    const x = from - Math.round((distance * step) / steps);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

const indicatorPrefix = 'Connection indicator, ';

/** The connect indicator while it shows `status`. */
export function indicator(page: Page, status: string) {
  return page.getByLabel(indicatorPrefix + status, { exact: true });
}

/**
 * Records every status the connect indicator shows from now on, as the page renders them (a
 * MutationObserver, so no status is missed between polls). Call the result to read them.
 */
export async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  // No named helpers inside: the function runs in the page, without the test's module around it.
  await page.evaluate((prefix) => {
    const seen: string[] = [];
    let last = document.querySelector(`[aria-label^="${prefix}"]`)?.getAttribute('aria-label');
    (window as unknown as { seenStatuses: string[] }).seenStatuses = seen;
    new MutationObserver(() => {
      const label = document.querySelector(`[aria-label^="${prefix}"]`)?.getAttribute('aria-label');
      if (!label || label === last) return;
      last = label;
      seen.push(label.slice(prefix.length));
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  }, indicatorPrefix);
  return () => page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);
}

/**
 * From wherever the app opens, the welcome screen or Home, a tap on the fastest server in `country`, until
 * the tunnel is up (a real one, so the wait is longer than a screen's).
 */
export async function connectPastWelcome(page: Page, country: string): Promise<void> {
  const welcome = page.getByText('Continue');
  const home = page.getByText('Random Location');
  await Promise.race([welcome.waitFor(), home.waitFor()]);
  if (await welcome.isVisible()) await welcome.click();
  await page.getByLabel(`Connect to the fastest server, ${country}`).click();
  await indicator(page, 'CONNECTED').waitFor({ timeout: 20_000 });
}

/** Opens the server drop-down and picks the entry showing `country`. */
export async function pickServer(page: Page, country: string): Promise<void> {
  await page.getByTestId('server-dropdown').click();
  await page
    .getByTestId(/^server-\d+$/)
    .filter({ hasText: country })
    .click();
}

/** A page that has been through the welcome screen before: the splash screen goes straight to Home. */
export async function markFirstRunDone(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('firstTime', 'false'));
}
