// The closed list of messages between the host and the app's bridge scripts, each declared once:
// its identifier, which way it goes, whether it expects a reply, who may send it and, for a
// request, what an untrusted sender is answered. The bridge scripts and the host import this
// table; nothing else crosses the bridge.
import type {
  ClipConflict,
  HotkeyEvent,
  LaserEvent,
  PttConflict,
  PttEvent,
  UpdateReady,
} from './page-events';
import type { ClipSaveMessage, MarkPacket, NotifyMessage, RoomStateMessage } from './page-types';
import type { PickerShown, PickerSource } from './picker-records';
import type { PositionedMark } from './overlay-records';
import type { SaveResult, ScreenQuestion, ScreenReply } from './replies';
import type { AppDiagnostics, AppUpdateStatus, UpdateCheckNotice } from './update-records';

/** The bridge contract version. New abilities are new members, never a higher number. */
export const BRIDGE_VERSION = 1;

/**
 * Who may send a page-to-host message:
 * - `app`: the main frame of the main window, on the app origin;
 * - `app-or-offline`: as `app`, or the packaged offline page in the main window;
 * - `picker`: the page of the picker window that the handler belongs to.
 */
export type Sender = 'app' | 'app-or-offline' | 'picker';

// Each entry carries, in its type only, what it carries: the payload, and for a request the
// reply. The bridges' `send`, `ask` and `subscribe`, the host's `on` and `handle` and
// `sendToPage` take these types, and every reader of a payload gives exactly them, so a field
// renamed or retyped on one side fails the type check on the other. Nothing of this exists at
// run time: a page can send anything, and the readers stay.
declare const payloadType: unique symbol;
declare const replyType: unique symbol;

interface Carries<P> {
  readonly [payloadType]?: P;
}
interface ToHost<P> extends Carries<P> {
  readonly channel: string;
  readonly direction: 'to-host';
  readonly from: Sender;
}
export interface OneWayDeclaration<P = unknown> extends ToHost<P> {
  readonly kind: 'message';
}
export interface RequestDeclaration<P = unknown, R = unknown> extends ToHost<P> {
  readonly kind: 'request';
  /** What a sender that fails its rule is answered. */
  readonly refusal: R;
  readonly [replyType]?: R;
}
export interface EventDeclaration<
  P = unknown,
  D extends 'to-page' | 'to-overlay' = 'to-page' | 'to-overlay',
> extends Carries<P> {
  readonly channel: string;
  readonly direction: D;
  readonly kind: 'message';
}
export type MessageDeclaration = OneWayDeclaration | RequestDeclaration | EventDeclaration;

/** A message that carries nothing. */
export type Nothing = undefined;

const message = <P = Nothing>(channel: string, from: Sender): OneWayDeclaration<P> => ({
  channel,
  direction: 'to-host',
  kind: 'message',
  from,
});
const request = <P, R>(channel: string, from: Sender, refusal: R): RequestDeclaration<P, R> => ({
  channel,
  direction: 'to-host',
  kind: 'request',
  from,
  refusal: typeof refusal === 'object' && refusal !== null ? Object.freeze(refusal) : refusal,
});
const toPage = <P = Nothing>(channel: string): EventDeclaration<P, 'to-page'> => ({
  channel,
  direction: 'to-page',
  kind: 'message',
});
const toOverlay = <P>(channel: string): EventDeclaration<P, 'to-overlay'> => ({
  channel,
  direction: 'to-overlay',
  kind: 'message',
});

