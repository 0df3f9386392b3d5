// Automatic updates as the host runs them: the engine for this install, the background check
// loop, what happens when a download finishes (the apply record may block it), the invitation,
// the status told to the tray and the page, the manual check and the restarts a person asks for,
// and the apply on the way out. The runtime is reached only through the ports.
import type { PageSend } from '../bridge/ipc';
import type { AppUpdateStatus, UpdateCheckNotice } from '../bridge/update-records';
import type { InstallOrigin } from '../install/origin';
import type { Log } from '../core/log';
import { describeError } from '../core/log';
import { blocksReadyVersion, createApplyStore, type ApplyStore } from './aplicar-registro';
import { createFeedUpdaterBackend, type FeedUpdater } from './feed-updater';
import { canRestartForUpdate, runManualUpdateCheck, shouldReplayNotice } from './update-feedback';
import { IDLE_ENGINE, type EngineState, type UpdateBackend } from './update-backend';
import { UPDATE_CHECK_INTERVAL_MS } from './updater';
import { isAllowedUpdateAddress } from '../core/request-limits';
import { createVelopackUpdater, type VelopackManager } from './velopack-updater';

export const UPDATE_READY_TITLE = 'Atualização pronta';
export const UPDATE_READY_BODY =
  'O Tolvane tem uma versão nova. Clique para reiniciar agora — ou ignore: ela entra sozinha na próxima vez que o app fechar.';
export const UPDATE_NOTICE_TITLE = 'Tolvane';

/** The gate's side that the engine glue uses. */
export interface GateLink {
  markReady(): void;
  readonly shouldInstallOnQuit: boolean;
}

export interface SilentNotification {
  title: string;
  body: string;
}

export interface AutoUpdatePorts {
  origin: InstallOrigin;
  packaged: boolean;
  platform: string;
  /** The running version. */
  appVersion: string;
  /** The feed's base address. */
  feedUrl: string;
  /** The folder of the apply record. */
  userDataDir(): string;
  /** Velopack's update manager over the feed; throws outside a Velopack install. */
  createVelopackManager(feedUrl: string): VelopackManager;
  /** electron-updater's updater for this platform. */
  createFeedUpdater(): FeedUpdater;
  gate: GateLink;
  inRoom(): boolean;
  /** Sends a message to the main window's page; false when there is none. */
  sendToPage: PageSend;
  /** Whether the system shows notifications at all. */
  notificationsSupported(): boolean;
  /** Shows a silent notification with the app icon, with a click handler when given. */
  showNotification(content: SilentNotification, onClick?: () => void): void;
  showWindow(): void;
  /** The app's orderly quit. */
  quit(): void;
  /** The rescue asked for the quit under way. */
  rescueQuitting(): boolean;
  /** The rescue controller's status, which outranks the engine's; null without a controller. */
  rescueStatus(): AppUpdateStatus | null;
  log: Log;
  now(): number;
  /** Runs `run` every `ms`; gives the function that stops it. */
  every(run: () => void, ms: number): () => void;
}

export interface AutoUpdate {
  /** Builds the engine and starts the check loop; once, in the start sequence. */
  setupAutoUpdate(): void;
  backend(): UpdateBackend | null;
  /** The apply record's store, when this install has one. */
  applyStore(): ApplyStore | null;
  engineState(): EngineState;
  currentUpdateStatus(): AppUpdateStatus;
  /** Tells the status to the listeners (every time) and to the page (when it changed). */
  broadcastUpdateStatus(): void;
  /** Adds a listener told the status at each broadcast, such as the tray. */
  onStatus(listener: (status: AppUpdateStatus) => void): void;
  /** The invitation to restart; the gate's `offer`. */
  offerUpdateRestart(): void;
  /** Applies and restarts now; the gate's `install`. False when nothing was applied. */
  restartNow(): boolean;
  restartForUpdateIfAllowed(): void;
  checkForUpdatesNow(): Promise<void>;
  /** The click on the tray's update item. */
  onTrayUpdateItem(): void;
  /** The page's restart request (its sender already checked). */
  onRestartRequest(): void;
  /** The page started listening for check notices (its sender already checked). */
  onUpdateCheckSubscribe(): void;
  /** The app is about to quit. */
  beforeQuit(): void;
  /** Stops the periodic check. */
  stopChecks(): void;
}

export function statusFromEngine(engine: EngineState): AppUpdateStatus {
  if (engine.phase === 'ready') return { state: 'ready', version: engine.version ?? '' };
  if (engine.phase === 'downloading') return { state: 'downloading' };
  return { state: 'ok' };
}

