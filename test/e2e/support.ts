// Shared helpers of the end-to-end tests: the sample instance and the app started against it,
// the main window and its page, host-to-page messages and the held clock of the app's process,
// and polling until a value is what a test expects.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { startInstance, type Instance, type InstanceOptions } from '../../instance/server';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import { ROOT, startApp, type RunningApp, type StartOptions } from '../helpers/app';

export interface AppOnInstance {
  instance: Instance;
  app: RunningApp;
  control: ControlClient;
}

/** A sample instance that stops when the test ends. */
export async function instanceFor(
  t: TestContext,
  options: InstanceOptions = {},
): Promise<Instance> {
  const instance = await startInstance(options);
  t.after(() => instance.stop());
  return instance;
}

/**
 * The app with `PUBLIC_APP_URL` on a fresh sample instance. With `instanceDown` the instance
 * refuses connections when the app starts (it can be brought up again).
 */
export async function startAppOnInstance(
  t: TestContext,
  options: StartOptions & { instanceDown?: boolean; instance?: InstanceOptions } = {},
): Promise<AppOnInstance> {
  const instance = await instanceFor(t, options.instance);
  if (options.instanceDown === true) await instance.down();
  const app = await startApp(t, {
    ...options,
    env: { PUBLIC_APP_URL: instance.url, ...options.env },
  });
  return { instance, app, control: app.control };
}

/** Polls `probe` until `check` passes; on timeout the last failure is thrown. */
export async function eventually<T>(
  probe: () => Promise<T>,
  check: (value: T) => void,
  timeoutMs = 20000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      const value = await probe();
      check(value);
      return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > until) throw failure;
    await new Promise((resolve) => setTimeout(resolve, 40));
  }
}

/** Polls `probe` until its value deep-equals `expected`. */
export function eventuallyEqual<T>(
  probe: () => Promise<T>,
  expected: T,
  message?: string,
  timeoutMs?: number,
): Promise<T> {
  return eventually(probe, (value) => assert.deepEqual(value, expected, message), timeoutMs);
}

/**
 * Waits for the main window (the first window without an opener) to hold a finished document
 * whose address begins with `prefix`.
 */
export async function waitForMainPage(
  control: ControlClient,
  prefix: string,
  wait: { timeoutMs?: number } = {},
): Promise<WindowInfo> {
  const win = await control.waitForWindow(
    (w) => w.openerWebContentsId === null && w.url.startsWith(prefix),
    { ...wait, what: `the main window on ${prefix}` },
  );
  await control.waitFor(
    async () =>
      (await control.evaluate<boolean>(
        win.id,
        `document.readyState === 'complete' && location.href.startsWith(${JSON.stringify(prefix)})`,
      )) === true,
    { ...wait, what: `the document at ${prefix} to finish loading` },
  );
  return control.window(win.id);
}

/** The sample instance's page in the main window, with its script run. */
export async function waitForInstancePage(
  control: ControlClient,
  instance: Instance,
  wait: { timeoutMs?: number } = {},
): Promise<WindowInfo> {
  const win = await waitForMainPage(control, instance.url, wait);
  await control.waitFor(
    async () => (await control.evaluate(win.id, `typeof window.__instancia === 'object'`)) === true,
    { ...wait, what: "the instance page's script" },
  );
  return win;
}

/** A message of the host to a window's page (`webContents.send`). */
export async function sendToPage(
  control: ControlClient,
  id: number,
  channel: string,
  ...args: unknown[]
): Promise<void> {
  await control.call('window/send', { id, channel, args });
}

/** Holds the app process's clock at `now` milliseconds. */
export async function holdClock(control: ControlClient, now: number): Promise<void> {
  await control.call('clock/set', { now });
}

/** The app's output lines that begin with the log prefix, in order. */
export async function appLogLines(control: ControlClient, since = 0): Promise<string[]> {
  return (await control.log(since))
    .map((entry) => entry.line)
    .filter((line) => line.startsWith('[tolvane] '));
}

export interface TrayItem {
  id: string | null;
  label: string;
  enabled: boolean;
}

export interface TrayView {
  /** The icon's file name, without its folder. */
  icon: string | null;
  tooltip: string;
  menu: TrayItem[];
}

/** What the simulated tray shows now, reduced to what the app sets. */
export async function trayView(control: ControlClient): Promise<TrayView> {
  const state = await control.call<{
    exists: boolean;
    image?: { file: string | null; empty: boolean } | null;
    tooltip?: string;
    menu?: Array<{ id: string | null; label: string; enabled: boolean }> | null;
  }>('tray/state');
  if (!state.exists) throw new Error('there is no tray icon');
  const file = state.image?.file ?? null;
  if (state.image?.empty === true) throw new Error(`the tray image ${String(file)} is empty`);
  return {
    icon: file === null ? null : (file.split(/[\\/]/).pop() ?? null),
    tooltip: state.tooltip ?? '',
    menu: (state.menu ?? []).map(({ id, label, enabled }) => ({ id, label, enabled })),
  };
}

/** Clicks an element of a window's page as the page's own script would. */
export async function clickIn(control: ControlClient, id: number, selector: string): Promise<void> {
  const found = await control.evaluate<boolean>(
    id,
    `(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return false;
      element.click();
      return true;
    })()`,
  );
  if (found !== true) throw new Error(`no element ${selector} in window ${id}`);
}

/** Every address that the app handed to the system browser, oldest first. */
export async function openedInBrowser(control: ControlClient): Promise<string[]> {
  const state = await control.call<{ opened: Array<{ url: string }> }>('shell/state');
  return state.opened.map((entry) => entry.url);
}

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'e2e');
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Saves a PNG of the window's page as test-results/e2e/{name}.png and gives its path. */
export async function saveScreenshot(
  control: ControlClient,
  id: number,
  name: string,
): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await control.screenshot(id, file);
  assert.deepEqual([...readFileSync(file).subarray(0, 8)], PNG_SIGNATURE, `${file} is no PNG`);
  return file;
}

/** What the sample instance recorded of one event stream of the page's bridge object. */
export async function pageEvents(
  control: ControlClient,
  main: number,
  name: string,
): Promise<unknown[]> {
  return control.evaluate<unknown[]>(
    main,
    `window.__instancia.eventos.filter((e) => e.nome === ${JSON.stringify(name)}).map((e) => e.dado)`,
  );
}

/** Reports a room state from the instance's page; unnamed booleans are false. */
export async function setRoomState(
  control: ControlClient,
  main: number,
  state: Record<string, unknown>,
): Promise<void> {
  const full = { inRoom: false, micMuted: false, deafened: false, sharing: false, ...state };
  await control.evaluate(main, `tolvane.setRoomState(${JSON.stringify(full)}); true`);
}

/** Presses a global shortcut as the system would. */
export const pressAccelerator = (control: ControlClient, accelerator: string) =>
  control.call<{ pressed: boolean }>('global-shortcut/press', { accelerator });

/** The global shortcuts registered now, sorted. */
export const registeredAccelerators = async (control: ControlClient): Promise<string[]> =>
  (await control.call<{ registered: string[] }>('global-shortcut/list')).registered.sort();
