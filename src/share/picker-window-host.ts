// The picker window of one opening: where it goes, its hardened page, and its own channel for the
// source list's tiles, which of them to show, and the choice.
import path from 'node:path';
import { BrowserWindow, screen } from 'electron';
import { PICKER_SIZE, PICKER_TITLE, pickerBounds, pickerDisplay } from './picker-window';
import type { PickerEvents, PickerWindowHandle } from './picker-window';
import type { ScreenSharePorts } from './screen-share-host';
import { createBridgeHost } from '../bridge/host';
import { frameOptions } from '../shell/window-controls';
import { BACKGROUND } from '../core/brand';
import { RENDERER_DIR } from '../core/paths';
import { hardenedWebPreferences } from '../core/web-preferences';
import { readPickerChoice, type PickerShown, type PickerSource } from '../bridge/picker-records';

const PICKER_PAGE_FILE = path.join(RENDERER_DIR, 'picker.html');

/** One picker window, its own channel, for one opening. */
export function openPicker(events: PickerEvents, ports: ScreenSharePorts): PickerWindowHandle {
  const parent = ports.mainWindow();
  const display = pickerDisplay({
    // A null here sends `pickerDisplay` to the cursor's display. `isDestroyed` has to be asked
    // first, because the other window methods throw once the window is destroyed.
    visibleMainWindowBounds: () =>
      parent !== null && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null,
    displayMatching: (bounds) => screen.getDisplayMatching(bounds),
    displayNearestCursor: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()),
  });
  // In a 1920 by 1040 work area at 0,0 the 880 by 620 picker lands at x 520, y 210. With a parent
  // it is modal, so the main window takes no input until the picker closes.
  const win = new BrowserWindow({
    ...pickerBounds(display.workArea, PICKER_SIZE),
    ...(parent !== null ? { parent, modal: true } : {}),
    backgroundColor: BACKGROUND,
    title: PICKER_TITLE,
    autoHideMenuBar: true,
    minimizable: false,
    maximizable: false,
    show: false,
    ...frameOptions(process.platform),
    webPreferences: hardenedWebPreferences('picker-preload'),
  });
  win.setMenuBarVisibility(false);
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Stops navigation that the page starts; the `loadFile` call below does not raise this event.
  contents.on('will-navigate', (event) => event.preventDefault());
  // The picker's messages are answered on its own page's channel, for this opening only.
  const bridge = createBridgeHost(contents.ipc, {
    appOrigin: ports.appOrigin,
    mainWindow: ports.mainWindow,
    pickerContentsId: contents.id,
  });
  // Both answers are promises the opening already holds, so a page that asks before the sources
  // are listed simply waits.
  bridge.handle('pickerSources', (): Promise<readonly PickerSource[]> => events.tiles);
  bridge.handle('pickerShown', (): Promise<PickerShown> => events.shown);
  bridge.on('pickerChoice', readPickerChoice, (choice) => events.choice(choice));
  // A failed subframe leaves the picker open. A main-frame failure can also reject `loadFile`, and
  // `pickSource` ignores the second report because it has settled by then.
  contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    if (isMainFrame) events.loadFailed(new Error(`${description} (${code})`));
  });
  contents.on('render-process-gone', (_event, details) => events.rendererGone(details.reason));
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  // Also fires after the handle's own `close`; the choice already given stands, since only the
  // first answer settles.
  win.on('closed', () => events.closed());
  win.loadFile(PICKER_PAGE_FILE).catch((error: unknown) => events.loadFailed(error));
  return {
    close: () => {
      if (!win.isDestroyed()) win.close();
    },
  };
}
