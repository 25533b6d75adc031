// What the browser tests share: a current web build, a host on a free port and the system's Chromium.

import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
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

export function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-gpu',
  ];
  // Chromium's sandbox cannot start as root (CI containers); elsewhere it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args });
}

/** A phone-sized page. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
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
