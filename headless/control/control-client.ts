// A typed client of the headless runtime's control interface, for tests and scripts.
import { readFile } from 'node:fs/promises';
import type { JournalEntry, LogLine } from '../app/runtime';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowInfo {
  id: number;
  webContentsId: number;
  openerWebContentsId: number | null;
  url: string;
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rect;
  normalBounds: Rect;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: string;
  menuBarVisible: boolean;
  minimumSize: { width: number; height: number };
  parentId: number | null;
  modal: boolean;
  /** `isEnabled()`: false while `setEnabled(false)` holds or a modal child is shown over it. */
  enabled: boolean;
  /** Its renderer is gone and no load has started a new one yet. */
  crashed: boolean;
  /** Its page was made to stop answering (`window/hang`) and has not recovered. */
  unresponsive: boolean;
  /** It has a menu of its own (Windows and Linux: the application menu, unless removed). */
  hasMenu: boolean;
  /** DevTools are open as far as the API tells (the runtime shows none). */
  devToolsOpened: boolean;
  /** The contents' zoom level, kept and not applied. */
  zoomLevel: number;
  flags: Record<string, unknown>;
}

/** A menu item as the control interface reads it. */
export interface MenuItemInfo {
  id: string | null;
  label: string;
  type: string;
  role: string | null;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemInfo[];
}

/** What a right-click told: `context-menu` and its parameters, or the page's own cancel. */
export interface RightClickInfo {
  emitted: boolean;
  prevented: boolean;
  params: (Record<string, unknown> & { editFlags: Record<string, boolean> }) | null;
}

/** The reasons of `render-process-gone`, as Electron names them. */
export type RendererGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface AppState {
  ready: boolean;
  quitting: boolean;
  name: string;
  version: string;
  isPackaged: boolean;
  paths: Record<string, string> | null;
  appUserModelId: string | null;
  protocols: Record<string, { path?: string; args?: string[] }>;
  switches: Record<string, string | null>;
  singleInstanceLock: boolean;
  chromeVersion: string;
  session: {
    permissionRequestHandler: boolean;
    permissionCheckHandler: boolean;
    displayMediaRequestHandler: boolean;
  };
}

export type { JournalEntry, LogLine };

export type WindowAction =
  | 'close'
  | 'destroy'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'enterFullScreen'
  | 'leaveFullScreen'
  | 'setBounds';

export class ControlRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly route: string,
  ) {
    super(`${route}: ${message} (${status})`);
  }
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** What is awaited, for the error when it never comes. */
  what?: string;
}

export class ControlClient {
  constructor(
    readonly port: number,
    private readonly token: string,
  ) {}

