// The closed list of messages between the host and the app's bridge scripts, each declared once:
// its identifier, which way it goes, whether it expects a reply, who may send it and, for a
// request, what an untrusted sender is answered. The bridge scripts and the host import this
// table; nothing else crosses the bridge.

/** The bridge contract version. New abilities are new members, never a higher number. */
export const BRIDGE_VERSION = 1;

/**
 * Who may send a page-to-host message:
 * - `app`: the main frame of the main window, on the app origin;
 * - `app-or-offline`: as `app`, or the packaged offline page in the main window;
 * - `picker`: the page of the picker window that the handler belongs to.
 */
export type Sender = 'app' | 'app-or-offline' | 'picker';

interface ToHost {
  readonly channel: string;
  readonly direction: 'to-host';
  readonly from: Sender;
}
export interface OneWayDeclaration extends ToHost {
  readonly kind: 'message';
}
export interface RequestDeclaration extends ToHost {
  readonly kind: 'request';
  /** What a sender that fails its rule is answered. */
  readonly refusal: unknown;
}
export interface EventDeclaration {
  readonly channel: string;
  readonly direction: 'to-page' | 'to-overlay';
  readonly kind: 'message';
}
export type MessageDeclaration = OneWayDeclaration | RequestDeclaration | EventDeclaration;

const message = (channel: string, from: Sender): OneWayDeclaration => ({
  channel,
  direction: 'to-host',
  kind: 'message',
  from,
});
const request = (channel: string, from: Sender, refusal: unknown): RequestDeclaration => ({
  channel,
  direction: 'to-host',
  kind: 'request',
  from,
  refusal: typeof refusal === 'object' && refusal !== null ? Object.freeze(refusal) : refusal,
});
const toPage = (channel: string): EventDeclaration => ({
  channel,
  direction: 'to-page',
  kind: 'message',
});

export const MESSAGES = Object.freeze({
  /** The room state: four booleans, pttKey, hotkeys. */
  roomState: message('tolvane:room-state', 'app'),
  /** A tray command ("toggle-mic"). */
  trayCommand: toPage('tolvane:tray-command'),
  /** The sources the picker shows. */
  pickerSources: request('tolvane:picker-sources', 'picker', []),
  /** The chosen source id, or null to cancel. */
  pickerChoice: message('tolvane:picker-choice', 'picker'),
  /** The offline page asks to load the instance again. */
  retry: message('tolvane:retry', 'app-or-offline'),
  /** A laser event. */
  laser: toPage('tolvane:laser'),
  /** A screen question. */
  screen: request('tolvane:screen', 'app', null),
  /** A mark packet for the overlay. */
  mark: message('tolvane:mark', 'app'),
  /** A positioned mark, to the overlay page. */
  overlayMark: { channel: 'tolvane:overlay-mark', direction: 'to-overlay', kind: 'message' },
  /** One screen-share telemetry event. */
  telemetria: toPage('tolvane:telemetria'),
  /** A downloaded update is ready. */
  updateReady: toPage('tolvane:update-ready'),
  /** Apply the downloaded update now. */
  restartNow: message('tolvane:restart-now', 'app'),
  /** The fallback notification request. */
  notify: message('tolvane:notify', 'app'),
  /** Push-to-talk pressed or released. */
  ptt: toPage('tolvane:ptt'),
  /** The push-to-talk key's shortcut did not register. */
  pttConflict: toPage('tolvane:ptt-conflict'),
  /** A mute or deafen hotkey, or its conflict. */
  hotkey: toPage('tolvane:hotkey'),
  /** The default clips folder. */
  clipsDefaultDir: request('tolvane:clips-default-dir', 'app', ''),
  /** A folder chosen in a dialog. */
  clipsPickDir: request('tolvane:clips-pick-dir', 'app', null),
  /** Save a clip. */
  clipsSave: request('tolvane:clips-save', 'app', { ok: false, reason: 'disco' }),
  /** Reveal a saved clip. */
  clipsShowInFolder: request('tolvane:clips-show-in-folder', 'app', false),
  /** The clip combination, or null. */
  clipsSetHotkey: message('tolvane:clips-set-hotkey', 'app'),
  /** The clip combination was pressed. */
  clipsHotkey: toPage('tolvane:clips-hotkey'),
  /** The clip combination did not register. */
  clipsHotkeyConflict: toPage('tolvane:clips-hotkey-conflict'),
  /** Open the game capture for the clip buffer. */
  clipsCaptureGame: request('tolvane:clips-capture-game', 'app', false),
  windowMinimize: message('tolvane:window-minimize', 'app-or-offline'),
  windowToggleMaximize: message('tolvane:window-toggle-maximize', 'app-or-offline'),
  windowClose: message('tolvane:window-close', 'app-or-offline'),
  /** Whether the window is maximised or in full screen. */
  windowIsMaximized: request('tolvane:window-is-maximized', 'app-or-offline', false),
  /** The new maximised state. */
  maximizedState: toPage('tolvane:maximized-state'),
  /** The update status record. */
  updateStatus: request('tolvane:update-status', 'app', { state: 'ok' }),
  /** The update status record changed. */
  updateStatusChanged: toPage('tolvane:update-status-changed'),
  /** Start the rescue. */
  startRescue: message('tolvane:start-rescue', 'app'),
  /** The diagnostics record. */
  diagnostics: request('tolvane:diagnostics', 'app', null),
  /** A phase of the manual update check. */
  updateCheck: toPage('tolvane:update-check'),
  /** The page listens to update-check notices now. */
  updateCheckSubscribe: message('tolvane:update-check-subscribe', 'app'),
} satisfies Record<string, MessageDeclaration>);

