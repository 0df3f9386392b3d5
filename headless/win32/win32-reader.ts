// Window facts off Windows: the simulated Win32 API of win32-sim over the runtime's own desktop
// (the capture-source fixture's windows with the facts kept in their entries, the app's open
// windows, the simulated displays as monitors), which the runtime's stand-in of koffi (koffi.ts)
// binds. Only the operating system is simulated: the app's reader binds the functions, probes
// the desktop and reads every window as it would on Windows.
//
// Facts a fixture window may carry (all optional; physical pixels):
//   pid (integer), exe (image path, or null when the process cannot be opened), rect and frame
//   ({x, y, width, height}; the frame defaults to the rect), style and exStyle (the window's
//   style words), className, visible, minimized, cloaked, foreground (booleans).
import { BrowserWindow } from '../windows/browser-window';
import { fixtureWindows, type FixtureWindow } from '../os/desktop-capturer';
import { screen, type Display } from '../os/screen';
import { runtimeKeyboard } from './keyboard';
import {
  WS_EX_WINDOWEDGE,
  WS_OVERLAPPEDWINDOW,
  WS_VISIBLE,
  createWin32Simulation,
  type Rect,
  type SimMonitor,
  type SimWindow,
  type Win32Simulation,
  type Win32World,
} from './win32-sim';

/** The environment switch that makes the runtime stand in for a Windows system. */
export const WIN32_SWITCH = 'TOLVANE_HEADLESS_WIN32';

export const DESKTOP_HWND = 0x10000;
const DESKTOP_PID = 560;
const FIRST_MONITOR_HANDLE = 0x10001;
const FIRST_DEFAULT_PID = 10000;
const DEFAULT_RECT: Rect = { x: 200, y: 120, width: 1280, height: 720 };
const DEFAULT_STYLE = WS_OVERLAPPEDWINDOW | WS_VISIBLE;
const DEFAULT_CLASS = 'TestWindowClass';
const APP_WINDOW_CLASS = 'Chrome_WidgetWin_1';
/** WS_POPUP | WS_VISIBLE | WS_CLIPSIBLINGS | WS_CLIPCHILDREN, as the desktop window has. */
const DESKTOP_STYLE = 0x96000000 | 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const parts = [value.x, value.y, value.width, value.height];
  if (!parts.every((n) => typeof n === 'number' && Number.isSafeInteger(n))) return null;
  const [x, y, width, height] = parts as number[];
  return width < 0 || height < 0 ? null : { x, y, width, height };
}

