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
import { readAppTarget } from './shell/config';
import { detectInstall } from './install/origin';
import { instalacaoArgument } from './bridge/install-origin';
import { launchArguments } from './bridge/ipc';
import { createBridgeHost } from './bridge/host';
import { installMainWindow } from './shell/app-window-host';
import { installOpenedWindowGuard } from './shell/navigation-host';
import { installPermissionHandlers } from './shell/permissions-host';
import { registerWindowControls } from './shell/window-controls-host';
import { installDisplayChangeWatch } from './shell/display-changes-host';
import {
  IDLE_REPORT,
  createRoomStateHandler,
  readRoomStateMessage,
  type RoomStateHandler,
} from './shell/room-reports';
import { installPageHealth, type PageHealth } from './shell/page-health-host';
import { installUnloadGuard } from './shell/unload-guard-host';
import { installTray } from './shell/tray-host';
import { installNotifyFallback } from './shell/notify-host';
import { installMenus } from './shell/menus-host';
import { UpdateGate } from './updates/updater';
import { installShortcutStamp, installUpdateBridge, installUpdates } from './updates/update-host';
import { installOldInstallRemoval } from './updates/instalacao-host';
import { installRescue } from './rescue/rescue-host';
import type { RescueController } from './rescue/resgate-controle';
import { deepLinkFrom } from './signin/oauth';
import {
  installSignIn,
  registerProtocol,
  thisLaunch,
  type SignInHandle,
} from './signin/signin-host';
import { installScreenShare, lazyWindowReader } from './share/screen-share-host';
import { installInput } from './input/input-host';
import { installClipsBridge } from './clips/clips-host';
import { installMarkBridge, installOverlay } from './overlay/overlay-host';
import type { SharedTarget } from './core/captured-target';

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

function quit(): void {
  life.quitting = true;
  app.quit();
}

/**
 * A feature that one made before it needs: the two need each other, so the earlier one is handed
 * this, and the start sequence ties it as soon as the later one exists. Reading it before then is
 * an ordering fault of the start sequence and throws, so that it fails the start at once.
 */
interface Later<T> {
  tie(value: T): void;
  get(): T;
}

function later<T>(what: string): Later<T> {
  let tied: { readonly value: T } | null = null;
  return {
    tie(value) {
      if (tied !== null) throw new Error(`${what}: tied twice`);
      tied = { value };
    },
    get() {
      if (tied === null) throw new Error(`${what}: read before the start sequence made it`);
      return tied.value;
    },
  };
}

/** What the system hands over from outside: a second start of the app, or a deep link alone. */
interface Arrival {
  /** A second start: the running copy comes forward. */
  readonly secondStart: boolean;
  readonly link: string | null;
}

/**
 * Arrivals before the start sequence has made the main window and sign-in are held (macOS may
 * deliver a link before the runtime is ready; a second start told at ready comes before the start
 * sequence runs), and handed over in order once both exist; later ones go straight through.
 */
function heldArrivals(): {
  take(arrival: Arrival): void;
  handTo(receive: (a: Arrival) => void): void;
} {
  const early: Arrival[] = [];
  let receiver: ((arrival: Arrival) => void) | null = null;
  return {
    take(arrival) {
      if (receiver === null) early.push(arrival);
      else receiver(arrival);
    },
    handTo(receive) {
      receiver = receive;
      for (const arrival of early.splice(0)) receive(arrival);
    },
  };
}

const arrivals = heldArrivals();

/** What the main window needs of the features made after its handle: read from its opening on. */
interface WindowNeeds {
  /** The page bridge's launch values, read at each opening. */
  launchArguments(): string[];
  readonly signIn: SignInHandle;
  readonly pageHealth: PageHealth;
  /** Told each time the window's maximised or full-screen state changes. */
  noteWindowStateChange(): void;
}

