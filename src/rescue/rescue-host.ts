// The rescue as the host installs it: the candidate NSIS folders from the environment, the real
// context and ports, the controller bound to the update engine and its status broadcast, and the
// two refreshes of the start (now, and once a pending apply has had time to finish).
import path from 'node:path';
import type { App } from 'electron';
import { describeError, type Log } from '../core/log';
import type { AppDiagnostics, AppUpdateStatus } from '../bridge/update-records';
import type { InstallOrigin } from '../install/origin';
import type { AutoUpdate, GateLink } from '../updates/auto-update';
import { canRestartForUpdate } from '../updates/update-feedback';
import { APPLY_PENDING_MS } from '../updates/aplicar-registro';
import { createBridge } from './migracao-velopack-ports';
import { createRescueController, type RescueController } from './resgate-controle';

export const SECOND_REFRESH_DELAY_MS = APPLY_PENDING_MS + 1000;

const PROGRAM_FILES_VARIABLES = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'] as const;

/** Where an NSIS install of the app may lie, in order, without duplicates. */
export function candidateNsisDirs(env: Readonly<Record<string, string | undefined>>): string[] {
  const dirs: string[] = [];
  for (const name of PROGRAM_FILES_VARIABLES) {
    const folder = env[name];
    if (folder !== undefined && folder !== '') dirs.push(path.win32.join(folder, 'Tolvane'));
  }
  const local = env.LOCALAPPDATA;
  if (local !== undefined) dirs.push(path.win32.join(local, 'Programs', 'Tolvane'));
  return [...new Set(dirs)];
}

export interface RescueHostPorts {
  origin: InstallOrigin;
  platform: string;
  packaged: boolean;
  execPath: string;
  pid: number;
  appVersion: string;
  env: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  updates: Pick<AutoUpdate, 'engineState' | 'broadcastUpdateStatus' | 'applyStore' | 'backend'>;
  /** The update gate, which takes a retried version that a call keeps from restarting now. */
  gate: Pick<GateLink, 'markReady'>;
  inRoom(): boolean;
  /**
   * Marks a quit from now on as the rescue's (true), so that no update is applied on the way
   * out, or no longer (false).
   */
  markRescueQuit(on: boolean): void;
  /** Marks the quit as the rescue's and quits. */
  quitForRescue(): void;
  log: Log;
  /** Runs `run` once after `ms`, without keeping the process alive. */
  later(run: () => void, ms: number): void;
}

/** Builds the rescue controller and refreshes it; null for the Store build. */
export function setupRescue(ports: RescueHostPorts): RescueController | null {
  if (ports.origin === 'store') return null;
  const { ctx, ports: bridgePorts } = createBridge({
    userDataDir: ports.userDataDir,
    execPath: ports.execPath,
    pid: ports.pid,
    packaged: ports.packaged,
    appVersion: ports.appVersion,
    env: ports.env,
    isInRoom: ports.inRoom,
    scriptWaiting: ports.markRescueQuit,
    quitApp: ports.quitForRescue,
    log: ports.log,
    platform: ports.platform,
  });
  const controller = createRescueController({
    ctx,
    ports: bridgePorts,
    nsisDirs: candidateNsisDirs(ports.env),
    getEngine: () => ports.updates.engineState(),
    onChange: () => ports.updates.broadcastUpdateStatus(),
    applyStore: ports.updates.applyStore(),
    retryApply: async () => {
      const backend = ports.updates.backend();
      if (backend === null) return;
      await backend.check();
      // The check may have downloaded for minutes: the call is asked about now, at the restart.
      if (canRestartForUpdate(ports.inRoom())) {
        backend.restartNow();
        return;
      }
      if (backend.state().phase !== 'ready') return;
      ports.log.info('[tolvane] resgate: a atualização fica para o fim da chamada');
      ports.gate.markReady();
    },
  });
  const refresh = (): void => {
    controller.refresh().catch((error: unknown) => {
      ports.log.warn(`[tolvane] resgate: não deu para ler o estado (${describeError(error)})`);
    });
  };
  refresh();
  ports.later(refresh, SECOND_REFRESH_DELAY_MS);
  return controller;
}

export type RescueSetup = Omit<
  RescueHostPorts,
  | 'platform'
  | 'packaged'
  | 'execPath'
  | 'pid'
  | 'appVersion'
  | 'env'
  | 'userDataDir'
  | 'quitForRescue'
  | 'later'
> & {
  /** The runtime's app object, for the packaged flag, the app's version and its data folder. */
  app: Pick<App, 'isPackaged' | 'getVersion' | 'getPath'>;
  quit(): void;
};

/** The rescue of this process: its facts read from the process, its second refresh a timer. */
export function installRescue(setup: RescueSetup): RescueController | null {
  return setupRescue({
    ...setup,
    packaged: setup.app.isPackaged,
    appVersion: setup.app.getVersion(),
    userDataDir: setup.app.getPath('userData'),
    quitForRescue: () => {
      setup.markRescueQuit(true);
      setup.quit();
    },
    platform: process.platform,
    execPath: process.execPath,
    pid: process.pid,
    env: process.env,
    later: (run, ms) => setTimeout(run, ms).unref(),
  });
}

export interface RescueBridgeLink {
  /** The rescue controller; null for the Store build. */
  controller(): RescueController | null;
  /** The status without a controller. */
  engineStatus(): AppUpdateStatus;
  inRoom(): boolean;
  origin: InstallOrigin;
  appVersion: string;
  log: Log;
}

/** What the update bridge answers the main window's page (the sender rule applied before). */
export function rescueBridgeHandlers(link: RescueBridgeLink): {
  status(): Promise<AppUpdateStatus>;
  startRescue(): void;
  diagnostics(): AppDiagnostics;
} {
  return {
    async status() {
      const controller = link.controller();
      if (controller === null) return link.engineStatus();
      // The new app may have just found the script's result.
      await controller.refresh().catch(() => undefined);
      return controller.status({ consume: true });
    },
    startRescue() {
      if (link.inRoom()) {
        link.log.info('[tolvane] resgate ignorado: há uma chamada em curso');
        return;
      }
      link.log.info('[tolvane] resgate pedido pelo jogador');
      void link.controller()?.start();
    },
    diagnostics() {
      return (
        link.controller()?.diagnostics() ?? {
          appVersion: link.appVersion,
          engine: link.origin === 'store' ? 'store' : 'dev',
          installPath: '',
        }
      );
    },
  };
}
