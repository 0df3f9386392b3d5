// The control interface: JSON over loopback HTTP, for tests and for a person at the keyboard.
// Every request carries the run's token (the control file holds it next to the port). A route
// takes the request's parameters (the JSON body, with the query string's values added) and
// gives a JSON value; see headless/README.md for the list.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { app } from '../app/app';
import { createCodec } from '../bridge/codec';
import { ipcMain, listenerTimes } from '../contents/ipc-main';
import { BrowserWindow } from '../windows/browser-window';
import {
  RENDER_PROCESS_GONE_REASONS,
  type RenderProcessGoneReason,
} from '../contents/web-contents';
import { holdings } from './leftovers';
import { resetTimerCounts, timerCounts } from '../app/timer-ledger';
import { pageHeap } from './page-heap';
import { rightClick } from '../contents/context-menu';
import { pressAccelerator } from '../os/menu';
import { osRoutes, type Route } from './os-routes';
import { appLines, dropRecords, journalEntries } from '../app/runtime';
import { defaultSession } from '../session/session';

export class ControlError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The clock that `clock/set` replaces and gives back. */
const realDateNow: () => number = Date.now.bind(Date);

function num(params: Record<string, unknown>, key: string): number | null {
  const value = params[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value)) return Number(value);
  return null;
}

function text(params: Record<string, unknown>, key: string): string | null {
  const value = params[key];
  return typeof value === 'string' ? value : null;
}

function windowOf(params: Record<string, unknown>): BrowserWindow {
  const id = num(params, 'id');
  if (id === null) throw new ControlError('id (the window id) is required');
  const win = BrowserWindow.fromId(id);
  if (win === null) throw new ControlError(`no window ${id}`, 404);
  return win;
}

async function pageOf(win: BrowserWindow) {
  await win.webContents.whenAttached();
  const page = win.webContents.pageOf();
  if (page === null) throw new ControlError(`window ${win.id} has no page`, 409);
  return page;
}

const WINDOW_ACTIONS: Record<
  string,
  (win: BrowserWindow, params: Record<string, unknown>) => unknown
> = {
  // The native close button: the app may cancel it, and so may the page's beforeunload.
  close: async (win) => ({ closed: await win.requestClose() }),
  destroy: (win) => win.destroy(),
  show: (win) => win.show(),
  showInactive: (win) => win.showInactive(),
  hide: (win) => win.hide(),
  focus: (win) => win.focus(),
  blur: (win) => win.blur(),
  minimize: (win) => win.minimize(),
  restore: (win) => win.restore(),
  maximize: (win) => win.maximize(),
  unmaximize: (win) => win.unmaximize(),
  enterFullScreen: (win) => win.setFullScreen(true),
  leaveFullScreen: (win) => win.setFullScreen(false),
  setBounds: (win, params) => {
    const bounds = params.bounds;
    if (typeof bounds !== 'object' || bounds === null) throw new ControlError('bounds is required');
    win.setBounds(bounds as Record<string, number>);
  },
};

