// The host process: module load, the single-instance rule, the lifetime handlers and the start
// sequence, in the order in which they run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { app, globalShortcut, ipcMain, shell } from 'electron';
import type { BrowserWindow, Tray } from 'electron';
import { detectOrigin, findVelopackInstall, readAppTarget, startsMinimized } from './shell/config';
import { instalacaoArgument } from './bridge/install-origin';
import { consoleLog as log } from './core/log';
import { APP_USER_MODEL_ID } from './core/build-settings';
import { ASSETS_DIR } from './core/paths';
import { createWindow } from './shell/app-window';
import { installPermissionHandlers } from './shell/permission-handlers';
import { loadApp, watchLoadFailures, type LoadingPorts } from './shell/loading';
import { IPC, launchArguments } from './bridge/ipc';
import { createBridgeHost, sendToPage, type BridgeHost } from './bridge/host';
import { registerWindowControls } from './shell/window-controls';
import {
  IDLE_STATE,
  handleRoomStateMessage,
  type RoomState,
  type RoomStateConsumer,
} from './shell/room-state';
import { createTray, refreshTray, type TrayPorts } from './shell/tray';
import { registerNotifyFallback } from './shell/notification';
import { startWindowReader, type WindowReader } from './share/win-windows';
import { createAppSourceRules } from './share/source-rules-io';
import type { CapturedSource } from './share/display-media';
import { deepLinkFrom } from './signin/oauth';
import {
  createBrowserLink,
  createSystemBrowserLogin,
  registerProtocol,
  type SignInPorts,
} from './signin/signin-host';
import {
  createScreenShare,
  installDisplayMediaHandler,
  installScreenBridge,
} from './share/screen-share';

// Module load. An invalid PUBLIC_APP_URL ends the start here, before any lock, window or tray.
const appTarget = readAppTarget(process.env);
const installOrigin = detectOrigin(
  process.platform,
  app.isPackaged,
  process.execPath,
  process.windowsStore === true,
);
const oldInstall =
  installOrigin === 'store' ? findVelopackInstall(process.env.LOCALAPPDATA, existsSync) : null;

/** The host's state for the life of the process. */
const state = {
  mainWindow: null as BrowserWindow | null,
  noteWindowStateChange: null as (() => void) | null,
  tray: null as Tray | null,
  roomState: IDLE_STATE as RoomState,
  quitting: false,
  /** The Win32 window reader: Windows only, and null when it failed to load. */
  windowReader: null as WindowReader | null,
  /** The id and display id of the source being shared. */
  capturedSource: null as CapturedSource | null,
  /** The server's hiding rules with their disk copy, made on first use. */
  sourceRules: null as ReturnType<typeof createAppSourceRules> | null,
  laserMode: 'alternar' as 'segurar' | 'alternar',
  pttMode: 'alternar' as 'segurar' | 'alternar',
};

function sourceRules(): ReturnType<typeof createAppSourceRules> {
  state.sourceRules ??= createAppSourceRules(appTarget.url, app.getPath('userData'));
  return state.sourceRules;
}

const screenSharePorts = {
  appOrigin: appTarget.origin,
  log,
  mainWindow: () => state.mainWindow,
  windowReader: () => state.windowReader,
  sourceRules,
  setCapturedSource: (source: CapturedSource | null) => {
    state.capturedSource = source;
  },
};
const screenShare = createScreenShare(screenSharePorts);

const isStartMinimized = (): boolean => startsMinimized(process.env, process.argv);

const loading: LoadingPorts = {
  appUrl: appTarget.url,
  mainWindow: () => state.mainWindow,
  startsMinimized: isStartMinimized,
  log,
};

const signInPorts: SignInPorts = {
  appUrl: appTarget.url,
  log,
  openExternal: (url) => shell.openExternal(url),
  showWindow: () => showWindow(),
  loadInMainWindow: (url) => {
    state.mainWindow?.loadURL(url).catch(() => undefined);
  },
};
/** The system-browser sign-in with its pending-login slot. */
const systemBrowserLogin = createSystemBrowserLogin(signInPorts);
/** The browser link flow with its one link runner. */
const browserLink = createBrowserLink(signInPorts);

