// The page bridge of the main window. It runs sandboxed before any document and exposes exactly
// one object: `tolvaneOffline` to the packaged offline page (a "file:" document) and `tolvane`
// to the instance. It can load none of the app's modules, so it keeps its own copies of the
// message identifiers, launch prefixes, word lists and grammars below; the copies are exported
// only so that test/bridge-copies.test.ts can hold them equal to the host's.
//
// Everything that arrives from the host passes a reader that builds a fresh value with the
// known fields; the page never sees the runtime's message event, and no request ever fails.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';

// ---- Copies of the host's constants (keep equal to the host) ----------------------------------

const BRIDGE_VERSION = 1;

const CHANNELS = {
  roomState: 'tolvane:room-state',
  trayCommand: 'tolvane:tray-command',
  retry: 'tolvane:retry',
  laser: 'tolvane:laser',
  screen: 'tolvane:screen',
  mark: 'tolvane:mark',
  telemetria: 'tolvane:telemetria',
  updateReady: 'tolvane:update-ready',
  restartNow: 'tolvane:restart-now',
  notify: 'tolvane:notify',
  ptt: 'tolvane:ptt',
  hotkey: 'tolvane:hotkey',
  clipsDefaultDir: 'tolvane:clips-default-dir',
  clipsPickDir: 'tolvane:clips-pick-dir',
  clipsSave: 'tolvane:clips-save',
  clipsShowInFolder: 'tolvane:clips-show-in-folder',
  clipsSetHotkey: 'tolvane:clips-set-hotkey',
  clipsHotkey: 'tolvane:clips-hotkey',
  clipsHotkeyConflict: 'tolvane:clips-hotkey-conflict',
  clipsCaptureGame: 'tolvane:clips-capture-game',
  windowMinimize: 'tolvane:window-minimize',
  windowToggleMaximize: 'tolvane:window-toggle-maximize',
  windowClose: 'tolvane:window-close',
  windowIsMaximized: 'tolvane:window-is-maximized',
  maximizedState: 'tolvane:maximized-state',
  updateStatus: 'tolvane:update-status',
  updateStatusChanged: 'tolvane:update-status-changed',
  startRescue: 'tolvane:start-rescue',
  diagnostics: 'tolvane:diagnostics',
  updateCheck: 'tolvane:update-check',
  updateCheckSubscribe: 'tolvane:update-check-subscribe',
} as const;

type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

const LAUNCH_PREFIXES = {
  appVersion: '--tolvane-app-version=',
  laserMode: '--tolvane-laser=',
  pttMode: '--tolvane-ptt=',
  instalacao: '--tolvane-instalacao=',
} as const;

const FRAMELESS_PLATFORMS: readonly string[] = ['win32', 'linux'];

const INPUT_MODES: readonly string[] = ['segurar', 'alternar'];

const INSTALL_ORIGINS: readonly string[] = ['store', 'velopack', 'dev'];
const OLD_INSTALL_SUFFIX = ':antiga';

/** The push-to-talk key ids, in the host's order. D, L and M belong to mute, laser and deafen. */
const PTT_KEY_IDS: readonly string[] = [
  'mouse4',
  'mouse5',
  'alt-direito',
  'ctrl-esquerdo',
  ...Array.from({ length: 12 }, (_, i) => `f${13 + i}`),
  ...'abcdefghijklmnopqrstuvwxyz'
    .split('')
    .filter((letter) => letter !== 'd' && letter !== 'l' && letter !== 'm')
    .map((letter) => `ctrl-shift-${letter}`),
];

const TRAY_COMMANDS: readonly string[] = ['toggle-mic'];

const HOTKEY_ACTIONS: readonly string[] = ['mute', 'deafen'];

const RESCUE_KINDS: readonly string[] = [
  'nsis',
  'nsis-lado-a-lado',
  'tentativas-esgotadas',
  'velopack-com-nsis',
  'velopack-antigo',
];

const UPDATE_CHECK_PHASES: readonly string[] = [
  'searching',
  'up-to-date',
  'downloading',
  'ready',
  'ready-in-call',
  'busy',
  'error',
  'not-packaged',
];