/** The runtime's own routes, by path. */
export function coreRoutes(): Record<string, Route> {
  return {
    'app/state': () => ({ ...app.describe(), session: defaultSession.describe() }),
    // The host process's memory, after a full collection when node runs with --expose-gc.
    'app/memory': () => {
      const gc = (globalThis as { gc?: () => void }).gc;
      if (typeof gc === 'function') gc();
      return { ...process.memoryUsage(), collected: typeof gc === 'function' };
    },
    // What the app holds: windows, listeners, global shortcuts, timers.
    'app/holdings': () => holdings(),
    // The timers set and fired since the count began, by owner; `reset` begins it afresh.
    'app/timers': (params) => {
      if (params.reset === true) resetTimerCounts();
      return timerCounts();
    },
    // The host process's processor time so far, in microseconds, with the clock it is read at.
    'app/cpu': () => ({ ...process.cpuUsage(), atMs: performance.now() }),
    'app/activate': (params) => {
      const visible = BrowserWindow.getAllWindows().some((win) => win.isVisible());
      app.emit('activate', { preventDefault() {} }, params.hasVisibleWindows ?? visible);
      return { emitted: true };
    },
    'app/open-url': (params) => {
      const url = text(params, 'url');
      if (url === null) throw new ControlError('url is required');
      const event = {
        defaultPrevented: false,
        preventDefault() {
          this.defaultPrevented = true;
        },
      };
      app.emit('open-url', event, url);
      return { defaultPrevented: event.defaultPrevented };
    },
    // Both answer before the process goes away.
    'app/quit': () => {
      setImmediate(() => app.quit());
      return { requested: true };
    },
    'app/exit': (params) => {
      const code = num(params, 'code') ?? 0;
      setImmediate(() => app.exit(code));
      return { requested: true };
    },
    windows: () => BrowserWindow.getAllWindows().map((win) => win.describe()),
    'window/state': (params) => windowOf(params).describe(),
    'window/action': (params) => {
      const win = windowOf(params);
      const action = text(params, 'action') ?? '';
      const run = Object.prototype.hasOwnProperty.call(WINDOW_ACTIONS, action)
        ? WINDOW_ACTIONS[action]
        : undefined;
      if (run === undefined) {
        throw new ControlError(
          `unknown action "${action}"; known: ${Object.keys(WINDOW_ACTIONS).join(', ')}`,
        );
      }
      const result = run(win, params);
      return result === undefined
        ? win.isDestroyed()
          ? { destroyed: true }
          : win.describe()
        : result;
    },
    'window/eval': async (params) => {
      const script = text(params, 'script');
      if (script === null) throw new ControlError('script is required');
      const page = await pageOf(windowOf(params));
      const frameUrl = text(params, 'frameUrl');
      if (frameUrl === null) return { value: await page.evaluate(script) };
      const frame = page.frames().find((candidate) => candidate.url().startsWith(frameUrl));
      if (frame === undefined) throw new ControlError(`no frame at ${frameUrl}`, 404);
      return { value: await frame.evaluate(script) };
    },
    // The window's renderer ends, as the system ends one (a crash, a kill, memory running out).
    'window/crash': async (params) => {
      const win = windowOf(params);
      const reason = text(params, 'reason') ?? 'crashed';
      if (!(RENDER_PROCESS_GONE_REASONS as readonly string[]).includes(reason)) {
        throw new ControlError(
          `unknown reason "${reason}"; known: ${RENDER_PROCESS_GONE_REASONS.join(', ')}`,
        );
      }
      const exitCode = num(params, 'exitCode') ?? (reason === 'clean-exit' ? 0 : 1);
      const details = { reason: reason as RenderProcessGoneReason, exitCode };
      await win.webContents.endRenderer(details);
      return details;
    },
    'window/hang': async (params) => {
      const win = windowOf(params);
      await win.webContents.hangRenderer();
      return win.describe();
    },
    // A key combination pressed in the window: the item of its menu that takes it is chosen.
    'window/press': (params) => {
      const win = windowOf(params);
      const accelerator = text(params, 'accelerator');
      if (accelerator === null) throw new ControlError('accelerator is required');
      const item = pressAccelerator(win, accelerator);
      return item === null
        ? { handled: false }
        : { handled: true, label: item.label, role: item.role ?? null };
    },
    // A person's right-click at a point of the page, or on the element a selector finds.
    'window/context-menu': async (params) => {
      const win = windowOf(params);
      const selector = text(params, 'selector');
      const x = num(params, 'x');
      const y = num(params, 'y');
      if (selector === null && (x === null || y === null)) {
        throw new ControlError('give a selector, or x and y');
      }
      const target = selector !== null ? { selector } : { x: x ?? 0, y: y ?? 0 };
      try {
        return await rightClick(win.webContents, target);
      } catch (error) {
        if (error instanceof Error && error.message.startsWith('no element')) {
          throw new ControlError(error.message, 404);
        }
        throw error;
      }
    },
    'window/recover': async (params) => ({
      recovered: await windowOf(params).webContents.recoverRenderer(),
    }),
    // The page's heap after a full collection.
    'window/heap': async (params) => pageHeap(await pageOf(windowOf(params))),
    'window/screenshot': async (params) => {
      const page = await pageOf(windowOf(params));
      const file = text(params, 'path');
      // What the window shows now: a navigation under way (a server that has not answered) is
      // not waited for, as playwright's own screenshot would wait for its document.
      const cdp = await page.context().newCDPSession(page);
      let png: Buffer;
      try {
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
        png = Buffer.from(data, 'base64');
      } finally {
        void cdp.detach().catch(() => undefined);
      }
      if (file !== null) await writeFile(path.resolve(file), png);
      return file === null
        ? { png: png.toString('base64') }
        : { path: path.resolve(file), bytes: png.length };
    },
    'window/ipc': async (params) => {
      const win = windowOf(params);
      const channel = text(params, 'channel');
      if (channel === null) throw new ControlError('channel is required');
      const args = Array.isArray(params.args) ? params.args : [];
      const frameUrl = text(params, 'frameUrl');
      const contents = win.webContents;
      const frame =
        frameUrl === null
          ? contents.mainFrame
          : (contents.frames.childByUrl(frameUrl) ?? contents.injectedFrame(frameUrl));
      if (params.kind === 'invoke') {
        try {
          return {
            ok: true,
            value: createCodec({}).decode(await contents.request(frame, channel, args)),
          };
        } catch (error) {
          return { ok: false, error: String(error) };
        }
      }
      contents.receive(frame, channel, args);
      return { delivered: true };
    },
    // The channels the host listens on: the process's `ipcMain`, or one window's own
    // `webContents.ipc` when an id is given.
    'ipc/channels': (params) => {
      const registry = num(params, 'id') === null ? ipcMain : windowOf(params).webContents.ipc;
      return {
        messages: registry.eventNames().filter((name) => typeof name === 'string'),
        requests: registry.answeredChannels(),
      };
    },
    // The time the host's listeners took on each channel's one-way messages.
    'ipc/listener-times': () => listenerTimes(),
    // A message of the host to the window's page, as `webContents.send` sends it.
    'window/send': (params) => {
      const win = windowOf(params);
      const channel = text(params, 'channel');
      if (channel === null) throw new ControlError('channel is required');
      const args = Array.isArray(params.args) ? params.args : [];
      win.webContents.send(channel, ...args);
      return { sent: true };
    },
    // Holds the process's clock (`Date.now`) at a chosen time, or gives the real one back.
    'clock/set': (params) => {
      const at = params.now;
      if (at === null) {
        Date.now = realDateNow;
        return { now: Date.now(), held: false };
      }
      if (typeof at !== 'number' || !Number.isFinite(at)) {
        throw new ControlError('now must be a number of milliseconds, or null for the real clock');
      }
      Date.now = () => at;
      return { now: at, held: true };
    },
    log: (params) => ({ lines: appLines(num(params, 'since') ?? 0) }),
    // Drops the kept lines and entries, before a reading of the host's heap.
    'events/drop': () => dropRecords(),
    events: (params) => ({
      entries: journalEntries(num(params, 'since') ?? 0, text(params, 'kind') ?? undefined),
    }),
  };
}

