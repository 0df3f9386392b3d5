// Helpers of the screen-share tests: the app on a fresh sample instance (optionally with its
// window reader over the simulated Win32 API), the capture-source fixture, the instance page's
// share buttons and what they got, and the picker windows.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type {
  ControlClient,
  JournalEntry,
  WindowInfo,
} from '../../headless/control/control-client';
import { startInstance, type Instance, type ScreenSourceRule } from '../../instance/server';
import { ROOT, startApp, type RunningApp } from '../helpers/app';

export const ARTEFACTS = path.join(ROOT, 'test-results');

// Generous limits for what the app does on its own: a busy machine must not fail a test.
const START_WAIT = { timeoutMs: 30000 };
const WAIT = { timeoutMs: 20000 };

/** Windows' style words that the fixtures use. */
export const STYLE = {
  /** A normal window with a caption. */
  window: 0x10cf0000,
  /** A popup without caption or frame, as a borderless full-screen game has. */
  borderless: 0x90000000 | 0,
} as const;

export const EX_STYLE = {
  none: 0,
  layered: 0x00080000,
  transparent: 0x00000020,
} as const;

/** The default display of the runtime, in physical pixels. */
export const MONITOR = { x: 0, y: 0, width: 1920, height: 1080 };

export interface FixtureWindow {
  handle: number;
  name: string;
  [fact: string]: unknown;
}

export interface ShareApp {
  instance: Instance;
  app: RunningApp;
  control: ControlClient;
  /** The main window's id. */
  main: number;
}

export interface ShareAppOptions {
  /** The app's window reader over the simulated Win32 API. */
  win32?: boolean;
  /** Hiding rules the instance serves from the start. */
  rules?: ScreenSourceRule[];
  env?: Record<string, string>;
}

/** The app on a fresh sample instance, with the instance page loaded in the main window. */
export async function startShareApp(
  t: TestContext,
  options: ShareAppOptions = {},
): Promise<ShareApp> {
  const instance = await startInstance({ sourceRules: options.rules ?? [] });
  t.after(() => instance.stop());
  const app = await startApp(t, {
    env: {
      PUBLIC_APP_URL: instance.url,
      ...(options.win32 === true ? { TOLVANE_HEADLESS_WIN32: '1' } : {}),
      ...options.env,
    },
  });
  const { control } = app;
  const win = await control.waitForWindow(
    (w) => w.openerWebContentsId === null && w.url.startsWith(instance.url),
    { ...START_WAIT, what: 'the main window on the instance' },
  );
  await control.waitFor(
    () =>
      control.evaluate<boolean>(
        win.id,
        `document.readyState === 'complete' && typeof window.__instancia === 'object'`,
      ),
    { ...START_WAIT, what: "the instance page's script" },
  );
  return { instance, app, control, main: win.id };
}

/** The capture sources: the given windows (with their facts) and, optionally, the screens. */
export async function setSources(
  control: ControlClient,
  windows: FixtureWindow[],
  screens?: Array<{ name?: string }> | null,
): Promise<void> {
  await control.call('desktop-capturer/set-fixture', {
    windows,
    ...(screens === undefined ? {} : { screens }),
  });
}

/** Clicks an element of a window's page, as a person would. */
export async function click(control: ControlClient, id: number, selector: string): Promise<void> {
  const found = await control.evaluate<boolean>(
    id,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
  );
  assert.equal(found, true, `no ${selector} in window ${id}`);
}

/** What one of the instance page's capture requests came to. */
export interface Capture {
  intencao: string | null;
  estado: 'pendente' | 'transmitindo' | 'falhou';
  erro: string | null;
  faixas: string[] | null;
  superficie: string | null;
  ultima: LastShare | null;
}

export interface LastShare {
  kind: string;
  name: string;
  audio: string;
}

export async function captures(control: ControlClient, main: number): Promise<Capture[]> {
  return control.evaluate<Capture[]>(main, `window.__instancia.capturas`);
}

/** Waits for the page's capture request number `index` (from 0) to be answered. */
export async function settledCapture(
  control: ControlClient,
  main: number,
  index: number,
): Promise<Capture> {
  return control.waitFor(
    async () => {
      const capture = (await captures(control, main))[index];
      return capture !== undefined && capture.estado !== 'pendente' && 'ultima' in capture
        ? capture
        : null;
    },
    { ...WAIT, what: `capture ${index} to be answered` },
  );
}

