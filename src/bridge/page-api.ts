// The page API objects of the main window's bridge: `tolvaneOffline` for the packaged offline
// page and `tolvane` for the instance. Everything that arrives from the host passes a reader that
// builds a fresh value with the known fields; the page never sees the runtime's message event,
// and no request ever fails.
import { asObject, field, safely } from '../core/read';
import {
  BRIDGE_VERSION,
  IPC,
  LAUNCH_PREFIXES,
  OVERLAY_LAUNCH,
  launchValue,
  readAppVersion,
  type IpcChannel,
} from './ipc';
import { usesCustomFrame } from './frame';
import { parseInstalacaoArgument } from './install-origin';
import {
  readCombo,
  readHotkeyPrefs,
  readInputMode,
  readPttKeyId,
  type HotkeyPrefs,
} from './input-grammar';
import {
  readHotkeyEvent,
  readLaserEvent,
  readMaximizedState,
  readPttConflict,
  readPttEvent,
  readTrayCommand,
  readUpdateReady,
} from './page-events';
import {
  readGame,
  readGamePresence,
  readLastShare,
  readSaveResult,
  type SaveResult,
} from './replies';
import {
  readDiagnostics,
  readUpdateCheckNotice,
  readUpdateStatus,
  type AppDiagnostics,
  type AppUpdateStatus,
} from './update-records';
import type { AppApi, OfflineApi, WindowControlsApi } from './page-types';

type Channel = IpcChannel;

/** The part of the runtime's renderer messaging that the bridge uses. */
export interface BridgeRenderer {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

function talkTo(renderer: BridgeRenderer) {
  function send(channel: Channel, ...payload: unknown[]): void {
    try {
      renderer.send(channel, ...payload);
    } catch {
      // A payload that cannot be copied goes nowhere; the page is not told.
    }
  }

  /** A request whose promise never fails: a refused reply or a failure gives the fallback. */
  function ask<T>(
    channel: Channel,
    read: (reply: unknown) => T | null,
    fallback: () => T,
    ...payload: unknown[]
  ): Promise<T> {
    let reply: Promise<unknown>;
    try {
      reply = renderer.invoke(channel, ...payload);
    } catch {
      return Promise.resolve(fallback());
    }
    return Promise.resolve(reply).then(
      (value) => read(value) ?? fallback(),
      () => fallback(),
    );
  }

  /**
   * Attaches one new listener per call. The handler gets only the reader's result, never the
   * event; the returned function removes exactly this listener, once.
   */
  function subscribe<T>(
    channel: Channel,
    read: (payload: unknown) => T | null,
    handler: unknown,
    deliver: (handler: (value: T) => void, value: T) => void = (h, value) => h(value),
  ): () => void {
    if (typeof handler !== 'function') return () => undefined;
    const listener = (_event: unknown, payload?: unknown): void => {
      const value = read(payload);
      if (value !== null) deliver(handler as (value: T) => void, value);
    };
    renderer.on(channel, listener);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      renderer.removeListener(channel, listener);
    };
  }

  return { send, ask, subscribe };
}

export function offlineApi(renderer: BridgeRenderer, platform: string): OfflineApi {
  const { send } = talkTo(renderer);
  return {
    retry: () => send(IPC.retry),
    frameless: usesCustomFrame(platform),
    minimize: () => send(IPC.windowMinimize),
    close: () => send(IPC.windowClose),
  };
}

