// Headless Chromium for the tests of the local pages: the system's own build, found on PATH.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, type TestContext } from 'node:test';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { assertBuilt } from '../../scripts/build-config';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** Quiet, offline-friendly switches: no GPU, no background traffic, no first-run or sync. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** Path of the first Chromium executable on PATH, or null when there is none. */
export function findChromium(pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (dir === '') continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) {
    throw new Error('Chromium not found on PATH (on Debian: apt-get install chromium)');
  }
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * A built local page's file (or one of its stylesheets), under dist/renderer/; a page built
 * before its sources last changed is refused.
 */
export function rendererPagePath(file: string): string {
  assertBuilt([`dist/renderer/${file}`]);
  return join(__dirname, '..', '..', 'dist', 'renderer', file);
}

/** The file: URL of a built local page, with an optional query. */
export function rendererPageUrl(file: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(rendererPagePath(file));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

export interface LocalPage {
  page: Page;
  /** Every URL the page asked for, in order. */
  requests: string[];
  /** Uncaught page errors and console errors (a CSP violation logs one). */
  problems: string[];
}

export interface LocalPageOptions {
  /** The page's file under dist/renderer/. */
  file: string;
  query?: Record<string, string>;
  context?: BrowserContextOptions;
  /** Source text run before the page's own scripts, in every document (a stand-in bridge). */
  initScript: string;
  /** Runs on the new page before it loads (a controlled clock, for instance). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens a local page in a fresh context that the test closes, recording requests and errors. */
export async function openLocalPage(
  browser: Browser,
  t: TestContext,
  options: LocalPageOptions,
): Promise<LocalPage> {
  const context = await browser.newContext(options.context);
  t.after(() => context.close());
  const requests: string[] = [];
  const problems: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await options.beforeLoad?.(page);
  await page.goto(rendererPageUrl(options.file, options.query));
  return { page, requests, problems };
}

/** An element's window-drag region as the page's styles give it ("drag" or "no-drag"). */
export function appRegion(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region'));
}

export interface PagePolicy {
  /** The page's script elements: their attributes and the sha256 of their text, in base64. */
  scripts: { attributes: string; hash: string }[];
  /** The directives of the page's own CSP meta tag, each with its sources sorted; null without one. */
  directives: Map<string, string[]> | null;
}

/** Reads a local page's scripts and content security policy from its HTML. */
export function pagePolicy(html: string): PagePolicy {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((match) => ({
    attributes: (match[1] ?? '').trim(),
    hash: createHash('sha256')
      .update(match[2] ?? '', 'utf8')
      .digest('base64'),
  }));
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  const directives =
    meta === null
      ? null
      : new Map(
          (meta[1] ?? '')
            .split(';')
            .map((part) => part.trim().split(/\s+/))
            .filter((words) => words[0] !== '')
            .map(([name, ...sources]): [string, string[]] => [name ?? '', sources.sort()]),
        );
  return { scripts, directives };
}

/** One Chromium for the tests of a file: started before them, closed after them. */
export function chromiumForTests(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('Chromium is not started yet');
    return browser;
  };
}