/**
 * Asks the main window's page to share, chooses `id` in the picker that opens, and waits for that
 * capture request (number `index`, from 0) to be answered.
 */
export async function shareThroughPicker(
  control: ControlClient,
  main: number,
  id: string,
  index = 0,
): Promise<Capture> {
  await click(control, main, '#transmitir');
  await choose(control, (await waitForPicker(control)).id, id);
  return settledCapture(control, main, index);
}

export interface TelemetrySource {
  i: number;
  kind: string;
  game: boolean;
  titulo?: string;
  [field: string]: unknown;
}

export interface TelemetryEvent {
  v: number;
  aberto: string;
  fontes: TelemetrySource[];
  escolhida: number | null;
  cancelou: boolean;
  audio: string | null;
  [field: string]: unknown;
}

/** The telemetry events the page received through `onTelemetria`, oldest first. */
export async function telemetry(control: ControlClient, main: number): Promise<TelemetryEvent[]> {
  return control.evaluate<TelemetryEvent[]>(main, `window.__instancia.telemetria`);
}

/** Waits for the page's telemetry event number `index` (from 0). */
export async function telemetryEvent(
  control: ControlClient,
  main: number,
  index: number,
): Promise<TelemetryEvent> {
  return control.waitFor(async () => (await telemetry(control, main))[index], {
    ...WAIT,
    what: `telemetry event ${index}`,
  });
}

/** No title but the chosen source's and the games'. */
export function assertTitlesOnlyChosenAndGames(event: TelemetryEvent): void {
  for (const source of event.fontes) {
    const allowed = source.i === event.escolhida || source.game;
    assert.equal('titulo' in source, allowed, `titulo of source ${source.i}`);
  }
}

const isPicker = (win: WindowInfo): boolean => /\/renderer\/picker\.html$/.test(win.url);

/** A shown picker window that is not among `known`, once its page has drawn its list. */
export async function waitForPicker(
  control: ControlClient,
  known: ReadonlySet<number> = new Set(),
): Promise<WindowInfo> {
  const win = await control.waitForWindow((w) => isPicker(w) && w.visible && !known.has(w.id), {
    ...WAIT,
    what: 'a picker window',
  });
  await control.waitFor(
    () =>
      control.evaluate<boolean>(
        win.id,
        `document.getElementById('sources')?.hasAttribute('aria-busy') === false`,
      ),
    { ...WAIT, what: 'the picker to draw its list' },
  );
  return control.window(win.id);
}

export async function pickerWindows(control: ControlClient): Promise<WindowInfo[]> {
  return (await control.windows()).filter(isPicker);
}

/** Waits until the window is gone. */
export async function waitForClosed(control: ControlClient, id: number): Promise<void> {
  await control.waitFor(async () => !(await control.windows()).some((w) => w.id === id), {
    ...WAIT,
    what: `window ${id} to close`,
  });
}

/** The picker's sections in page order: each heading with its buttons' labels. */
export async function pickerSections(
  control: ControlClient,
  picker: number,
): Promise<Array<[string, string[]]>> {
  return control.evaluate(
    picker,
    `[...document.querySelectorAll('.section')].map((s) => [s.querySelector('.section-heading').textContent, [...s.querySelectorAll('.source')].map((b) => b.title)])`,
  );
}

/** Clicks the picker's tile of a source id. */
export function choose(control: ControlClient, picker: number, id: string): Promise<void> {
  return click(control, picker, `.source[data-id=${JSON.stringify(id)}]`);
}

/** The capture requests that reached the runtime, with what the host answered. */
export interface CaptureRequest {
  seq: number;
  state: string;
  audioRequested: boolean;
  video: { id: string; name: string } | null;
  audio: string | null;
}

export async function captureRequests(control: ControlClient): Promise<CaptureRequest[]> {
  return (await control.call<{ requests: CaptureRequest[] }>('display-media/requests')).requests;
}

export async function windowsCreated(control: ControlClient): Promise<JournalEntry[]> {
  return control.events('window-created');
}

/** Holds the app process's clock at `now` milliseconds. */
export async function holdClock(control: ControlClient, now: number): Promise<void> {
  await control.call('clock/set', { now });
}

/** Saves a screenshot of a window under test-results/ and gives its path. */
export async function screenshot(
  control: ControlClient,
  id: number,
  name: string,
): Promise<string> {
  mkdirSync(ARTEFACTS, { recursive: true });
  const file = path.join(ARTEFACTS, name);
  await control.screenshot(id, file);
  return file;
}