/** Every route of the control interface: the runtime's and the simulated system's. */
export function allRoutes(): Map<string, Route> {
  const table = new Map<string, Route>(Object.entries(coreRoutes()));
  for (const [moduleName, routes] of Object.entries(osRoutes)) {
    for (const [name, route] of Object.entries(routes)) table.set(`${moduleName}/${name}`, route);
  }
  return table;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new ControlError('request body too large', 413));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

async function paramsOf(request: http.IncomingMessage, url: URL): Promise<Record<string, unknown>> {
  const params: Record<string, unknown> = {};
  const body = await readBody(request);
  if (body.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new ControlError('the body is not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ControlError('the body must be a JSON object');
    }
    Object.assign(params, parsed);
  }
  for (const [key, value] of url.searchParams) if (!(key in params)) params[key] = value;
  return params;
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

export interface ControlServer {
  port: number;
  token: string;
  close(): Promise<void>;
}

export async function startControl(
  routes: Map<string, Route>,
  controlFile: string,
): Promise<ControlServer> {
  const token = randomBytes(24).toString('hex');
  const server = http.createServer((request, response) => {
    const send = (status: number, value: unknown): void => {
      const body = JSON.stringify(value);
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    };
    if (request.headers.authorization !== `Bearer ${token}`) {
      send(401, { ok: false, error: 'missing or wrong token' });
      request.resume();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.replace(/^\/+|\/+$/g, '');
    const route = routes.get(name);
    if (route === undefined) {
      send(404, { ok: false, error: `no route ${name}` });
      request.resume();
      return;
    }
    paramsOf(request, url)
      .then((params) => route(params))
      .then(
        (result) => send(200, { ok: true, result: result ?? null }),
        (error: unknown) =>
          send(statusOf(error), {
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const temporary = `${controlFile}.${process.pid}.tmp`;
  mkdirSync(path.dirname(controlFile), { recursive: true });
  writeFileSync(temporary, JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600 });
  renameSync(temporary, controlFile);
  return {
    port,
    token,
    // Answers under way are finished first, briefly.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 500).unref();
      }),
  };
}