export const MESSAGES = Object.freeze({
  /** The room state: four booleans, pttKey, hotkeys. */
  roomState: message<RoomStateMessage>('tolvane:room-state', 'app'),
  /** A tray command ("toggle-mic"). */
  trayCommand: toPage<string>('tolvane:tray-command'),
  /** The picker's tiles, as soon as the sources are listed; none is shown before `pickerShown`. */
  pickerSources: request<Nothing, readonly PickerSource[]>('tolvane:picker-sources', 'picker', []),
  /** Which tiles the picker shows, once the hiding rules have decided. */
  pickerShown: request<Nothing, PickerShown>('tolvane:picker-shown', 'picker', {
    ids: Object.freeze([]),
    tiles: Object.freeze([]),
  }),
  /** The chosen source id, or null to cancel. */
  pickerChoice: message<string | null>('tolvane:picker-choice', 'picker'),
  /** The offline page asks to load the instance again. */
  retry: message('tolvane:retry', 'app-or-offline'),
  /** A laser event. */
  laser: toPage<LaserEvent>('tolvane:laser'),
  /** A screen question. */
  screen: request<ScreenQuestion, ScreenReply | null>('tolvane:screen', 'app', null),
  /** A mark packet for the overlay. */
  mark: message<MarkPacket>('tolvane:mark', 'app'),
  /** A positioned mark, to the overlay page. */
  overlayMark: toOverlay<PositionedMark>('tolvane:overlay-mark'),
  /** One screen-share telemetry event, which the page batches and sends on as it is. */
  telemetria: toPage<object>('tolvane:telemetria'),
  /** A downloaded update is ready. */
  updateReady: toPage<UpdateReady>('tolvane:update-ready'),
  /** Apply the downloaded update now. */
  restartNow: message('tolvane:restart-now', 'app'),
  /** The fallback notification request. */
  notify: message<NotifyMessage>('tolvane:notify', 'app'),
  /** Push-to-talk pressed or released. */
  ptt: toPage<PttEvent>('tolvane:ptt'),
  /** The push-to-talk key's shortcut did not register. */
  pttConflict: toPage<PttConflict>('tolvane:ptt-conflict'),
  /** A mute or deafen hotkey, or its conflict. */
  hotkey: toPage<HotkeyEvent>('tolvane:hotkey'),
  /** The default clips folder. */
  clipsDefaultDir: request<Nothing, string>('tolvane:clips-default-dir', 'app', ''),
  /** A folder chosen in a dialog. */
  clipsPickDir: request<Nothing, string | null>('tolvane:clips-pick-dir', 'app', null),
  /** Save a clip. */
  clipsSave: request<ClipSaveMessage, SaveResult>('tolvane:clips-save', 'app', {
    ok: false,
    reason: 'disco',
  }),
  /** Reveal a saved clip. */
  clipsShowInFolder: request<string, boolean>('tolvane:clips-show-in-folder', 'app', false),
  /** The clip combination, or null. */
  clipsSetHotkey: message<string | null>('tolvane:clips-set-hotkey', 'app'),
  /** The clip combination was pressed. */
  clipsHotkey: toPage('tolvane:clips-hotkey'),
  /** The clip combination did not register. */
  clipsHotkeyConflict: toPage<ClipConflict>('tolvane:clips-hotkey-conflict'),
  /** Open the game capture for the clip buffer. */
  clipsCaptureGame: request<Nothing, boolean>('tolvane:clips-capture-game', 'app', false),
  windowMinimize: message('tolvane:window-minimize', 'app-or-offline'),
  windowToggleMaximize: message('tolvane:window-toggle-maximize', 'app-or-offline'),
  windowClose: message('tolvane:window-close', 'app-or-offline'),
  /** Whether the window is maximised or in full screen. */
  windowIsMaximized: request<Nothing, boolean>(
    'tolvane:window-is-maximized',
    'app-or-offline',
    false,
  ),
  /** The new maximised state. */
  maximizedState: toPage<boolean>('tolvane:maximized-state'),
  /** The update status record. */
  updateStatus: request<Nothing, AppUpdateStatus>('tolvane:update-status', 'app', {
    state: 'ok',
  }),
  /** The update status record changed. */
  updateStatusChanged: toPage<AppUpdateStatus>('tolvane:update-status-changed'),
  /** Start the rescue. */
  startRescue: message('tolvane:start-rescue', 'app'),
  /** The diagnostics record. */
  diagnostics: request<Nothing, AppDiagnostics | null>('tolvane:diagnostics', 'app', null),
  /** A phase of the manual update check. */
  updateCheck: toPage<UpdateCheckNotice>('tolvane:update-check'),
  /** The page listens to update-check notices now. */
  updateCheckSubscribe: message('tolvane:update-check-subscribe', 'app'),
});

type Table = typeof MESSAGES;
// Every entry is a declaration. (Checked apart: a `satisfies` on the table would lend its
// entries' generic types to the declarations' inference and erase what each one carries.)
MESSAGES satisfies Readonly<Record<string, MessageDeclaration>>;
export type IpcName = keyof Table;
export type PageMessageName = {
  [N in IpcName]: Table[N] extends OneWayDeclaration ? N : never;
}[IpcName];
export type PageRequestName = {
  [N in IpcName]: Table[N] extends RequestDeclaration ? N : never;
}[IpcName];
/** The host's messages to the main window's page. */
export type PageEventName = {
  [N in IpcName]: Table[N] extends { direction: 'to-page' } ? N : never;
}[IpcName];
/** The host's messages to the overlay page. */
export type OverlayEventName = {
  [N in IpcName]: Table[N] extends { direction: 'to-overlay' } ? N : never;
}[IpcName];
export type HostEventName = PageEventName | OverlayEventName;

/** What a message carries. */
export type PayloadOf<N extends IpcName> = Table[N] extends Carries<infer P> ? P : never;
/** What a request is answered. */
export type ReplyOf<N extends PageRequestName> =
  Table[N] extends RequestDeclaration<unknown, infer R> ? R : never;
/** The payload arguments of a message: none when it carries nothing, else exactly one. */
export type PayloadArgs<N extends IpcName> = [PayloadOf<N>] extends [Nothing] ? [] : [PayloadOf<N>];

/** Sends one of the host's messages to a page; false when it did not go out. */
export type PageSend = <N extends HostEventName>(name: N, ...payload: PayloadArgs<N>) => boolean;

/** A reader of an untrusted value: a fresh value of the type, or null. Never throws. */
export type Reader<T> = (value: unknown) => T | null;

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