/** The diagnostics engines; "autoupdater" is the release-feed updater used off Windows. */
const UPDATE_ENGINES: readonly string[] = ['velopack', 'nsis', 'autoupdater', 'store', 'dev'];

const WINDOW_NAME_MAX = 120;
const UPDATE_VERSION_MAX = 64;
const DIAGNOSTICS_VERSION_MAX = 64;
const INSTALL_PATH_MAX = 400;

// ---- Readers ----------------------------------------------------------------------------------

type Fields = Record<string, unknown>;

function asObject(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

function oneOf(list: readonly string[], value: unknown): value is string {
  return typeof value === 'string' && list.includes(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Runs a reader and turns anything it throws into "nothing". */
function safely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

const COMBO_FORM = /^(ctrl\+)?(alt\+)?(shift\+)?([a-z]|f[1-9]|f1[0-9]|f2[0-4])$/;

/** The hotkey combination grammar: ordered modifiers, at least one; a letter needs ctrl or alt. */
function readCombo(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = COMBO_FORM.exec(value);
  if (match === null) return null;
  const [, ctrl, alt, shift, key] = match;
  if (ctrl === undefined && alt === undefined && shift === undefined) return null;
  const isLetter = key !== undefined && key.length === 1;
  if (isLetter && ctrl === undefined && alt === undefined) return null;
  return value;
}

function readPttKey(value: unknown): string | null {
  return oneOf(PTT_KEY_IDS, value) ? value : null;
}

interface HotkeyPrefs {
  mute: string;
  deafen: string;
}

function readHotkeyPrefs(value: unknown): HotkeyPrefs | null {
  return safely(() => {
    const prefs = asObject(value);
    if (prefs === null) return null;
    const mute = readCombo(prefs.mute);
    const deafen = readCombo(prefs.deafen);
    if (mute === null || deafen === null || mute === deafen) return null;
    return { mute, deafen };
  });
}

interface Instalacao {
  origem: string;
  antigaVelopack: boolean;
}

function readInstalacao(value: unknown): Instalacao | null {
  if (typeof value !== 'string') return null;
  const antigaVelopack = value.endsWith(OLD_INSTALL_SUFFIX);
  const word = antigaVelopack ? value.slice(0, -OLD_INSTALL_SUFFIX.length) : value;
  return oneOf(INSTALL_ORIGINS, word) ? { origem: word, antigaVelopack } : null;
}

function readAppVersion(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9]+\.[0-9]+\.[0-9]+$/.test(value) ? value : null;
}

function readMode(value: unknown): string | null {
  return oneOf(INPUT_MODES, value) ? value : null;
}

type UpdateStatus =
  | { state: 'ok' | 'downloading' | 'rescuing' | 'rescued' }
  | { state: 'ready'; version: string }
  | { state: 'stuck'; kind: string; needsUac: boolean }
  | { state: 'rescue-failed'; reason: 'denied' | 'error' };

function readUpdateStatus(value: unknown): UpdateStatus | null {
  return safely((): UpdateStatus | null => {
    const status = asObject(value);
    if (status === null) return null;
    switch (status.state) {
      case 'ok':
      case 'downloading':
      case 'rescuing':
      case 'rescued':
        return { state: status.state };
      case 'ready':
        return isText(status.version, UPDATE_VERSION_MAX)
          ? { state: 'ready', version: status.version }
          : null;
      case 'stuck':
        return oneOf(RESCUE_KINDS, status.kind) && typeof status.needsUac === 'boolean'
          ? { state: 'stuck', kind: status.kind, needsUac: status.needsUac }
          : null;
      case 'rescue-failed':
        return status.reason === 'denied' || status.reason === 'error'
          ? { state: 'rescue-failed', reason: status.reason }
          : null;
      default:
        return null;
    }
  });
}

function readUpdateCheckNotice(value: unknown): { phase: string } | null {
  return safely(() => {
    const notice = asObject(value);
    return notice !== null && oneOf(UPDATE_CHECK_PHASES, notice.phase)
      ? { phase: notice.phase }
      : null;
  });
}

function readHotkeyEvent(value: unknown): { action: string } | { conflict: string } | null {
  return safely(() => {
    const event = asObject(value);
    if (event === null) return null;
    if (oneOf(HOTKEY_ACTIONS, event.action)) return { action: event.action };
    const conflict = readCombo(event.conflict);
    return conflict === null ? null : { conflict };
  });
}

const LASER_SCREENS: readonly string[] = ['inteira', 'janela', 'desconhecida', 'nenhuma'];

function isUnit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

type LaserEvent =
  | { kind: 'fim' }
  | { kind: 'pos'; x: number; y: number }
  | { kind: 'estado'; tela: string; ligado: boolean; falha?: 'atalho' };

function readLaserEvent(value: unknown): LaserEvent | null {
  return safely((): LaserEvent | null => {
    const event = asObject(value);
    if (event === null) return null;
    switch (event.kind) {
      case 'fim':
        return { kind: 'fim' };
      case 'pos':
        return isUnit(event.x) && isUnit(event.y) ? { kind: 'pos', x: event.x, y: event.y } : null;
      case 'estado': {
        if (!oneOf(LASER_SCREENS, event.tela) || typeof event.ligado !== 'boolean') return null;
        if (event.falha === undefined)
          return { kind: 'estado', tela: event.tela, ligado: event.ligado };
        if (event.falha !== 'atalho') return null;
        return { kind: 'estado', tela: event.tela, ligado: event.ligado, falha: 'atalho' };
      }
      default:
        return null;
    }
  });
}

function readPttEvent(value: unknown): { pressed: boolean } | null {
  return safely(() => {
    const event = asObject(value);
    return event !== null && typeof event.pressed === 'boolean' ? { pressed: event.pressed } : null;
  });
}

function readUpdateReady(value: unknown): { ready: boolean; version: string | null } | null {
  return safely(() => {
    const event = asObject(value);
    if (event === null || typeof event.ready !== 'boolean') return null;
    if (typeof event.version !== 'string' && event.version !== null) return null;
    return { ready: event.ready, version: event.version };
  });
}

function readGame(value: unknown): { name: string } | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null || !isText(reply.name, WINDOW_NAME_MAX) || reply.name === '') return null;
    return { name: reply.name };
  });
}