export function appApi(
  renderer: BridgeRenderer,
  platform: string,
  argv: readonly unknown[],
): AppApi {
  const { send, ask, subscribe } = talkTo(renderer);
  const appVersion = readAppVersion(launchValue(argv, LAUNCH_PREFIXES.appVersion));
  const laser = readInputMode(launchValue(argv, LAUNCH_PREFIXES.laserMode));
  const pttMode = readInputMode(launchValue(argv, LAUNCH_PREFIXES.pttMode));
  const instalacao = parseInstalacaoArgument(launchValue(argv, LAUNCH_PREFIXES.instalacao));
  // Only where the host said it makes the overlay: anything else reads as no overlay.
  const overlay = launchValue(argv, LAUNCH_PREFIXES.overlay) === OVERLAY_LAUNCH.on;

  // The bridge's memory for the life of the document.
  let room = { inRoom: false, micMuted: false, deafened: false, sharing: false };
  let pttKey: string | null = null;
  let hotkeys: HotkeyPrefs | null = null;

  const sendRoomState = (): void => {
    send(IPC.roomState, {
      ...room,
      pttKey,
      hotkeys: hotkeys === null ? null : { ...hotkeys },
    });
  };

  const windowControls = (): WindowControlsApi => ({
    platform,
    minimize: () => send(IPC.windowMinimize),
    toggleMaximize: () => send(IPC.windowToggleMaximize),
    close: () => send(IPC.windowClose),
    isMaximized: () =>
      ask(
        IPC.windowIsMaximized,
        (r) => r === true,
        () => false,
      ),
    onMaximizedChange: (handler: unknown) =>
      subscribe(IPC.maximizedState, readMaximizedState, handler),
  });

  return {
    version: BRIDGE_VERSION,
    platform,
    loopbackAudio: platform === 'win32',
    oauth: true,
    browserLogin: true,
    overlay,
    telemetria: true,
    update: true,
    ptt: true,
    hotkeys: true,
    appStatus: true,

    setRoomState: (state: unknown) => {
      const flag = (name: string): boolean => safely(() => field(state, name) === true) ?? false;
      room = {
        inRoom: flag('inRoom'),
        micMuted: flag('micMuted'),
        deafened: flag('deafened'),
        sharing: flag('sharing'),
      };
      pttKey = safely(() => readPttKeyId(field(state, 'pttKey')));
      sendRoomState();
    },
    setHotkeys: (prefs: unknown) => {
      hotkeys = readHotkeyPrefs(prefs);
      sendRoomState();
    },
    onCommand: (handler: unknown) => subscribe(IPC.trayCommand, readTrayCommand, handler),
    onHotkey: (handler: unknown) => subscribe(IPC.hotkey, readHotkeyEvent, handler),
    onLaser: (handler: unknown) => subscribe(IPC.laser, readLaserEvent, handler),
    onPtt: (handler: unknown) => subscribe(IPC.ptt, readPttEvent, handler),
    onPttConflict: (handler: unknown) => subscribe(IPC.pttConflict, readPttConflict, handler),
    onTelemetria: (handler: unknown) => subscribe(IPC.telemetria, asObject, handler),
    sendMark: (mark: unknown) => {
      const copy = safely(() => {
        const source = asObject(mark);
        if (source === null) return null;
        const { v, sender, nickname, color, x, y, at } = source;
        return { v, sender, nickname, color, x, y, at };
      });
      if (copy !== null) send(IPC.mark, copy);
    },
    notificar: (title: unknown, body: unknown) => {
      if (typeof title === 'string' && typeof body === 'string') {
        send(IPC.notify, { title, body });
      }
    },

    screen: {
      detectGame: () => ask(IPC.screen, readGame, () => null, { op: 'detect-game' }),
      setShareIntent: (intent: unknown): Promise<void> => {
        if (intent !== 'game' && intent !== 'pick') return Promise.resolve();
        return ask(
          IPC.screen,
          () => null,
          () => null,
          { op: 'intent', value: intent },
        ).then(() => undefined);
      },
      lastShare: () => ask(IPC.screen, readLastShare, () => null, { op: 'last-share' }),
      gamePresence: () =>
        ask(IPC.screen, readGamePresence, () => ({ game: null }), { op: 'game-presence' }),
    },

    clips: {
      defaultDir: () =>
        ask(
          IPC.clipsDefaultDir,
          (r) => (typeof r === 'string' ? r : null),
          () => '',
        ),
      pickDir: () =>
        ask(
          IPC.clipsPickDir,
          (r) => (typeof r === 'string' && r !== '' ? r : null),
          () => null,
        ),
      save: (input: unknown): Promise<SaveResult> => {
        const failure = (): SaveResult => ({ ok: false, reason: 'disco' });
        const payload = safely(() => ({
          bytes: field(input, 'bytes'),
          name: field(input, 'name'),
          dir: field(input, 'dir'),
        }));
        if (payload === null) return Promise.resolve(failure());
        return ask(IPC.clipsSave, readSaveResult, failure, payload);
      },
      showInFolder: (path: unknown) =>
        ask(
          IPC.clipsShowInFolder,
          (r) => r === true,
          () => false,
          path,
        ),
      captureGame: () =>
        ask(
          IPC.clipsCaptureGame,
          (r) => r === true,
          () => false,
        ),
      setHotkey: (combo: unknown) => send(IPC.clipsSetHotkey, readCombo(combo)),
      onHotkey: (handler: unknown) =>
        subscribe(
          IPC.clipsHotkey,
          () => true,
          handler,
          (h) => (h as () => void)(),
        ),
      onHotkeyConflict: (handler: unknown) =>
        subscribe(
          IPC.clipsHotkeyConflict,
          (p) => safely(() => readCombo(field(p, 'conflict'))),
          handler,
        ),
    },

    onUpdate: (handler: unknown) => subscribe(IPC.updateReady, readUpdateReady, handler),
    restartForUpdate: () => send(IPC.restartNow),
    updateStatus: () =>
      ask(IPC.updateStatus, readUpdateStatus, (): AppUpdateStatus => ({ state: 'ok' })),
    onUpdateStatus: (handler: unknown) =>
      subscribe(IPC.updateStatusChanged, readUpdateStatus, handler),
    startRescue: () => send(IPC.startRescue),
    diagnostics: () =>
      ask(IPC.diagnostics, readDiagnostics, (): AppDiagnostics => ({
        appVersion: appVersion ?? '',
        engine: 'dev',
        installPath: '',
      })),
    onUpdateCheck: (handler: unknown) => {
      const remove = subscribe(IPC.updateCheck, readUpdateCheckNotice, handler);
      if (typeof handler === 'function') send(IPC.updateCheckSubscribe);
      return remove;
    },

    // The launch values, and the window's controls, only where there are some.
    ...(appVersion !== null && { appVersion }),
    ...(laser !== null && { laser }),
    ...(pttMode !== null && { pttMode }),
    ...(instalacao !== null && { instalacao }),
    ...(usesCustomFrame(platform) && { windowControls: windowControls() }),
  };
}
