// The frame controls' handlers: the page's minimise, maximise, close and maximised-state
// messages, answered for the main window only (the bridge checks the sender first).
import type { BridgeHost } from '../bridge/host';
import {
  maximizedStateOf,
  shouldToggleMaximize,
  toggleMaximize,
  type ToggledWindow,
} from './window-controls';

/** The main window as the controls drive it. */
export interface ControlledWindow extends ToggledWindow {
  isDestroyed(): boolean;
  minimize(): void;
  close(): void;
  readonly webContents: { readonly id: number };
}

export interface WindowControlDeps {
  /** The main window of the moment, or null. */
  mainWindow(): ControlledWindow | null;
  /** Milliseconds; the system clock unless given. */
  now?: () => number;
}

/**
 * Installs the four handlers of the frame controls and gives `noteStateChange`, which records
 * the time of a state change for the double-click echo guard.
 */
export function registerWindowControls(bridge: BridgeHost, deps: WindowControlDeps): () => void {
  // The clock is read at each call, so that a clock replaced later is the one asked.
  const now = deps.now ?? ((): number => Date.now());
  let lastChangeMs: number | null = null;

  // The bridge has checked that the sender is the main window's own page.
  const mainWindow = (): ControlledWindow | null => {
    const win = deps.mainWindow();
    return win === null || win.isDestroyed() ? null : win;
  };

  bridge.on('windowMinimize', () => {
    mainWindow()?.minimize();
  });
  bridge.on('windowToggleMaximize', () => {
    const win = mainWindow();
    if (win !== null && shouldToggleMaximize(lastChangeMs, now())) toggleMaximize(win);
  });
  bridge.on('windowClose', () => {
    // The window's own close handling decides: it hides in the tray unless the app is quitting.
    mainWindow()?.close();
  });
  bridge.handle('windowIsMaximized', () => {
    const win = mainWindow();
    return win === null ? false : maximizedStateOf(win);
  });

  return () => {
    lastChangeMs = now();
  };
}