function openMainWindow(): BrowserWindow {
  const win = createWindow({
    appOrigin: appTarget.origin,
    log,
    platform: process.platform,
    launchArguments: launchArguments({
      appVersion: app.getVersion(),
      laserMode: state.laserMode,
      pttMode: state.pttMode,
      instalacao: instalacaoArgument(installOrigin, oldInstall !== null),
    }),
    isQuitting: () => state.quitting,
    startsMinimized: isStartMinimized,
    onHiddenInTray: () => undefined,
    onWindowStateChange: () => state.noteWindowStateChange?.(),
    sendMaximizedState: (maximized) => sendToPage(win, IPC.maximizedState, maximized),
    navigateMainWindow: (url) => {
      win.loadURL(url).catch(() => undefined);
    },
    beginSystemBrowserLogin: (url) => systemBrowserLogin.begin(url),
    startLinkFlow: () => browserLink.begin(),
    linkFlow: browserLink,
    onClosed: () => {
      if (state.mainWindow === win) state.mainWindow = null;
    },
  });
  state.mainWindow = win;
  watchLoadFailures(win, loading);
  return win;
}

/** The one way to bring the app forward; recreates the main window if it was destroyed. */
function showWindow(): void {
  const win = state.mainWindow;
  if (win === null || win.isDestroyed()) {
    openMainWindow();
    loadApp(loading);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function quit(): void {
  state.quitting = true;
  app.quit();
}

const trayPorts: TrayPorts = {
  assetsDir: ASSETS_DIR,
  platform: process.platform,
  byStore: installOrigin === 'store',
  roomState: () => state.roomState,
  updateState: () => 'ok',
  extras: () => ({ ptt: false, clips: false }),
  showWindow,
  quit,
  log,
  sendToPage: (channel, payload) => sendToPage(state.mainWindow, channel, payload),
};

/** The features that follow the room state, in their fixed order. */
const roomStateConsumers: readonly RoomStateConsumer[] = [
  () => refreshTray(state.tray, trayPorts),
  // The picker's last choice no longer holds once the share ends.
  ({ state: room }) => {
    if (!room.sharing) screenSharePorts.setCapturedSource(null);
  },
];

/** The page asks to apply a downloaded update now; never during a call. */
function onRestartNow(): void {
  if (state.roomState.inRoom) {
    log.info('[tolvane] "reiniciar agora" ignorado: há uma chamada em curso');
    return;
  }
  log.info('[tolvane] "reiniciar agora" pela página — aplicando a atualização');
}

function installRoomStateHandlers(bridge: BridgeHost): void {
  bridge.on('roomState', (payload) =>
    handleRoomStateMessage(payload, {
      roomState: () => state.roomState,
      setRoomState: (next) => {
        state.roomState = next;
      },
      log,
      consumers: roomStateConsumers,
    }),
  );
  bridge.on('restartNow', onRestartNow);
}

function startSequence(): void {
  log.info(`[tolvane] app desktop pronto — carregando ${appTarget.url}`);
  const bridge = createBridgeHost(ipcMain, {
    appOrigin: appTarget.origin,
    mainWindow: () => state.mainWindow,
  });
  installPermissionHandlers(appTarget.origin);
  state.windowReader = startWindowReader({ platform: process.platform, log });
  installDisplayMediaHandler(screenShare, screenSharePorts);
  installScreenBridge(screenShare, bridge);
  state.noteWindowStateChange = registerWindowControls(bridge, {
    mainWindow: () => state.mainWindow,
  });
  openMainWindow();
  loadApp(loading);
  state.tray = createTray(trayPorts);
  installRoomStateHandlers(bridge);
  registerNotifyFallback(bridge);
  bridge.on('retry', () => loadApp(loading));
  app.on('activate', showWindow);
}

// The single-instance rule: a second launch only brings the running copy forward.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', (_event, argv) => {
    showWindow();
    const link = deepLinkFrom(argv);
    if (link !== null) systemBrowserLogin.handleDeepLink(link);
  });
  // The system may deliver a link before the runtime is ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    systemBrowserLogin.handleDeepLink(url);
  });
  registerProtocol(app, {
    defaultApp: process.defaultApp === true,
    execPath: process.execPath,
    argv: process.argv,
    resolvePath: (file) => path.resolve(file),
  });
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app
    .whenReady()
    .then(startSequence)
    .catch((error: unknown) => {
      log.error('[tolvane] o app não subiu', error);
      app.quit();
    });
  app.on('window-all-closed', () => {
    if (state.quitting) app.quit();
  });
  app.on('before-quit', () => {
    browserLink.dispose();
    state.quitting = true;
  });
  app.on('will-quit', () => {
    globalShortcut.unregisterAll();
  });
}
