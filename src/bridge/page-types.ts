// The objects that the bridges put in the pages' worlds, as the pages see them: `tolvane` for the
// instance, `tolvaneOffline` for the packaged offline page, `tolvanePicker` for the picker page
// and `tolvaneOverlay` for the marks overlay. The bridge scripts build values of these types,
// and the local pages, the sample instance and the tests that drive a page read them through
// these types, so that a renamed or retyped member fails to compile on every side at once.
//
// Inputs are typed as a well-behaved page passes them; the bridges still read every input as
// unknown. A capability is a `true` member (its presence tells the page the feature exists): a
// new one is one more line in `AppCapabilities`.
import type { HotkeyEvent, LaserEvent } from './page-events';
import type { HotkeyPrefs, InputMode } from './input-grammar';
import type { Instalacao } from './install-origin';
import type { PositionedMark } from './overlay-records';
import type { PickerShown, PickerSource } from './picker-records';
import type { AudioMode, SaveResult, ShareKind } from './replies';
import type { AppDiagnostics, AppUpdateStatus, UpdateCheckNotice } from './update-records';

/** Removes the listener that a subscription attached (once; later calls do nothing). */
export type Unsubscribe = () => void;

/** A subscription: the handler gets each event the bridge's reader accepted. */
export type Subscribe<T> = (handler: (value: T) => void) => Unsubscribe;

// ---- The offline page -------------------------------------------------------------------------

export interface OfflineApi {
  retry(): void;
  /** True where the window has no native frame and the page draws its own title bar. */
  readonly frameless: boolean;
  minimize(): void;
  close(): void;
}

// ---- The picker page --------------------------------------------------------------------------

export interface PickerApi {
  readonly frameless: boolean;
  /**
   * The tiles the page may be told to show, in the list's order, as soon as the sources are
   * listed: the page builds them but shows none before `shown` answers. Never fails (a refused
   * request gives an empty list).
   */
  tiles(): Promise<PickerSource[]>;
  /**
   * Which tiles to show, in order, once the hiding rules have decided, with the tiles that
   * `tiles` lacked. Never fails (a refused request shows nothing).
   */
  shown(): Promise<PickerShown>;
  /** The id of the chosen source, or null to cancel. */
  choose(id: string | null): void;
}

// ---- The overlay page -------------------------------------------------------------------------

export interface OverlayApi {
  onMark: Subscribe<PositionedMark>;
}

// ---- The instance -----------------------------------------------------------------------------

/** The room as the page tells it. */
export interface RoomStateInput {
  readonly inRoom: boolean;
  readonly micMuted: boolean;
  readonly deafened: boolean;
  readonly sharing: boolean;
  /** The push-to-talk key's id, or null for none. */
  readonly pttKey?: string | null;
}

/** The room-state message: the room as the page last told it, with its input preferences. */
export interface RoomStateMessage {
  readonly inRoom: boolean;
  readonly micMuted: boolean;
  readonly deafened: boolean;
  readonly sharing: boolean;
  /** The push-to-talk key's id, or null for none. */
  readonly pttKey: string | null;
  /** The mute and deafen combinations, or null with the hotkeys off. */
  readonly hotkeys: HotkeyPrefs | null;
}

/** The notification fallback's message. */
export interface NotifyMessage {
  readonly title: string;
  readonly body: string;
}

/** A clip to save as the bridge passes it on: the host judges each field. */
export interface ClipSaveMessage {
  readonly bytes: unknown;
  readonly name: unknown;
  readonly dir: unknown;
}

/** A viewer's mark on the shared picture, in the mark protocol's packet. */
export interface MarkPacket {
  /** The mark protocol's version. */
  readonly v: 1;
  readonly sender: string;
  readonly nickname: string;
  /** A style colour; null or empty means the overlay's accent colour. */
  readonly color: string | null;
  /** Fractions of the shared picture, from its top-left corner. */
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

export interface ClipSaveInput {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly dir: string;
}

export interface ScreenApi {
  detectGame(): Promise<{ name: string } | null>;
  setShareIntent(intent: 'game' | 'pick'): Promise<void>;
  lastShare(): Promise<{ kind: ShareKind; name: string; audio: AudioMode } | null>;
  gamePresence(): Promise<{ game: string | null }>;
}

export interface ClipsApi {
  defaultDir(): Promise<string>;
  pickDir(): Promise<string | null>;
  save(input: ClipSaveInput): Promise<SaveResult>;
  showInFolder(path: string): Promise<boolean>;
  captureGame(): Promise<boolean>;
  /** The clip hotkey's combination, or null to turn it off. */
  setHotkey(combo: string | null): void;
  onHotkey(handler: () => void): Unsubscribe;
  /** The combination that another app holds. */
  onHotkeyConflict: Subscribe<string>;
}

/** The frameless main window's own controls. */
export interface WindowControlsApi {
  readonly platform: string;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  isMaximized(): Promise<boolean>;
  onMaximizedChange: Subscribe<boolean>;
}

/**
 * The features the bridge has, each a flag that is there and true; `overlay` is false on a system
 * where the app never makes the marks overlay.
 */
export interface AppCapabilities {
  readonly oauth: true;
  readonly browserLogin: true;
  readonly overlay: boolean;
  readonly telemetria: true;
  readonly update: true;
  readonly ptt: true;
  readonly hotkeys: true;
  readonly appStatus: true;
}

export interface AppApi extends AppCapabilities {
  readonly version: number;
  readonly platform: string;
  readonly loopbackAudio: boolean;
  /** The launch values, each present only when the host gave a valid one. */
  readonly appVersion?: string;
  readonly laser?: InputMode;
  readonly pttMode?: InputMode;
  readonly instalacao?: Instalacao;
  /** Present only where the page draws the window's frame. */
  readonly windowControls?: WindowControlsApi;

  setRoomState(state: RoomStateInput): void;
  /** The hotkey preferences, or null to turn the hotkeys off. */
  setHotkeys(prefs: HotkeyPrefs | null): void;
  onCommand: Subscribe<string>;
  onHotkey: Subscribe<HotkeyEvent>;
  onLaser: Subscribe<LaserEvent>;
  onPtt: Subscribe<{ pressed: boolean }>;
  /** The push-to-talk key whose shortcut could not be registered: the microphone cannot open. */
  onPttConflict: Subscribe<{ conflict: string }>;
  onTelemetria: Subscribe<Record<string, unknown>>;
  sendMark(mark: MarkPacket): void;
  notificar(title: string, body: string): void;
  readonly screen: ScreenApi;
  readonly clips: ClipsApi;
  onUpdate: Subscribe<{ ready: boolean; version: string | null }>;
  restartForUpdate(): void;
  updateStatus(): Promise<AppUpdateStatus>;
  onUpdateStatus: Subscribe<AppUpdateStatus>;
  startRescue(): void;
  diagnostics(): Promise<AppDiagnostics>;
  onUpdateCheck: Subscribe<UpdateCheckNotice>;
}

// ---- Where the pages find them ----------------------------------------------------------------

declare global {
  /** The bridges' globals; a page without its bridge (a plain browser) finds none. */
  interface Window {
    tolvane?: AppApi;
    tolvaneOffline?: OfflineApi;
    tolvanePicker?: PickerApi;
    tolvaneOverlay?: OverlayApi;
  }
}

export type PageGlobalName = 'tolvane' | 'tolvaneOffline' | 'tolvanePicker' | 'tolvaneOverlay';
export type PageGlobals = Pick<Window, PageGlobalName>;
