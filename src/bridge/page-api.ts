// The page API objects of the main window's bridge: `tolvaneOffline` for the packaged offline
// page and `tolvane` for the instance. Everything that arrives from the host passes a reader that
// builds a fresh value with the known fields; the page never sees the runtime's message event,
// and no request ever fails.
import { asObject, field, safely } from '../core/read';
import {
  BRIDGE_VERSION,
  LAUNCH_PREFIXES,
  OVERLAY_LAUNCH,
  launchValue,
  readAppVersion,
} from './ipc';
import { talkTo, type BridgeRenderer } from './page-link';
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
  readClipConflict,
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
import type { AppApi, MarkPacket, OfflineApi, WindowControlsApi } from './page-types';

/**
 * Builds the offline page's object over a single link. The three actions are one-way sends whose
 * failures the link swallows, so the page gets no result from them; `frameless` is worked out
 * once, here.
 */
export function offlineApi(renderer: BridgeRenderer, platform: string): OfflineApi {
  const { send } = talkTo(renderer);
  return {
    retry: () => send('retry'),
    frameless: usesCustomFrame(platform),
    minimize: () => send('windowMinimize'),
    close: () => send('windowClose'),
  };
}

/**
 * Builds the instance's object. The launch values are read from `argv` once, so they stay fixed
 * for the object's life, while the closures below share `room`, `pttKey` and `hotkeys`.
 */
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
  // Kept apart from `room` because each setter replaces its own part: `setRoomState` sets the room
  // and the key, `setHotkeys` only the preferences.
  let pttKey: string | null = null;
  let hotkeys: HotkeyPrefs | null = null;

  // Both setters end here, and the message carries the whole state, never a difference. If
  // `setHotkeys` is called before any `setRoomState`, the host gets four false flags, a null
  // `pttKey` and the new preferences.
  const sendRoomState = (): void => {
    send('roomState', {
      ...room,
      pttKey,
      hotkeys: hotkeys === null ? null : { ...hotkeys },
    });
  };

  const windowControls = (): WindowControlsApi => ({
    platform,
    minimize: () => send('windowMinimize'),
    toggleMaximize: () => send('windowToggleMaximize'),
    close: () => send('windowClose'),
    isMaximized: () =>
      ask(
        'windowIsMaximized',
        (r) => r === true,
        () => false,
      ),
    // A reading of false still reaches the handler, because `subscribe` drops only null.
    onMaximizedChange: (handler: unknown) =>
      subscribe('maximizedState', readMaximizedState, handler),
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
      // Only a literal true counts: a missing flag, 1 or 'true' reads as false, and so does a
      // field whose reading throws.
      const flag = (name: string): boolean => safely(() => field(state, name) === true) ?? false;
      // The room is replaced, not merged: passing only `{ inRoom: true }` sets the other three
      // flags to false.
      room = {
        inRoom: flag('inRoom'),
        micMuted: flag('micMuted'),
        deafened: flag('deafened'),
        sharing: flag('sharing'),
      };
      // A key that the reader refuses becomes null, so the earlier key is not kept.
      pttKey = safely(() => readPttKeyId(field(state, 'pttKey')));
      sendRoomState();
    },
    setHotkeys: (prefs: unknown) => {
      hotkeys = readHotkeyPrefs(prefs);
      sendRoomState();
    },
    onCommand: (handler: unknown) => subscribe('trayCommand', readTrayCommand, handler),
    onHotkey: (handler: unknown) => subscribe('hotkey', readHotkeyEvent, handler),
    onLaser: (handler: unknown) => subscribe('laser', readLaserEvent, handler),
    onPtt: (handler: unknown) => subscribe('ptt', readPttEvent, handler),
    onPttConflict: (handler: unknown) => subscribe('pttConflict', readPttConflict, handler),
    onTelemetria: (handler: unknown) => subscribe('telemetria', asObject, handler),
    sendMark: (mark: unknown) => {
      // The packet's own fields, copied as they are: the host decodes every one of them.
      const copy = safely(() => {
        const source = asObject(mark) as Readonly<Record<keyof MarkPacket, unknown>> | null;
        if (source === null) return null;
        // Picks the seven fields and leaves behind anything else the page attached. A missing
        // field travels as undefined. If a getter throws here, `copy` is null and no mark is sent.
        const { v, sender, nickname, color, x, y, at } = source;
        return { v, sender, nickname, color, x, y, at } as MarkPacket;
      });
      if (copy !== null) send('mark', copy);
    },
    notificar: (title: unknown, body: unknown) => {
      // Both must be strings or nothing is sent; empty strings pass.
      if (typeof title === 'string' && typeof body === 'string') {
        send('notify', { title, body });
      }
    },

    screen: {
      // The four requests of `screen` share one channel and are told apart by `op`. Null here
      // means either no game or a failed request.
      detectGame: () => ask('screen', readGame, () => null, { op: 'detect-game' }),
      setShareIntent: (intent: unknown): Promise<void> => {
        // Any other intent resolves without a message, so the page cannot tell it from an accepted
        // one.
        if (intent !== 'game' && intent !== 'pick') return Promise.resolve();
        // Reader and fallback both give null, so the reply's content is ignored; the promise only
        // marks that the request has settled.
        return ask(
          'screen',
          () => null,
          () => null,
          { op: 'intent', value: intent },
        ).then(() => undefined);
      },
      lastShare: () => ask('screen', readLastShare, () => null, { op: 'last-share' }),
      gamePresence: () =>
        ask('screen', readGamePresence, () => ({ game: null }), { op: 'game-presence' }),
    },

    clips: {
      defaultDir: () =>
        ask(
          'clipsDefaultDir',
          (r) => (typeof r === 'string' ? r : null),
          () => '',
        ),
      // An empty path counts as no choice and gives null, whereas `defaultDir` uses the empty
      // string as its own fallback.
      pickDir: () =>
        ask(
          'clipsPickDir',
          (r) => (typeof r === 'string' && r !== '' ? r : null),
          () => null,
        ),
      save: (input: unknown): Promise<SaveResult> => {
        // A function, so that each failure is a fresh object; it serves both an unreadable input
        // and a refused reply.
        const failure = (): SaveResult => ({ ok: false, reason: 'disco' });
        const payload = safely(() => ({
          bytes: field(input, 'bytes'),
          name: field(input, 'name'),
          dir: field(input, 'dir'),
        }));
        if (payload === null) return Promise.resolve(failure());
        return ask('clipsSave', readSaveResult, failure, payload);
      },
      showInFolder: (path: unknown) =>
        typeof path !== 'string'
          ? Promise.resolve(false)
          : ask(
              'clipsShowInFolder',
              (r) => r === true,
              () => false,
              path,
            ),
      captureGame: () =>
        ask(
          'clipsCaptureGame',
          (r) => r === true,
          () => false,
        ),
      // A combination that the reader refuses is sent as null, the same message that turns the
      // hotkey off.
      setHotkey: (combo: unknown) => send('clipsSetHotkey', readCombo(combo)),
      // The reader gives undefined rather than null, since null would make `subscribe` drop the
      // event. The payload is ignored and the handler is called without arguments.
      onHotkey: (handler: unknown) =>
        subscribe(
          'clipsHotkey',
          () => undefined,
          handler,
          (h) => (h as () => void)(),
        ),
      // Unwraps the record: the page's handler gets the bare combination, unlike `onPttConflict`,
      // which hands over the whole object.
      onHotkeyConflict: (handler: unknown) =>
        subscribe('clipsHotkeyConflict', readClipConflict, handler, (h, { conflict }) =>
          (h as (combo: string) => void)(conflict),
        ),
    },

    onUpdate: (handler: unknown) => subscribe('updateReady', readUpdateReady, handler),
    restartForUpdate: () => send('restartNow'),
    // A failed request or refused reply reads as state 'ok', so the page cannot tell it from a
    // real one.
    updateStatus: () =>
      ask('updateStatus', readUpdateStatus, (): AppUpdateStatus => ({ state: 'ok' })),
    onUpdateStatus: (handler: unknown) =>
      subscribe('updateStatusChanged', readUpdateStatus, handler),
    startRescue: () => send('startRescue'),
    diagnostics: () =>
      ask('diagnostics', readDiagnostics, (): AppDiagnostics => ({
        appVersion: appVersion ?? '',
        engine: 'dev',
        installPath: '',
      })),
    onUpdateCheck: (handler: unknown) => {
      // The listener is attached before the host is told, so a notice sent in answer finds it in
      // place.
      const remove = subscribe('updateCheck', readUpdateCheckNotice, handler);
      // With a handler that is not a function `subscribe` attaches nothing, so the host is not
      // told either. Each valid call sends the message again, and `remove` only detaches the
      // listener.
      if (typeof handler === 'function') send('updateCheckSubscribe');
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
