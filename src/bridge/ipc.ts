// The closed list of messages between the host and the app's bridge scripts, the launch values
// of the page bridge, and the rules that decide whom the host listens to. The bridge scripts run
// sandboxed and keep their own copies of these identifiers; test/bridge-copies.test.ts holds
// the two sides together.

/** The bridge contract version. New abilities are new members, never a higher number. */
export const BRIDGE_VERSION = 1;

/** Every message identifier, one per purpose. Nothing else crosses the bridge. */
export const IPC = {
  /** page → host, one-way: the room state (four booleans, pttKey, hotkeys). */
  roomState: 'tolvane:room-state',
  /** host → page: a tray command ("toggle-mic"). */
  trayCommand: 'tolvane:tray-command',
  /** picker → host, request: the sources to show. */
  pickerSources: 'tolvane:picker-sources',
  /** picker → host, one-way: the chosen source id, or null to cancel. */
  pickerChoice: 'tolvane:picker-choice',
  /** offline page → host, one-way: load the instance again. */
  retry: 'tolvane:retry',
  /** host → page: a laser event. */
  laser: 'tolvane:laser',
  /** page → host, request: a screen question. */
  screen: 'tolvane:screen',
  /** page → host, one-way: a mark packet for the overlay. */
  mark: 'tolvane:mark',
  /** host → overlay page: a positioned mark. */
  overlayMark: 'tolvane:overlay-mark',
  /** host → page: one screen-share telemetry event. */
  telemetria: 'tolvane:telemetria',
  /** host → page: a downloaded update is ready. */
  updateReady: 'tolvane:update-ready',
  /** page → host, one-way: apply the downloaded update now. */
  restartNow: 'tolvane:restart-now',
  /** page → host, one-way: the fallback notification request. */
  notify: 'tolvane:notify',
  /** host → page: push-to-talk pressed or released. */
  ptt: 'tolvane:ptt',
  /** host → page: a mute or deafen hotkey, or its conflict. */
  hotkey: 'tolvane:hotkey',
  /** page → host, request: the default clips folder. */
  clipsDefaultDir: 'tolvane:clips-default-dir',
  /** page → host, request: a folder chosen in a dialog. */
  clipsPickDir: 'tolvane:clips-pick-dir',
  /** page → host, request: save a clip. */
  clipsSave: 'tolvane:clips-save',
  /** page → host, request: reveal a saved clip. */
  clipsShowInFolder: 'tolvane:clips-show-in-folder',
  /** page → host, one-way: the clip combination, or null. */
  clipsSetHotkey: 'tolvane:clips-set-hotkey',
  /** host → page: the clip combination was pressed. */
  clipsHotkey: 'tolvane:clips-hotkey',
  /** host → page: the clip combination did not register. */
  clipsHotkeyConflict: 'tolvane:clips-hotkey-conflict',
  /** page → host, request: open the game capture for the clip buffer. */
  clipsCaptureGame: 'tolvane:clips-capture-game',
  /** page or offline page → host, one-way. */
  windowMinimize: 'tolvane:window-minimize',
  /** page or offline page → host, one-way. */
  windowToggleMaximize: 'tolvane:window-toggle-maximize',
  /** page or offline page → host, one-way. */
  windowClose: 'tolvane:window-close',
  /** page → host, request: whether the window is maximised or in full screen. */
  windowIsMaximized: 'tolvane:window-is-maximized',
  /** host → page: the new maximised state. */
  maximizedState: 'tolvane:maximized-state',
  /** page → host, request: the update status record. */
  updateStatus: 'tolvane:update-status',
  /** host → page: the update status record changed. */
  updateStatusChanged: 'tolvane:update-status-changed',
  /** page → host, one-way: start the rescue. */
  startRescue: 'tolvane:start-rescue',
  /** page → host, request: the diagnostics record. */
  diagnostics: 'tolvane:diagnostics',
  /** host → page: a phase of the manual update check. */
  updateCheck: 'tolvane:update-check',
  /** page → host, one-way: the page listens to update-check notices now. */
  updateCheckSubscribe: 'tolvane:update-check-subscribe',
} as const;

export type IpcName = keyof typeof IPC;
export type IpcChannel = (typeof IPC)[IpcName];