const SHARE_KINDS: readonly string[] = ['game', 'window', 'screen'];
const SHARE_AUDIO: readonly string[] = ['process', 'system-without-app', 'system', 'none'];

function readLastShare(value: unknown): { kind: string; name: string; audio: string } | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null) return null;
    const { kind, name, audio } = reply;
    if (!oneOf(SHARE_KINDS, kind) || !isText(name, WINDOW_NAME_MAX) || !oneOf(SHARE_AUDIO, audio)) {
      return null;
    }
    return { kind, name, audio };
  });
}

function readGamePresence(value: unknown): { game: string | null } {
  return (
    safely(() => {
      const reply = asObject(value);
      if (reply === null) return { game: null };
      return { game: isText(reply.game, WINDOW_NAME_MAX) ? reply.game : null };
    }) ?? { game: null }
  );
}

const SAVE_REASONS: readonly string[] = ['nome', 'pasta', 'grande'];

type SaveResult = { ok: true; path: string } | { ok: false; reason: string };

function readSaveResult(value: unknown): SaveResult | null {
  return safely((): SaveResult | null => {
    const reply = asObject(value);
    if (reply === null) return null;
    if (reply.ok === true && typeof reply.path === 'string') return { ok: true, path: reply.path };
    if (reply.ok === false && oneOf(SAVE_REASONS, reply.reason)) {
      return { ok: false, reason: reply.reason };
    }
    return null;
  });
}

interface Diagnostics {
  appVersion: string;
  engine: string;
  installPath: string;
}

function readDiagnostics(value: unknown): Diagnostics | null {
  return safely(() => {
    const reply = asObject(value);
    if (reply === null) return null;
    const { appVersion, engine, installPath } = reply;
    if (!isText(appVersion, DIAGNOSTICS_VERSION_MAX)) return null;
    if (!oneOf(UPDATE_ENGINES, engine)) return null;
    if (!isText(installPath, INSTALL_PATH_MAX)) return null;
    return { appVersion, engine, installPath };
  });
}