function readInt32(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value | 0 : null;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * One fixture window as the simulated Windows knows it. Facts of the wrong type take their
 * defaults; a handle that is no safe integer gives nothing.
 */
export function simWindowFrom(
  entry: Pick<FixtureWindow, 'handle' | 'name' | 'extra'>,
  position: number,
): (SimWindow & { foreground: boolean }) | null {
  const hwnd = Number(entry.handle);
  if (!Number.isSafeInteger(hwnd) || hwnd <= 0) return null;
  const facts = entry.extra;
  const rect = readRect(facts.rect) ?? { ...DEFAULT_RECT };
  const pid = facts.pid;
  return {
    hwnd,
    pid:
      typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 0 && pid <= 0xffffffff
        ? pid
        : FIRST_DEFAULT_PID + 4 * position,
    exe: typeof facts.exe === 'string' && facts.exe !== '' ? facts.exe : null,
    rect,
    frame: readRect(facts.frame) ?? { ...rect },
    style: readInt32(facts.style) ?? DEFAULT_STYLE,
    exStyle: readInt32(facts.exStyle) ?? WS_EX_WINDOWEDGE,
    className: typeof facts.className === 'string' ? facts.className : DEFAULT_CLASS,
    title: entry.name,
    visible: flag(facts.visible, true),
    minimized: flag(facts.minimized, false),
    cloaked: flag(facts.cloaked, false),
    foreground: flag(facts.foreground, false),
  };
}

function physical(display: Display, rect: Rect): Rect {
  const scale = display.scaleFactor;
  return {
    x: Math.round(display.nativeOrigin.x + (rect.x - display.bounds.x) * scale),
    y: Math.round(display.nativeOrigin.y + (rect.y - display.bounds.y) * scale),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

function monitors(): SimMonitor[] {
  const primary = screen.getPrimaryDisplay().id;
  return screen.getAllDisplays().map((display, index) => ({
    handle: FIRST_MONITOR_HANDLE + index,
    rect: physical(display, display.bounds),
    work: physical(display, display.workArea),
    primary: display.id === primary,
  }));
}

function handleOfSourceId(id: string | null): number | null {
  const match = id === null ? null : /^window:(\d+):\d+$/.exec(id);
  const value = match === null ? NaN : Number(match[1]);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The app's own windows: owned by this process, drawn by the engine. */
function appWindows(): SimWindow[] {
  const found: SimWindow[] = [];
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      const hwnd = handleOfSourceId(win.getMediaSourceId());
      if (hwnd === null) continue;
      const rect = screen.dipToScreenRect(null, win.getBounds());
      found.push({
        hwnd,
        pid: process.pid,
        exe: process.execPath,
        rect,
        frame: { ...rect },
        style: DEFAULT_STYLE,
        exStyle: WS_EX_WINDOWEDGE,
        className: APP_WINDOW_CLASS,
        title: win.getTitle(),
        visible: win.isVisible(),
        minimized: win.isMinimized(),
        cloaked: false,
      });
    } catch {
      // A window that is going away is no longer on the desktop.
    }
  }
  return found;
}

/** The runtime's desktop as Windows would describe it, now. */
export function runtimeWorld(): Win32World {
  const shown = monitors();
  const primary = shown.find((m) => m.primary) ?? shown[0];
  const own = appWindows();
  const listed = fixtureWindows()
    .map((entry, position) => simWindowFrom(entry, position))
    .filter((win) => win !== null);
  const foregroundFixture = listed.find((win) => win.foreground);
  const focused = BrowserWindow.getFocusedWindow();
  const focusedHwnd = focused === null ? null : handleOfSourceId(safeSourceId(focused));
  const desktopRect = primary?.rect ?? { x: 0, y: 0, width: 1920, height: 1080 };
  return {
    desktop: {
      hwnd: DESKTOP_HWND,
      pid: DESKTOP_PID,
      exe: null,
      rect: desktopRect,
      frame: { ...desktopRect },
      style: DESKTOP_STYLE,
      exStyle: 0,
      className: '#32769',
      title: '',
      visible: true,
      minimized: false,
      cloaked: false,
    },
    // The app's windows are listed first by the capture listing too.
    windows: [...own, ...listed],
    monitors: shown,
    foreground: foregroundFixture?.hwnd ?? focusedHwnd ?? 0,
  };
}

function safeSourceId(win: BrowserWindow): string | null {
  try {
    return win.getMediaSourceId();
  } catch {
    return null;
  }
}

let simulation: Win32Simulation | null = null;

/**
 * The runtime's desktop, read once for a synchronous run of calls: a reader that asks about
 * each of forty windows in one go gets the desktop as it stood at the run's first call, without
 * reading every window again at each call. The fixtures change in control requests, tasks of
 * their own; an app window that the app moves within the same run shows from the next run.
 */
export function snapshotPerRun(read: () => Win32World): () => Win32World {
  let snapshot: Win32World | null = null;
  return () => {
    if (snapshot === null) {
      snapshot = read();
      queueMicrotask(() => {
        snapshot = null;
      });
    }
    return snapshot;
  };
}

/** The one simulation of this run, over the runtime's desktop and its simulated keyboard. */
export function runtimeSimulation(): Win32Simulation {
  simulation ??= createWin32Simulation(snapshotPerRun(runtimeWorld), runtimeKeyboard);
  return simulation;
}