/** The launch-value prefixes, in the order the values are passed. */
export const LAUNCH_APP_VERSION_PREFIX = '--tolvane-app-version=';
export const LAUNCH_LASER_MODE_PREFIX = '--tolvane-laser=';
export const LAUNCH_PTT_MODE_PREFIX = '--tolvane-ptt=';
export const LAUNCH_INSTALACAO_PREFIX = '--tolvane-instalacao=';

export interface LaunchValues {
  appVersion: string;
  laserMode: string;
  pttMode: string;
  /** The install-origin value, as `instalacaoArgument` builds it. */
  instalacao: string;
}

/** The four launch arguments of the main window's page bridge, in their fixed order. */
export function launchArguments(values: LaunchValues): string[] {
  return [
    LAUNCH_APP_VERSION_PREFIX + values.appVersion,
    LAUNCH_LASER_MODE_PREFIX + values.laserMode,
    LAUNCH_PTT_MODE_PREFIX + values.pttMode,
    LAUNCH_INSTALACAO_PREFIX + values.instalacao,
  ];
}

/** What the host answers a request that comes from a sender it does not trust. */
export const REFUSAL = Object.freeze({
  screen: null,
  clipsDefaultDir: '',
  clipsPickDir: null,
  clipsSave: Object.freeze({ ok: false as const, reason: 'disco' as const }),
  clipsShowInFolder: false,
  clipsCaptureGame: false,
  windowIsMaximized: false,
  updateStatus: Object.freeze({ state: 'ok' as const }),
  diagnostics: null,
});

// The few parts of the runtime's message event and window that the sender rules look at.

export interface SenderEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: { readonly url: string } | null;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

/** The packaged offline page, as the end of a "file:" URL's path. */
export const OFFLINE_PAGE_PATH_SUFFIX = '/renderer/offline.html';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** True when the text parses as a URL whose origin equals the app origin. */
export function isAppOriginUrl(url: unknown, appOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parse(url);
  return parsed !== null && parsed.origin === appOrigin;
}

/**
 * Who may drive the window frame: the packaged offline page (a "file:" URL whose path ends
 * with the offline page's path) or a page on the app origin.
 */
export function isWindowControlUrl(url: unknown, appOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parse(url);
  if (parsed === null) return false;
  if (parsed.protocol === 'file:') return parsed.pathname.endsWith(OFFLINE_PAGE_PATH_SUFFIX);
  return parsed.origin === appOrigin;
}

/** The sending frame's URL, or null when there is none or it cannot be read. */
export function senderUrlOf(event: SenderEvent): string | null {
  try {
    const frame = event.senderFrame;
    if (frame === null || frame === undefined) return null;
    const url = frame.url;
    return typeof url === 'string' ? url : null;
  } catch {
    // A frame that went away while the message travelled cannot be asked.
    return null;
  }
}

/** True when a live main window exists and the message comes from its page. */
export function isFromMainWindowPage(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
): boolean {
  try {
    if (mainWindow === null || mainWindow === undefined || mainWindow.isDestroyed()) return false;
    return event.sender.id === mainWindow.webContents.id;
  } catch {
    return false;
  }
}

/** The main window's page, with the sending frame on the app origin. */
export function isFromApp(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
  appOrigin: string,
): boolean {
  return isFromMainWindowPage(event, mainWindow) && isAppOriginUrl(senderUrlOf(event), appOrigin);
}

/** As `isFromApp`, or the sending frame is the packaged offline page. */
export function isFromAppOrOffline(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
  appOrigin: string,
): boolean {
  return (
    isFromMainWindowPage(event, mainWindow) && isWindowControlUrl(senderUrlOf(event), appOrigin)
  );
}

export interface PageWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

/**
 * Sends a host-to-page message to a window's page. With no window, or a destroyed one, nothing
 * is sent and nothing is queued. Gives whether the message went out.
 */
export function sendToPage(
  win: PageWindowLike | null | undefined,
  channel: IpcChannel,
  ...payload: unknown[]
): boolean {
  try {
    if (win === null || win === undefined || win.isDestroyed()) return false;
    if (win.webContents.isDestroyed()) return false;
    win.webContents.send(channel, ...payload);
    return true;
  } catch {
    return false;
  }
}
