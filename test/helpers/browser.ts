// Headless Chromium for the tests of the local pages: the system's own build, found on PATH.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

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

/** The file: URL of a local page under renderer/, with an optional query. */
export function rendererPageUrl(file: string, query: Record<string, string> = {}): string {
  const url = pathToFileURL(join(__dirname, '..', '..', 'renderer', file));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}