/** The copies and grammars that must stay equal to the host's. */
export const BRIDGE_COPIES = Object.freeze({
  BRIDGE_VERSION,
  CHANNELS,
  LAUNCH_PREFIXES,
  FRAMELESS_PLATFORMS,
  INSTALL_ORIGINS,
  PTT_KEY_IDS,
  TRAY_COMMANDS,
  RESCUE_KINDS,
  UPDATE_CHECK_PHASES,
  UPDATE_ENGINES,
  WINDOW_NAME_MAX,
  readCombo,
  readPttKey,
  readInstalacao,
  readUpdateStatus,
  readUpdateCheckNotice,
});

// ---- Talking to the host ----------------------------------------------------------------------

function send(channel: Channel, ...payload: unknown[]): void {
  try {
    ipcRenderer.send(channel, ...payload);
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
    reply = ipcRenderer.invoke(channel, ...payload);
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
  const listener = (_event: IpcRendererEvent, payload?: unknown): void => {
    const value = read(payload);
    if (value !== null) deliver(handler as (value: T) => void, value);
  };
  ipcRenderer.on(channel, listener);
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    ipcRenderer.removeListener(channel, listener);
  };
}

// ---- Launch values ----------------------------------------------------------------------------

function launchValue(argv: readonly unknown[], prefix: string): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return null;
}

function launchArgv(): readonly unknown[] {
  try {
    return Array.isArray(process.argv) ? process.argv : [];
  } catch {
    return [];
  }
}

// ---- The two faces ----------------------------------------------------------------------------

function offlineApi(platform: string): Record<string, unknown> {
  return {
    retry: () => send(CHANNELS.retry),
    frameless: FRAMELESS_PLATFORMS.includes(platform),
    minimize: () => send(CHANNELS.windowMinimize),
    close: () => send(CHANNELS.windowClose),
  };
}

function field(source: unknown, name: string): unknown {
  const object = asObject(source);
  return object === null ? undefined : object[name];
}