type Table = typeof MESSAGES;
export type IpcName = keyof Table;
export type PageMessageName = {
  [N in IpcName]: Table[N] extends OneWayDeclaration ? N : never;
}[IpcName];
export type PageRequestName = {
  [N in IpcName]: Table[N] extends RequestDeclaration ? N : never;
}[IpcName];

/** Every message identifier by name. */
export const IPC = Object.freeze(
  Object.fromEntries(Object.entries(MESSAGES).map(([name, d]) => [name, d.channel])),
) as { readonly [N in IpcName]: Table[N]['channel'] };
export type IpcChannel = (typeof IPC)[IpcName];

// ---- Launch values -----------------------------------------------------------------------------

/** The launch-value prefixes of the page bridge, in the order the values are passed. */
export const LAUNCH_PREFIXES = Object.freeze({
  appVersion: '--tolvane-app-version=',
  laserMode: '--tolvane-laser=',
  pttMode: '--tolvane-ptt=',
  instalacao: '--tolvane-instalacao=',
  overlay: '--tolvane-overlay=',
});

export interface LaunchValues {
  appVersion: string;
  laserMode: string;
  pttMode: string;
  /** The install-origin value, as `instalacaoArgument` builds it. */
  instalacao: string;
  /** Whether this system makes the marks overlay. */
  overlay: boolean;
}

/** The overlay's launch value: `sim` where the system makes it, `nao` elsewhere. */
export const OVERLAY_LAUNCH = Object.freeze({ on: 'sim', off: 'nao' });

/** The five launch arguments of the main window's page bridge, in their fixed order. */
export function launchArguments(values: LaunchValues): string[] {
  return [
    LAUNCH_PREFIXES.appVersion + values.appVersion,
    LAUNCH_PREFIXES.laserMode + values.laserMode,
    LAUNCH_PREFIXES.pttMode + values.pttMode,
    LAUNCH_PREFIXES.instalacao + values.instalacao,
    LAUNCH_PREFIXES.overlay + (values.overlay ? OVERLAY_LAUNCH.on : OVERLAY_LAUNCH.off),
  ];
}

/** The text after the prefix of the first argument that has it, or null. */
export function launchValue(argv: readonly unknown[], prefix: string): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(prefix)) return arg.slice(prefix.length);
  }
  return null;
}

/** The app version as the bridge accepts it: three groups of decimal digits. */
export function readAppVersion(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9]+\.[0-9]+\.[0-9]+$/.test(value) ? value : null;
}
