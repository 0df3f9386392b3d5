// The runtime's shared state: the Chromium context that holds every window, the app's captured
// log lines, the journal of what happened (for the control interface), and the registries that
// the Electron-API objects share. Nothing here knows the classes; they register themselves.
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';

export interface LogLine {
  seq: number;
  at: number;
  stream: 'stdout' | 'stderr';
  line: string;
}

export interface JournalEntry {
  seq: number;
  at: number;
  kind: string;
  [field: string]: unknown;
}

const MAX_LINES = 5000;
const MAX_JOURNAL = 5000;

const lines: LogLine[] = [];
const journal: JournalEntry[] = [];
let nextLine = 1;
let nextEntry = 1;

let writeOwnLine: (text: string) => void = (text) => process.stderr.write(text + '\n');

/** A line of the runtime itself: to stderr, never among the app's lines. */
export function runtimeLine(text: string): void {
  writeOwnLine(`[headless] ${text}`);
}

/** Starts keeping every line the app writes to stdout and stderr; the streams still get them. */
export function captureAppOutput(): void {
  const stderrWrite = process.stderr.write.bind(process.stderr);
  writeOwnLine = (text) => {
    stderrWrite(text + '\n');
  };
  for (const stream of ['stdout', 'stderr'] as const) {
    const target = process[stream];
    const original = target.write.bind(target) as (...args: unknown[]) => boolean;
    let partial = '';
    target.write = ((chunk: unknown, ...rest: unknown[]) => {
      const text =
        typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      partial += text;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) keepLine(stream, line.replace(/\r$/, ''));
      return original(chunk, ...rest);
    }) as typeof target.write;
  }
}

function keepLine(stream: 'stdout' | 'stderr', line: string): void {
  lines.push({ seq: nextLine++, at: Date.now(), stream, line });
  // Trimmed by a tenth at a time, so that a long run does not move the whole list every line.
  if (lines.length > MAX_LINES + MAX_LINES / 10) lines.splice(0, lines.length - MAX_LINES);
}

/**
 * Drops the output lines and journal entries kept so far (their numbering goes on), so that a
 * reading of the host's heap does not count the runtime's own records.
 */
export function dropRecords(): { lines: number; entries: number } {
  const dropped = { lines: lines.length, entries: journal.length };
  lines.length = 0;
  journal.length = 0;
  return dropped;
}

export function appLines(since = 0): LogLine[] {
  return lines.filter((entry) => entry.seq > since);
}

/** Notes an event for the control interface. No payloads of messages, no secrets. */
export function record(kind: string, fields: Record<string, unknown> = {}): void {
  journal.push({ ...fields, seq: nextEntry++, at: Date.now(), kind });
  if (journal.length > MAX_JOURNAL + MAX_JOURNAL / 10) {
    journal.splice(0, journal.length - MAX_JOURNAL);
  }
}

export function journalEntries(since = 0, kind?: string): JournalEntry[] {
  return journal.filter(
    (entry) => entry.seq > since && (kind === undefined || entry.kind === kind),
  );
}

/** Per-run secrets: names in pages that a page cannot guess. */
export const secrets = {
  binding: `__hb_${randomBytes(8).toString('hex')}`,
  deliver: `__hd_${randomBytes(8).toString('hex')}`,
  marker: `\u0000tolvane-headless-${randomBytes(12).toString('hex')}:`,
  handshake: `th${randomBytes(8).toString('hex')}`,
  toIsolated: `ti${randomBytes(8).toString('hex')}`,
  toPage: `tp${randomBytes(8).toString('hex')}`,
  world: `tolvane-bridge-${randomBytes(4).toString('hex')}`,
  /** The world and binding through which the top document tells of the navigations it asks for. */
  navigationWorld: `tolvane-navigation-${randomBytes(4).toString('hex')}`,
  navigationBinding: `__hn_${randomBytes(8).toString('hex')}`,
};

export interface RuntimeConfig {
  /** The folder of the app (where its package.json is). */
  appRoot: string;
  /** The app's package.json fields that the runtime reports. */
  appName: string;
  appVersion: string;
  /**
   * The profile folder that every folder lives in (tests: TOLVANE_HEADLESS_PROFILE), or null for
   * Electron's own folders, kept between runs (`electronPaths` of app.ts).
   */
  profile: string | null;
  headed: boolean;
  chromium: string | null;
  /**
   * The process stands for a packaged app (TOLVANE_HEADLESS_PACKAGED=1): Electron tells so when
   * its executable is the app's own, not Electron's.
   */
  packaged: boolean;
}

export const runtime = {
  config: null as RuntimeConfig | null,
  context: null as BrowserContext | null,
  chromeVersion: '',
  /** Whether the app is ready: what `net` and `globalShortcut` need before they can be used. */
  ready: false,
  /** Switches the app appended before ready, passed to Chromium at launch. */
  switches: new Map<string, string | null>(),
};

/**
 * What the windows and the web contents ask of the app object and tell it (its readiness, its
 * name, its events). The app object registers itself here as it is made, so that the modules it
 * builds on never import it back.
 */
export interface AppSide {
  isReady(): boolean;
  getName(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

let appSide: AppSide | null = null;

export function registerApp(side: AppSide): void {
  appSide = side;
}

/** The app object; a window or contents exists only once it does. */
export function theApp(): AppSide {
  if (appSide === null) throw new Error('the app object is not made yet');
  return appSide;
}

export function requireConfig(): RuntimeConfig {
  if (runtime.config === null)
    throw new Error('The headless runtime was not started by its launcher');
  return runtime.config;
}

/** The Electron version the runtime stands in for: the app's pin in package.json. */
export const ELECTRON_VERSION = '45.8.3';