function appApi(platform: string, argv: readonly unknown[]): Record<string, unknown> {
  const appVersion = readAppVersion(launchValue(argv, LAUNCH_PREFIXES.appVersion));
  const laser = readMode(launchValue(argv, LAUNCH_PREFIXES.laserMode));
  const pttMode = readMode(launchValue(argv, LAUNCH_PREFIXES.pttMode));
  const instalacao = readInstalacao(launchValue(argv, LAUNCH_PREFIXES.instalacao));

  // The bridge's memory for the life of the document.
  let room = { inRoom: false, micMuted: false, deafened: false, sharing: false };
  let pttKey: string | null = null;
  let hotkeys: HotkeyPrefs | null = null;

  const sendRoomState = (): void => {
    send(CHANNELS.roomState, {
      ...room,
      pttKey,
      hotkeys: hotkeys === null ? null : { ...hotkeys },
    });
  };

  const api: Record<string, unknown> = {
    version: BRIDGE_VERSION,
    platform,
    loopbackAudio: platform === 'win32',
    oauth: true,
    browserLogin: true,
    overlay: true,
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
      pttKey = safely(() => readPttKey(field(state, 'pttKey')));
      sendRoomState();
    },
    setHotkeys: (prefs: unknown) => {
      hotkeys = readHotkeyPrefs(prefs);
      sendRoomState();
    },
    onCommand: (handler: unknown) =>
      subscribe(CHANNELS.trayCommand, (p) => (oneOf(TRAY_COMMANDS, p) ? p : null), handler),
    onHotkey: (handler: unknown) => subscribe(CHANNELS.hotkey, readHotkeyEvent, handler),
    onLaser: (handler: unknown) => subscribe(CHANNELS.laser, readLaserEvent, handler),
    onPtt: (handler: unknown) => subscribe(CHANNELS.ptt, readPttEvent, handler),
    onTelemetria: (handler: unknown) => subscribe(CHANNELS.telemetria, asObject, handler),
    sendMark: (mark: unknown) => {
      const copy = safely(() => {
        const source = asObject(mark);
        if (source === null) return null;
        const { v, sender, nickname, color, x, y, at } = source;
        return { v, sender, nickname, color, x, y, at };
      });
      if (copy !== null) send(CHANNELS.mark, copy);
    },
    notificar: (title: unknown, body: unknown) => {
      if (typeof title === 'string' && typeof body === 'string') {
        send(CHANNELS.notify, { title, body });
      }
    },

    screen: {
      detectGame: () => ask(CHANNELS.screen, readGame, () => null, { op: 'detect-game' }),
      setShareIntent: (intent: unknown): Promise<void> => {
        if (intent !== 'game' && intent !== 'pick') return Promise.resolve();
        return ask(
          CHANNELS.screen,
          () => null,
          () => null,
          { op: 'intent', value: intent },
        ).then(() => undefined);
      },
      lastShare: () => ask(CHANNELS.screen, readLastShare, () => null, { op: 'last-share' }),
      gamePresence: () =>
        ask(CHANNELS.screen, readGamePresence, () => ({ game: null }), { op: 'game-presence' }),
    },

    clips: {
      defaultDir: () =>
        ask(
          CHANNELS.clipsDefaultDir,
          (r) => (typeof r === 'string' ? r : null),
          () => '',
        ),
      pickDir: () =>
        ask(
          CHANNELS.clipsPickDir,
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
        return ask(CHANNELS.clipsSave, readSaveResult, failure, payload);
      },
      showInFolder: (path: unknown) =>
        ask(
          CHANNELS.clipsShowInFolder,
          (r) => r === true,
          () => false,
          path,
        ),
      captureGame: () =>
        ask(
          CHANNELS.clipsCaptureGame,
          (r) => r === true,
          () => false,
        ),
      setHotkey: (combo: unknown) => send(CHANNELS.clipsSetHotkey, readCombo(combo)),
      onHotkey: (handler: unknown) =>
        subscribe(
          CHANNELS.clipsHotkey,
          () => true,
          handler,
          (h) => (h as () => void)(),
        ),
      onHotkeyConflict: (handler: unknown) =>
        subscribe(
          CHANNELS.clipsHotkeyConflict,
          (p) => safely(() => readCombo(field(p, 'conflict'))),
          handler,
        ),
    },

    onUpdate: (handler: unknown) => subscribe(CHANNELS.updateReady, readUpdateReady, handler),
    restartForUpdate: () => send(CHANNELS.restartNow),
    updateStatus: () =>
      ask(CHANNELS.updateStatus, readUpdateStatus, (): UpdateStatus => ({ state: 'ok' })),
    onUpdateStatus: (handler: unknown) =>
      subscribe(CHANNELS.updateStatusChanged, readUpdateStatus, handler),
    startRescue: () => send(CHANNELS.startRescue),
    diagnostics: () =>
      ask(CHANNELS.diagnostics, readDiagnostics, () => ({
        appVersion: appVersion ?? '',
        engine: 'dev',
        installPath: '',
      })),
    onUpdateCheck: (handler: unknown) => {
      const remove = subscribe(CHANNELS.updateCheck, readUpdateCheckNotice, handler);
      if (typeof handler === 'function') send(CHANNELS.updateCheckSubscribe);
      return remove;
    },
  };

  if (appVersion !== null) api.appVersion = appVersion;
  if (laser !== null) api.laser = laser;
  if (pttMode !== null) api.pttMode = pttMode;
  if (instalacao !== null) api.instalacao = instalacao;
  if (FRAMELESS_PLATFORMS.includes(platform)) {
    api.windowControls = {
      platform,
      minimize: () => send(CHANNELS.windowMinimize),
      toggleMaximize: () => send(CHANNELS.windowToggleMaximize),
      close: () => send(CHANNELS.windowClose),
      isMaximized: () =>
        ask(
          CHANNELS.windowIsMaximized,
          (r) => r === true,
          () => false,
        ),
      onMaximizedChange: (handler: unknown) =>
        subscribe(CHANNELS.maximizedState, (p) => (typeof p === 'boolean' ? p : null), handler),
    };
  }
  return api;
}

// ---- Exposure ---------------------------------------------------------------------------------

const platform = process.platform;
if (location.protocol === 'file:') {
  contextBridge.exposeInMainWorld('tolvaneOffline', offlineApi(platform));
} else {
  contextBridge.exposeInMainWorld('tolvane', appApi(platform, launchArgv()));
}
