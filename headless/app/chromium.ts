// Finding and starting Debian's Chromium for the runtime's windows.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to run: `TOLVANE_CHROMIUM` when set, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | null {
  const chosen = env.TOLVANE_CHROMIUM;
  if (chosen !== undefined && chosen !== '') return isExecutable(chosen) ? chosen : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ArgsInput {
  /** The process's user id, when the platform has one. */
  uid: number | undefined;
  /** Switches the app appended to the command line, without their leading dashes. */
  switches: ReadonlyMap<string, string | null>;
}

/** The command line of the runtime's Chromium. */
export function chromiumArgs(input: ArgsInput): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-gpu',
    // Media requests that the host's session grants get Chromium's fake camera and microphone.
    '--use-fake-device-for-media-stream',
    // Every frame stays in the window's page, so the runtime's hooks reach frames of other sites.
    '--disable-site-isolation-trials',
    '--disable-features=IsolateOrigins,site-per-process',
  ];
  if (input.uid === 0) args.push('--no-sandbox');
  for (const [name, value] of input.switches) {
    args.push(value === null ? `--${name}` : `--${name}=${value}`);
  }
  return args;
}

export interface LaunchInput {
  executablePath: string;
  userDataDir: string;
  headed: boolean;
  args: string[];
}

export async function launchChromium(input: LaunchInput): Promise<BrowserContext> {
  return chromium.launchPersistentContext(input.userDataDir, {
    executablePath: input.executablePath,
    headless: !input.headed,
    args: input.args,
    // Pages take the size of their window, which the runtime sets.
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
  });
}