  /** Reads the control file the runtime writes, waiting for it to appear. */
  static async fromFile(file: string, timeoutMs = 15000): Promise<ControlClient> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      try {
        const fields = JSON.parse(await readFile(file, 'utf8')) as {
          port?: unknown;
          token?: unknown;
        };
        if (typeof fields.port === 'number' && typeof fields.token === 'string') {
          return new ControlClient(fields.port, fields.token);
        }
      } catch {
        // Not written yet.
      }
      if (Date.now() > until) throw new Error(`no control file at ${file}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async call<T = unknown>(route: string, params: Record<string, unknown> = {}): Promise<T> {
    const response = await fetch(`http://127.0.0.1:${this.port}/${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(params),
    });
    const body = (await response.json()) as { ok: boolean; result?: T; error?: string };
    if (!body.ok) throw new ControlRequestError(body.error ?? 'failed', response.status, route);
    return body.result as T;
  }

  appState(): Promise<AppState> {
    return this.call('app/state');
  }

  activate(hasVisibleWindows?: boolean): Promise<unknown> {
    return this.call('app/activate', hasVisibleWindows === undefined ? {} : { hasVisibleWindows });
  }

  openUrl(url: string): Promise<{ defaultPrevented: boolean }> {
    return this.call('app/open-url', { url });
  }

  quit(): Promise<unknown> {
    return this.call('app/quit');
  }

  exit(code = 0): Promise<unknown> {
    return this.call('app/exit', { code });
  }

  windows(): Promise<WindowInfo[]> {
    return this.call('windows');
  }

  window(id: number): Promise<WindowInfo> {
    return this.call('window/state', { id });
  }

  /** A window action as a person would do it; `close` is the native close button. */
  action(id: number, action: WindowAction, extra: Record<string, unknown> = {}): Promise<unknown> {
    return this.call('window/action', { ...extra, id, action });
  }

  /**
   * Runs a script in the window's page (its own world) and gives the JSON of its value; in the
   * frame whose URL begins with `frameUrl` when given.
   */
  async evaluate<T = unknown>(id: number, script: string, frameUrl?: string): Promise<T> {
    const result = await this.call<{ value: T }>('window/eval', { id, script, frameUrl });
    return result.value;
  }

  screenshot(id: number, path: string): Promise<{ path: string; bytes: number }> {
    return this.call('window/screenshot', { id, path });
  }

  /** Delivers a message as if the window's page sent it, from a frame at `frameUrl` if given. */
  sendIpc(id: number, channel: string, args: unknown[], frameUrl?: string): Promise<unknown> {
    return this.call('window/ipc', { id, channel, args, frameUrl });
  }

  /** A request as if the window's page made it; gives its reply or the error text. */
  invokeIpc(
    id: number,
    channel: string,
    args: unknown[],
    frameUrl?: string,
  ): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    return this.call('window/ipc', { id, channel, args, frameUrl, kind: 'invoke' });
  }

  /** Ends the window's renderer; `render-process-gone` tells `reason` (default `crashed`). */
  crashRenderer(
    id: number,
    reason?: RendererGoneReason,
    exitCode?: number,
  ): Promise<{ reason: RendererGoneReason; exitCode: number }> {
    return this.call('window/crash', { id, reason, exitCode });
  }

  /**
   * Makes the window's page stop answering until `recoverRenderer`; `unresponsive` is told while
   * the window is in sight (at once, or when it is shown), its window's only while enabled.
   */
  hangRenderer(id: number): Promise<unknown> {
    return this.call('window/hang', { id });
  }

  /** Lets a page made to hang answer again (`responsive`). */
  recoverRenderer(id: number): Promise<{ recovered: boolean }> {
    return this.call('window/recover', { id });
  }

  async log(since = 0): Promise<LogLine[]> {
    return (await this.call<{ lines: LogLine[] }>('log', { since })).lines;
  }

  async events(kind?: string, since = 0): Promise<JournalEntry[]> {
    return (await this.call<{ entries: JournalEntry[] }>('events', { kind, since })).entries;
  }

  /** A key combination pressed in the window; whether an item of its menu took it. */
  async press(
    id: number,
    accelerator: string,
  ): Promise<{ handled: boolean; label?: string; role?: string | null }> {
    return this.call('window/press', { id, accelerator });
  }

  /** A person's right-click on the first element the selector finds, or at a point. */
  async rightClick(
    id: number,
    target: { selector: string } | { x: number; y: number },
  ): Promise<RightClickInfo> {
    return this.call('window/context-menu', { id, ...target });
  }

  /** The menu shown at a point, if one is open. */
  async popupMenu(): Promise<{ open: boolean; window?: number | null; items?: MenuItemInfo[] }> {
    return this.call('menu/popup');
  }

  /** The application menu, and whether it is Electron's default one. */
  async applicationMenu(): Promise<{ default: boolean; menu: MenuItemInfo[] | null }> {
    return this.call('menu/application');
  }

  /** Polls until the probe gives a value other than undefined, null or false. */
  async waitFor<T>(
    probe: () => Promise<T | undefined | null | false>,
    options: WaitOptions = {},
  ): Promise<T> {
    const until = Date.now() + (options.timeoutMs ?? 20000);
    let lastError: unknown = null;
    for (;;) {
      try {
        const value = await probe();
        if (value !== undefined && value !== null && value !== false) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > until) {
        const reason = lastError instanceof Error ? `: ${lastError.message}` : '';
        throw new Error(`timed out waiting for ${options.what ?? 'a condition'}${reason}`);
      }
      await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 50));
    }
  }

  /** Waits for an app log line that matches. */
  waitForLine(pattern: RegExp | string, options: WaitOptions = {}): Promise<LogLine> {
    const matches = (line: string): boolean =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    return this.waitFor(async () => (await this.log()).find((entry) => matches(entry.line)), {
      what: `a log line like ${String(pattern)}`,
      ...options,
    });
  }

  waitForWindow(
    predicate: (win: WindowInfo) => boolean,
    options: WaitOptions = {},
  ): Promise<WindowInfo> {
    return this.waitFor(async () => (await this.windows()).find(predicate), {
      what: 'a window',
      ...options,
    });
  }
}
