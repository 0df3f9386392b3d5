// The host process: module load, the single-instance rule, the lifetime handlers and the start
// sequence, in the order in which they run. Each feature's host file builds its own ports from
// what is handed to it here; the features that own timers, windows or shortcuts give a handle
// whose dispose() releases them.
// Velopack's start-up hooks run before anything else; they may end the process.
import './updates/early-boot';
import { existsSync } from 'node:fs';
import { app, dialog, globalShortcut, ipcMain, screen, shell } from 'electron';
import { consoleLog as log } from './core/log';
import { startLogFile } from './core/log-file-host';
import { APP_USER_MODEL_ID } from './core/build-settings';
import { detectInstall, readAppTarget } from './shell/config';
import { instalacaoArgument } from './bridge/install-origin';
import { launchArguments } from './bridge/ipc';
import { createBridgeHost } from './bridge/host';
import { installMainWindow } from './shell/app-window-host';
import { installOpenedWindowGuard } from './shell/navigation-host';
import { installPermissionHandlers } from './shell/permissions-host';
import { registerWindowControls } from './shell/window-controls';
import { installDisplayChangeWatch } from './shell/display-changes-host';
import {
  IDLE_REPORT,
  createRoomStateHandler,
  readRoomStateMessage,
  type RoomStateConsumer,
} from './shell/room-state';
import { installPageHealth } from './shell/page-health-host';
import { installUnloadGuard } from './shell/unload-guard-host';
import { installTray, type TrayHandle } from './shell/tray-host';
import { installNotifyFallback } from './shell/notify-host';
import { installMenus } from './shell/menus-host';
import { UpdateGate } from './updates/updater';
import { installShortcutStamp, installUpdateBridge, installUpdates } from './updates/update-host';
import { installOldInstallRemoval } from './updates/instalacao-host';
import { installRescue } from './rescue/rescue-host';
import type { RescueController } from './rescue/resgate-controle';
import { deepLinkFrom } from './signin/oauth';
import { installSignIn, registerProtocol, thisLaunch } from './signin/signin-host';
import {
  installScreenShare,
  lazyWindowReader,
  type ScreenShareHandle,
} from './share/screen-share-host';
import { installInput, type InputHandle } from './input/input-host';
import { installClipsBridge } from './clips/clips-host';
import { installMarkBridge, installOverlay, type OverlayHandle } from './overlay/overlay-host';

// Module load. An invalid PUBLIC_APP_URL ends the start here, before any lock, window or tray.
const appTarget = readAppTarget(process.env);
const install = detectInstall(
  process.platform,
  app.isPackaged,
  process.execPath,
  process.windowsStore === true,
  process.env,
  existsSync,
);

/** The process's life: quitting, and whether the quit under way is the rescue's. */
const life = { quitting: false, rescueQuitting: false };

/** The features' handles, made in the start sequence. */
const features = {
  updates: null as ReturnType<typeof installUpdates> | null,
  rescue: null as RescueController | null,
  screenShare: null as ScreenShareHandle | null,
  input: null as InputHandle | null,
  overlay: null as OverlayHandle | null,
  tray: null as TrayHandle | null,
};

/** When a downloaded update is offered or installed; one for the process, before any window. */
const updateGate = new UpdateGate({
  offer: () => features.updates?.offerUpdateRestart(),
  install: () => features.updates?.restartNow() ?? false,
  log: (line) => log.info(line),
});

const windowReader = lazyWindowReader(log);
const inRoom = (): boolean => roomState.current().inRoom;

function quit(): void {
  life.quitting = true;
  app.quit();
}

const mainWindow = installMainWindow({
  appUrl: appTarget.url,
  appOrigin: appTarget.origin,
  log,
  launchArguments: () =>
    launchArguments({
      appVersion: app.getVersion(),
      laserMode: features.input?.laserMode ?? 'alternar',
      pttMode: features.input?.pttMode ?? 'alternar',
      instalacao: instalacaoArgument(install.origin, install.oldInstallFound),
      overlay: features.overlay?.supported() ?? false,
    }),
  isQuitting: () => life.quitting,
  gate: updateGate,
  onWindowStateChange: () => noteWindowStateChange?.(),
  beginSystemBrowserLogin: (url) => signIn.beginSystemBrowserLogin(url),
  beginBrowserLink: () => signIn.beginBrowserLink(),
  linkFlow: { isActive: () => signIn.isActive(), cancel: () => signIn.cancel() },
  onOpen: (win) => pageHealth.watch(win),
});
let noteWindowStateChange: (() => void) | null = null;
const showWindow = (): void => mainWindow.show();

/** What most install steps are handed: the log, the instance, the main window and host operations. */
const host = {
  log,
  appUrl: appTarget.url,
  appOrigin: appTarget.origin,
  mainWindow: () => mainWindow.current(),
  showWindow,
  quit,
  inRoom,
};

/** The system-browser sign-in and the browser link flow with its one link runner. */
const signIn = installSignIn({
  ...host,
  shell,
  loadInMainWindow: (url) => mainWindow.loadURL(url),
});

/**
 * A quit that did not go through (a step of it prevented): the app is as before it, so the
 * window hides on close again, the link flow may start again and the next quit cleans up again.
 */
function quitCancelled(): void {
  if (!life.quitting) return;
  life.quitting = false;
  life.rescueQuitting = false;
  signIn.resume();
  log.info('[tolvane] a saída do app foi cancelada');
}