/** The ordered start, once the runtime is ready: each feature made after what it needs. */
function startSequence(): void {
  log.info(`[tolvane] app desktop pronto — carregando ${appTarget.url}`);

  // The update gate and the updates need each other: the gate, which the main window and the room
  // state tell, asks the updates to offer or install; the updates, made later, drive the gate.
  const updatesLater = later<ReturnType<typeof installUpdates>>('updates');
  /** When a downloaded update is offered or installed; one for the process, before any window. */
  const updateGate = new UpdateGate({
    offer: () => updatesLater.get().offerUpdateRestart(),
    install: () => updatesLater.get().restartNow(),
    log: (line) => log.info(line),
  });
  const windowReader = lazyWindowReader(log);

  // Every feature reaches the main window through its handle, so the handle comes first; what the
  // window needs of the features made after it is tied right before it opens.
  const windowNeeds = later<WindowNeeds>('main window needs');
  const mainWindow = installMainWindow({
    appUrl: appTarget.url,
    appOrigin: appTarget.origin,
    log,
    launchArguments: () => windowNeeds.get().launchArguments(),
    isQuitting: () => life.quitting,
    gate: updateGate,
    onWindowStateChange: () => windowNeeds.get().noteWindowStateChange(),
    beginSystemBrowserLogin: (url) => windowNeeds.get().signIn.beginSystemBrowserLogin(url),
    beginBrowserLink: () => windowNeeds.get().signIn.beginBrowserLink(),
    linkFlow: {
      isActive: () => windowNeeds.get().signIn.isActive(),
      cancel: () => windowNeeds.get().signIn.cancel(),
    },
    onOpen: (win) => windowNeeds.get().pageHealth.watch(win),
  });
  const showWindow = (): void => mainWindow.show();

  // The room state is made after the features that follow it; what reads it before (whether the
  // user is in a call, the page's death) reads it from then on.
  const roomStateLater = later<RoomStateHandler>('room state');

  /** What most install steps are handed: the log, the instance, the main window and host operations. */
  const host = {
    log,
    appUrl: appTarget.url,
    appOrigin: appTarget.origin,
    mainWindow: () => mainWindow.current(),
    showWindow,
    quit,
    inRoom: (): boolean => roomStateLater.get().current().inRoom,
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
  const quitCancelled = (): void => {
    if (!life.quitting) return;
    life.quitting = false;
    life.rescueQuitting = false;
    signIn.resume();
    log.info('[tolvane] a saída do app foi cancelada');
  };
  // Before any window: a page that asks to stay is answered in each of them.
  installUnloadGuard(app, { quitting: () => life.quitting, onQuitCancelled: quitCancelled });

  /** The main window's page dying or hanging: the call ends here, and the instance loads again. */
  const pageHealth = installPageHealth({
    ...host,
    quitting: () => life.quitting,
    resetRoomState: () => roomStateLater.get().apply(IDLE_REPORT),
    loadApp: () => mainWindow.load(),
    showOffline: (query) => mainWindow.showOffline(query),
  });

  const bridge = createBridgeHost(ipcMain, host);
  installMenus();
  installPermissionHandlers(appTarget.origin);
  installOpenedWindowGuard();

  // The rescue drives the updates and gives their status while it runs; until it exists there is
  // none, and the engine alone gives the status.
  const rescueLater = later<RescueController | null>('rescue');
  const updates = installUpdates({
    ...host,
    origin: install.origin,
    gate: updateGate,
    rescueQuitting: () => life.rescueQuitting,
    rescueStatus: () => rescueLater.get()?.status() ?? null,
  });
  updatesLater.tie(updates);
  installShortcutStamp(install.origin, log);
  /** The update rescue; none for the Store build. */
  const rescue = installRescue({
    ...host,
    origin: install.origin,
    app,
    updates,
    gate: updateGate,
    markRescueQuit: (on) => {
      life.rescueQuitting = on;
    },
  });
  rescueLater.tie(rescue);

  const input = installInput({
    ...host,
    shortcuts: globalShortcut,
    screen,
  });
  const overlay = installOverlay({ log, windowReader });
  /** The features placed on the shared source, told when it or the monitors change. */
  const followShare = (shared: SharedTarget): void => {
    // The laser, then the overlay.
    input.followShare(shared);
    overlay.followShare(shared);
  };
  // What the process releases when it is about to end, in this order: the laser, push-to-talk
  // and the hotkeys, the overlay, the gate's clock, every shortcut still held, and last the
  // periodic update check.
  app.on('will-quit', () => {
    input.dispose();
    overlay.dispose();
    updateGate.dispose();
    globalShortcut.unregisterAll();
    updates.dispose();
  });

  const screenShare = installScreenShare(
    { ...host, windowReader, onSourceChange: followShare },
    bridge,
  );
  installMarkBridge(bridge, (mark) => overlay.receiveMark(mark));
  installDisplayChangeWatch(screen, () => followShare(screenShare.shared()));
  const noteWindowStateChange = registerWindowControls(bridge, host);

  windowNeeds.tie({
    launchArguments: () =>
      launchArguments({
        appVersion: app.getVersion(),
        laserMode: input.laserMode,
        pttMode: input.pttMode,
        instalacao: instalacaoArgument(install.origin, install.oldInstallFound),
        overlay: overlay.supported(),
      }),
    signIn,
    pageHealth,
    noteWindowStateChange,
  });
  const win = mainWindow.open();
  installOldInstallRemoval(win, { ...host, ...install, app, dialog });
  mainWindow.load();
  // The window reader is not needed for the first window: it starts once that has loaded.
  win.webContents.once('did-stop-loading', () => setImmediate(windowReader));

  // Nothing is reported before the room-state message is taken, below: the tray starts idle.
  const tray = installTray({
    ...host,
    byStore: install.origin === 'store',
    updates,
    room: IDLE_REPORT.state,
    extras: input.extras(),
  });
  installClipsBridge(bridge, {
    ...host,
    setClipIntent: () => screenShare.intent.hold('clip'),
    setClipCombo: (combo) => {
      input.setClipCombo(combo);
      tray.show({ extras: input.extras() });
    },
  });

  /** The room state the page reports, and the one way it changes (also for the host's own reports). */
  const roomState = createRoomStateHandler({
    log,
    // The features that follow the room state, in their fixed order.
    consumers: [
      // Push-to-talk's key and push-to-talk, then the hotkeys' preferences and the hotkeys.
      ({ state: room, pttKey, hotkeys }) =>
        input.followRoom({ inRoom: room.inRoom, pttKey, hotkeys }),
      ({ state: room }) => tray.show({ room, extras: input.extras() }),
      ({ state: room }) => screenShare.followRoom(room.sharing),
      // The laser, then the overlay.
      () => followShare(screenShare.shared()),
      ({ state: room }) => updateGate.setInRoom(room.inRoom),
    ],
  });
  roomStateLater.tie(roomState);
  bridge.on('roomState', readRoomStateMessage, (message) => roomState.receive(message));
  // The page asks to apply a downloaded update now; never during a call.
  bridge.on('restartNow', () => updates.onRestartRequest());
  installUpdateBridge(bridge, updates, { ...host, rescue, origin: install.origin });
  installNotifyFallback(bridge);
  bridge.on('retry', () => {
    pageHealth.retried();
    mainWindow.load();
  });
  app.on('activate', showWindow);
  app.on('before-quit', () => {
    signIn.dispose();
    life.quitting = true;
    updates.beforeQuit();
  });

  // A second start and a deep link, held until now, and all that come later.
  arrivals.handTo(({ secondStart, link }) => {
    if (secondStart) showWindow();
    if (link !== null) signIn.handleDeepLink(link);
  });
}

// The single-instance rule: a second launch only brings the running copy forward.
if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  // Only the running copy writes the log file; the lines logged so far go in first.
  startLogFile();
  app.on('second-instance', (_event, argv) => {
    arrivals.take({ secondStart: true, link: deepLinkFrom(argv) });
  });
  // The system may deliver a link before the runtime is ready.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    arrivals.take({ secondStart: false, link: url });
  });
  registerProtocol(app, thisLaunch());
  if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app
    .whenReady()
    .then(startSequence)
    .catch((error: unknown) => {
      log.error('[tolvane] o app não subiu', error);
      quit();
    });
  app.on('window-all-closed', () => {
    if (life.quitting) app.quit();
  });
}