export function createAutoUpdate(ports: AutoUpdatePorts): AutoUpdate {
  const { log } = ports;
  let backend: UpdateBackend | null = null;
  let store: ApplyStore | null = null;
  let stopLoop: (() => void) | null = null;
  let lastStatusSent = '';
  let lastNotice: { notice: UpdateCheckNotice; at: number } | null = null;
  const statusListeners: ((status: AppUpdateStatus) => void)[] = [];

  const engineState = (): EngineState => (backend === null ? IDLE_ENGINE : backend.state());
  // The rescue, when it exists, gives the status; without it the engine alone does.
  const currentUpdateStatus = (): AppUpdateStatus =>
    ports.rescueStatus() ?? statusFromEngine(engineState());

  function broadcastUpdateStatus(): void {
    const status = currentUpdateStatus();
    for (const listener of statusListeners) listener(status);
    const text = JSON.stringify(status);
    if (text === lastStatusSent) return;
    lastStatusSent = text;
    ports.sendToPage('updateStatusChanged', status);
  }

  function onReady(version: string): void {
    const record = store === null ? null : store.read();
    if (blocksReadyVersion(record, ports.appVersion, ports.now(), version)) {
      log.warn(`[tolvane] atualização ${version} baixada, mas o apply anterior falhou: sem oferta`);
      broadcastUpdateStatus();
      return;
    }
    ports.gate.markReady();
    ports.sendToPage('updateReady', { ready: true, version });
    broadcastUpdateStatus();
  }

  function createBackend(feedUrl: string): UpdateBackend | null {
    const warn = (message: string): void => log.warn(message);
    if (ports.platform !== 'win32') {
      return createFeedUpdaterBackend({
        feedUrl,
        httpsOnly: ports.packaged,
        onReady,
        log: warn,
        updater: ports.createFeedUpdater(),
      });
    }
    let manager: VelopackManager;
    try {
      manager = ports.createVelopackManager(feedUrl);
    } catch (error) {
      log.warn(
        `[tolvane] auto-update desligado (app não instalado pelo Velopack): ${describeError(error)}`,
      );
      return null;
    }
    const applyStore = store;
    return createVelopackUpdater({
      manager,
      onReady,
      quit: ports.quit,
      log: warn,
      recordApply: (target) =>
        applyStore?.write({ target, from: ports.appVersion, at: ports.now() }),
    });
  }

  async function backgroundCheck(engine: UpdateBackend): Promise<void> {
    await engine.check({ onDownloadStart: broadcastUpdateStatus });
    broadcastUpdateStatus();
  }

  function restartNow(): boolean {
    return backend?.restartNow() ?? false;
  }

  function restartForUpdateIfAllowed(): void {
    if (canRestartForUpdate(ports.inRoom())) restartNow();
  }

  function emitUpdateCheckNotice(notice: UpdateCheckNotice): void {
    lastNotice = { notice, at: ports.now() };
    ports.sendToPage('updateCheck', notice);
  }

  function notifyUpdate(message: string, onClick?: () => void): void {
    if (!ports.notificationsSupported()) {
      log.info(`[tolvane] ${message} (esta máquina não tem notificação do sistema)`);
      return;
    }
    ports.showNotification({ title: UPDATE_NOTICE_TITLE, body: message }, onClick);
  }

  async function checkForUpdatesNow(): Promise<void> {
    await runManualUpdateCheck({
      packaged: ports.packaged,
      backend,
      inRoom: ports.inRoom,
      showWindow: ports.showWindow,
      emit: emitUpdateCheckNotice,
      notify: notifyUpdate,
      restartNow,
    });
    broadcastUpdateStatus();
  }

  return {
    setupAutoUpdate() {
      if (ports.origin === 'store') {
        log.info('[tolvane] auto-update desligado (app da Microsoft Store: a Store atualiza)');
        return;
      }
      if (!ports.packaged) {
        log.info('[tolvane] auto-update desligado (app não empacotado)');
        return;
      }
      // Made whatever the feed: the rescue judges a pending or failed apply from it.
      store = createApplyStore(ports.userDataDir());
      if (!isAllowedUpdateAddress(ports.feedUrl, true)) {
        log.warn('[tolvane] auto-update desligado (endereço de atualização sem https)');
        return;
      }
      backend = createBackend(ports.feedUrl);
      const engine = backend;
      if (engine === null) return;
      void backgroundCheck(engine);
      stopLoop = ports.every(() => void backgroundCheck(engine), UPDATE_CHECK_INTERVAL_MS);
    },
    backend: () => backend,
    applyStore: () => store,
    engineState,
    currentUpdateStatus,
    broadcastUpdateStatus,
    onStatus: (listener) => {
      statusListeners.push(listener);
    },
    offerUpdateRestart() {
      if (!ports.notificationsSupported()) {
        log.info('[tolvane] atualização pronta (esta máquina não tem notificação do sistema)');
        return;
      }
      ports.showNotification({ title: UPDATE_READY_TITLE, body: UPDATE_READY_BODY }, () =>
        restartForUpdateIfAllowed(),
      );
    },
    restartNow,
    restartForUpdateIfAllowed,
    checkForUpdatesNow,
    onTrayUpdateItem() {
      const { state } = currentUpdateStatus();
      if (state === 'ready') restartForUpdateIfAllowed();
      else if (state === 'rescue-failed') ports.showWindow();
      else void checkForUpdatesNow();
    },
    onRestartRequest() {
      if (!canRestartForUpdate(ports.inRoom())) {
        log.info('[tolvane] "reiniciar agora" ignorado: há uma chamada em curso');
        return;
      }
      log.info('[tolvane] "reiniciar agora" pela página — aplicando a atualização');
      restartNow();
    },
    onUpdateCheckSubscribe() {
      if (lastNotice !== null && shouldReplayNotice(lastNotice.at, ports.now())) {
        ports.sendToPage('updateCheck', lastNotice.notice);
      }
    },
    beforeQuit() {
      if (!ports.gate.shouldInstallOnQuit || ports.rescueQuitting()) return;
      log.info('[tolvane] aplicando a atualização ao fechar');
      backend?.applyOnQuit();
    },
    stopChecks() {
      stopLoop?.();
      stopLoop = null;
    },
  };
}
