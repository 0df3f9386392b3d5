// The marks overlay bound to the runtime: the real click-through window, the controller's ports,
// its refresh from the captured source and the page's mark messages.
import path from 'node:path';
import { BrowserWindow, screen } from 'electron';
import type { BridgeHost } from '../bridge/host';
import { sendToPage } from '../bridge/host';
import type { MarkPacket } from '../bridge/page-types';
import type { Log } from '../core/log';
import { RENDERER_DIR } from '../core/paths';
import {
  resolveCapturedTarget,
  type CapturedSourceRef,
  type SharedTarget,
} from '../core/captured-target';
import { windowHandleOf } from '../core/source-id';
import type { WindowReader } from '../share/win-windows';
import { readMarkPacket } from './mark';
import { overlayBounds } from './overlay-geometry';
import {
  OverlayController,
  windowReadingPorts,
  type OverlayPorts,
  type OverlayWindowHandle,
} from './overlay';
import { hardenedWebPreferences } from '../core/web-preferences';
import { overlaySupport, type OverlaySupport } from './overlay-support';
import { nativePlatform } from '../core/native-binder';

const OVERLAY_PAGE_FILE = path.join(RENDERER_DIR, 'overlay.html');
export const OVERLAY_LOAD_FAILED_LINE = '[tolvane] a sobreposição de marcas não abriu';

/** The transparent, click-through window that never takes the focus and shows in no capture. */
export function createOverlayWindow(log: Log, gone: (reason: string) => void): OverlayWindowHandle {
  const win = new BrowserWindow({
    x: 0,
    y: 0,
    width: 1,
    height: 1,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    webPreferences: { ...hardenedWebPreferences('overlay-preload'), backgroundThrottling: false },
  });
  // Above full-screen and borderless games, clicks through to what lies under it.
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setIgnoreMouseEvents(true);
  win.setContentProtection(true);
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('render-process-gone', (_event, details) => gone(details.reason));
  win.loadFile(OVERLAY_PAGE_FILE).catch((error: unknown) => {
    // A share that ends while the page loads destroys the window and aborts the load: no failure.
    if (!win.isDestroyed()) log.error(OVERLAY_LOAD_FAILED_LINE, error);
  });
  const alive = (): boolean => !win.isDestroyed();
  return {
    setBounds: (rect) => {
      if (alive()) win.setBounds(overlayBounds(rect));
    },
    show: () => {
      if (alive()) win.showInactive();
    },
    hide: () => {
      if (alive()) win.hide();
    },
    send: (mark) => {
      sendToPage(win, 'overlayMark', mark);
    },
    destroy: () => {
      if (alive()) win.destroy();
    },
  };
}

export interface OverlaySetup {
  log: Log;
  /** The window reader, once it has loaded (it starts after the first window); Windows only. */
  windowReader: (() => WindowReader | null) | null;
}

/**
 * Whether this system makes the overlay, judged at the first question from the system's
 * platform and version, and kept for the run.
 */
function systemSupport(): () => OverlaySupport {
  let support: OverlaySupport | null = null;
  return () => {
    support ??= overlaySupport(nativePlatform(), systemVersion());
    return support;
  };
}

/**
 * The one overlay controller of the run, its window reading bound when the reader loaded; on a
 * system that would show the overlay in captures it never makes one.
 */
export function setupOverlay(
  setup: OverlaySetup,
  support: () => OverlaySupport = systemSupport(),
): OverlayController {
  const { log, windowReader } = setup;
  const reading = windowReader === null ? null : windowReadingPorts(windowReader);
  const ports: OverlayPorts = {
    createWindow: (gone) => createOverlayWindow(log, gone),
    // Scaled by the monitor nearest to the rectangle itself, not by the main window's.
    toDip: (rect) => screen.screenToDipRect(null, rect),
    log: (line) => log.warn(line),
    timers: {
      setInterval: (tick, ms) => setInterval(tick, ms),
      clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
    },
    now: () => Date.now(),
    // Asked at the first share that wants a window, unless the bridge's launch asked first.
    unavailable: () => {
      const judged = support();
      return judged.ok ? null : judged.line;
    },
    // Present only once the reader has loaded: a reader that did not load follows nothing.
    get frameRect() {
      return reading?.frameRect;
    },
    get isMinimized() {
      return reading?.isMinimized;
    },
  };
  return new OverlayController(ports);
}

/** Tells the controller what is shared now, against the monitors connected now. */
export function refreshOverlay(
  overlay: OverlayController | null,
  sharing: boolean,
  source: CapturedSourceRef | null,
): void {
  if (overlay === null) return;
  const target = resolveCapturedTarget(source, screen.getAllDisplays());
  const hwnd =
    target.kind === 'window' && source !== null && typeof source.id === 'string'
      ? windowHandleOf(source.id)
      : null;
  overlay.update(sharing, target, hwnd);
}

/** The app page's marks: decoded, a refused packet dropped without a word. */
export function installMarkBridge(bridge: BridgeHost, receive: (mark: MarkPacket) => void): void {
  bridge.on('mark', readMarkPacket, (packet) => {
    if (packet !== null) receive(packet);
  });
}

export interface OverlayHandle {
  /** Whether this system makes the overlay at all (judged once, without a word in the log). */
  supported(): boolean;
  /** The overlay follows what is shared, against the monitors connected now. */
  followShare(shared: SharedTarget): void;
  receiveMark(mark: MarkPacket): void;
  /** Closes the overlay window and stops its following. */
  dispose(): void;
}

/** The system's version as the runtime reports it ("10.0.19045" on Windows); empty when unread. */
function systemVersion(): string {
  try {
    return String(process.getSystemVersion());
  } catch {
    // Judged as unknown, which allows no overlay on Windows.
    return '';
  }
}

/** The marks overlay of the run; it follows a shared window only on Windows. */
export function installOverlay(setup: OverlaySetup): OverlayHandle {
  const support = systemSupport();
  const overlay = setupOverlay(
    { log: setup.log, windowReader: process.platform === 'win32' ? setup.windowReader : null },
    support,
  );
  return {
    supported: () => support().ok,
    followShare: (shared) => refreshOverlay(overlay, shared.sharing, shared.source),
    receiveMark: (mark) => overlay.receiveMark(mark),
    dispose: () => overlay.dispose(),
  };
}