/** The features placed on the shared source, told when it or the monitors change. */
function followShare(): void {
  const shared = features.screenShare?.shared();
  if (shared === undefined) return;
  features.input?.followShare(shared);
  features.overlay?.followShare(shared);
}

const inputExtras = () => features.input?.extras() ?? { ptt: false, clips: false };

/** The features that follow the room state, in their fixed order. */
const roomStateConsumers: readonly RoomStateConsumer[] = [
  // Push-to-talk's key and push-to-talk, then the hotkeys' preferences and the hotkeys.
  ({ state: room, pttKey, hotkeys }) =>
    features.input?.followRoom({ inRoom: room.inRoom, pttKey, hotkeys }),
  ({ state: room }) => features.tray?.show({ room, extras: inputExtras() }),
  ({ state: room }) => features.screenShare?.followRoom(room.sharing),
  // The laser, then the overlay.
  followShare,
  ({ state: room }) => updateGate.setInRoom(room.inRoom),
];

/** The room state the page reports, and the one way it changes (also for the host's own reports). */
const roomState = createRoomStateHandler({ log, consumers: roomStateConsumers });

/** The main window's page dying or hanging: the call ends here, and the instance loads again. */
const pageHealth = installPageHealth({
  ...host,
  quitting: () => life.quitting,
  resetRoomState: () => roomState.apply(IDLE_REPORT),
  loadApp: () => mainWindow.load(),
  showOffline: (query) => mainWindow.showOffline(query),
});

/** What the process releases when it is about to end, in reverse of the order given. */
const held: { dispose(): void }[] = [];

function startSequence(): void {
  log.info(`[tolvane] app desktop pronto — carregando ${appTarget.url}`);
  const bridge = createBridgeHost(ipcMain, host);
  installMenus();
  installPermissionHandlers(appTarget.origin);
  installOpenedWindowGuard();
  const screenShare = installScreenShare(
    { ...host, windowReader, onSourceChange: followShare },
    bridge,
  );
  features.screenShare = screenShare;
  installClipsBridge(bridge, {
    ...host,
    setClipIntent: () => screenShare.intent.hold('clip'),
    setClipCombo: (combo) => {
      features.input?.setClipCombo(combo);
      features.tray?.show({ extras: inputExtras() });
    },
  });
  installMarkBridge(bridge, (mark) => features.overlay?.receiveMark(mark));
  const updates = installUpdates({
    ...host,
    origin: install.origin,
    gate: updateGate,
    rescueQuitting: () => life.rescueQuitting,
    rescueStatus: () => features.rescue?.status() ?? null,
  });
  features.updates = updates;
  installShortcutStamp(install.origin, log);
  features.rescue = installRescue({
    ...host,
    origin: install.origin,
    app,
    updates,
    gate: updateGate,
    markRescueQuit: (on) => {
      life.rescueQuitting = on;
    },
  });
  const input = installInput({
    ...host,
    platform: process.platform,
    shortcuts: globalShortcut,
    screen,
  });
  features.input = input;
  const overlay = installOverlay({ log, windowReader });
  features.overlay = overlay;
  // Released in this order: input, overlay, the gate's clock, every shortcut still held, and
  // last the periodic update check.
  held.push(updates, { dispose: () => globalShortcut.unregisterAll() }, updateGate, overlay, input);
  installDisplayChangeWatch(screen, followShare);
  noteWindowStateChange = registerWindowControls(bridge, host);
  const win = mainWindow.open();
  installOldInstallRemoval(win, { ...host, ...install, app, dialog });
  mainWindow.load();
  // The window reader is not needed for the first window: it starts once that has loaded.
  win.webContents.once('did-stop-loading', () => setImmediate(windowReader));
  features.tray = installTray({
    ...host,
    byStore: install.origin === 'store',
    updates,
    room: roomState.current(),
    extras: inputExtras(),
  });
  bridge.on('roomState', readRoomStateMessage, (message) => roomState.receive(message));
  // The page asks to apply a downloaded update now; never during a call.
  bridge.on('restartNow', () => updates.onRestartRequest());
  installUpdateBridge(bridge, updates, {
    ...host,
    rescue: features.rescue,
    origin: install.origin,
  });
  installNotifyFallback(bridge);
  bridge.on('retry', () => {
    pageHealth.retried();
    mainWindow.load();
  });
  app.on('activate', showWindow);
}

// The single-instance rule: a second launch only brings the running copy forward.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  // Only the running copy writes the log file; the lines logged so far go in first.
  startLogFile();
  // Before any window: a page that asks to stay is answered in each of them.
  installUnloadGuard(app, { quitting: () => life.quitting, onQuitCancelled: quitCancelled });
  app.on('second-instance', (_event, argv) => {
    showWindow();
    const link = deepLinkFrom(argv);
    if (link !== null) signIn.handleDeepLink(link);
  });
  // The system may deliver a link before the runtime is ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    signIn.handleDeepLink(url);
  });
  registerProtocol(app, thisLaunch());
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app
    .whenReady()
    .then(startSequence)
    .catch((error: unknown) => {
      log.error('[tolvane] o app não subiu', error);
      app.quit();
    });
  app.on('window-all-closed', () => {
    if (life.quitting) app.quit();
  });
  app.on('before-quit', () => {
    signIn.dispose();
    life.quitting = true;
    features.updates?.beforeQuit();
  });
  app.on('will-quit', () => {
    for (const handle of [...held].reverse()) handle.dispose();
  });
}
