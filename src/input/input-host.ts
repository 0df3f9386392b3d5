// The host's glue of global input: the modes chosen once at start, the three controllers built
// over the runtime's global shortcuts, cursor and monitors, and their events sent to the main
// window's page. The runtime's objects come in as ports, so this module loads without it.
import type { Log } from '../core/log';
import { describeError } from '../core/log';
import { asObject, safely } from '../core/read';
import { koffiBinder, nativePlatform, type NativeBinder } from '../core/native-binder';
import type { KeyReader } from '../core/key-state';
import type { SharedTarget } from '../core/captured-target';
import { sendToPage, type PageWindowLike } from '../bridge/host';
import type { HotkeyPrefs, InputMode } from '../bridge/input-grammar';
import type { LaserEvent } from '../bridge/page-events';
import { readCombo } from '../bridge/input-grammar';
import {
  chooseLaserMode,
  laserModeLabel,
  loadRightControlReader,
  type ModeChoice,
} from './laser-keys';
import { choosePttMode, loadPttKeyReader, pttKeySpec } from './ptt-keys';
import { LaserController, type Point } from './laser';
import { PttController, type PttControllerEvent } from './ptt';
import { HotkeyController, type HotkeyControllerEvent } from './hotkeys';
import { resolveCapturedTarget, type MonitorLike } from '../core/captured-target';

/** The runtime's global shortcuts, as far as the controllers use them. */
export interface ShortcutsPort {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/** The runtime's screen, as far as the laser uses it. */
export interface ScreenPort {
  getCursorScreenPoint(): Point;
  getAllDisplays(): readonly unknown[];
}

interface StartPorts {
  /**
   * The platform whose user32 the key readers bind (`nativePlatform()`): on Windows, and where a
   * runtime stands in for Windows' libraries, the readers load and the hold mode may be chosen.
   */
  readonly platform: string;
  readonly log: Log;
  /** Made only on Windows: the binder of user32's functions. */
  keyBinder(): NativeBinder;
  readonly shortcuts: ShortcutsPort;
  mainWindow(): PageWindowLike | null;
}

/** Loads a reader on Windows only; a binder that cannot be made is the reader's failure. */
function loadOnWindows<R>(
  ports: StartPorts,
  load: (binder: NativeBinder) => R,
): R | { ok: false; reason: string } | null {
  if (ports.platform !== 'win32') return null;
  try {
    return load(ports.keyBinder());
  } catch (error) {
    return { ok: false, reason: describeError(error) };
  }
}

const never = (): boolean => false;

/**
 * Loads a feature's key reader on Windows, chooses the feature's mode from it, and logs the
 * choice (after the warning, when Windows had to fall back to the toggle mode).
 */
function chooseInputMode<Read>(
  ports: StartPorts,
  load: (binder: NativeBinder) => KeyReader<Read>,
  choose: (platform: string, reader: KeyReader<unknown> | null) => ModeChoice,
  modeLine: (mode: InputMode) => string,
): { mode: InputMode; reader: KeyReader<Read> | null } {
  const reader = loadOnWindows(ports, load);
  const { mode, why } = choose(ports.platform, reader);
  if (why !== null) ports.log.warn(`[tolvane] ${why}`);
  ports.log.info(`[tolvane] ${modeLine(mode)}`);
  return { mode, reader };
}

/** What every input controller is given of the runtime: its global shortcuts and a log. */
function controllerPorts(ports: Pick<StartPorts, 'shortcuts' | 'log'>) {
  return {
    registerShortcut: (accelerator: string, callback: () => void) =>
      ports.shortcuts.register(accelerator, callback),
    unregisterShortcut: (accelerator: string) => ports.shortcuts.unregister(accelerator),
    log: (line: string) => ports.log.warn(line),
  };
}

function readMonitor(display: unknown): MonitorLike | null {
  return safely(() => {
    const record = asObject(display);
    const bounds = asObject(record?.bounds);
    if (record === null || bounds === null) return null;
    const id = record.id;
    const { x, y, width, height } = bounds;
    if (typeof id !== 'number' && typeof id !== 'string') return null;
    if (![x, y, width, height].every((n) => typeof n === 'number')) return null;
    return { id, bounds: { x, y, width, height } as MonitorLike['bounds'] };
  });
}

/** The runtime's monitors as the laser reads them; one that does not read is left out. */
export function monitorsOf(displays: readonly unknown[]): MonitorLike[] {
  return displays.flatMap((display) => {
    const monitor = readMonitor(display);
    return monitor === null ? [] : [monitor];
  });
}

export interface LaserHostPorts extends StartPorts {
  readonly screen: ScreenPort;
}

export interface LaserHost {
  readonly mode: InputMode;
  readonly controller: LaserController;
  readonly ports: LaserHostPorts;
}

/** Chooses the laser's mode, logs it, and builds the controller. */
export function setupLaser(ports: LaserHostPorts): LaserHost {
  const { mode, reader } = chooseInputMode(
    ports,
    loadRightControlReader,
    chooseLaserMode,
    (chosen) => `laser: modo ${laserModeLabel(chosen)}`,
  );
  const send = (event: LaserEvent): void => {
    sendToPage(ports.mainWindow(), 'laser', event);
  };
  const controller = new LaserController({
    mode,
    readKey: reader !== null && reader.ok ? reader.read : never,
    getCursor: () => ports.screen.getCursorScreenPoint(),
    ...controllerPorts(ports),
    emit: send,
    onStatus: send,
  });
  return { mode, controller, ports };
}

/** Tells the laser the share and its target on the current monitors; cheap when unchanged. */
export function refreshLaser(host: LaserHost | null, shared: SharedTarget): void {
  if (host === null) return;
  const { ports } = host;
  const monitors = safely(() => monitorsOf(ports.screen.getAllDisplays())) ?? [];
  host.controller.update(shared.sharing, resolveCapturedTarget(shared.source, monitors));
}

export interface PttHost {
  readonly mode: InputMode;
  readonly controller: PttController;
  readonly log: Log;
}

/** Chooses push-to-talk's mode, logs it, and builds the controller. */
export function setupPtt(ports: StartPorts): PttHost {
  const { mode, reader } = chooseInputMode(
    ports,
    loadPttKeyReader,
    choosePttMode,
    (chosen) => `push-to-talk: modo ${chosen}`,
  );
  const controller = new PttController({
    mode,
    readKey: reader !== null && reader.ok ? reader.read : never,
    ...controllerPorts(ports),
    emit: (event) => routePttEvent(event, ports.mainWindow()),
  });
  return { mode, controller, log: ports.log };
}

/** Where each of push-to-talk's events goes in the page. */
export function routePttEvent(event: PttControllerEvent, win: PageWindowLike | null): void {
  if ('conflict' in event) sendToPage(win, 'pttConflict', { conflict: event.conflict });
  else sendToPage(win, 'ptt', { pressed: event.pressed });
}

/** Arms or disarms push-to-talk from the room state, logging each change of armed key. */
export function refreshPtt(host: PttHost | null, inRoom: boolean, pttKey: string | null): void {
  if (host === null) return;
  const before = host.controller.armedKey;
  host.controller.update(inRoom, pttKey);
  const after = host.controller.armedKey;
  if (after !== before) {
    host.log.info(`[tolvane] push-to-talk: ${after === null ? 'desarmado' : 'armado'}`);
  }
}

/** What the hotkeys follow of the room state: the call, the page's pair and push-to-talk's key. */
export interface HotkeysRoom {
  readonly inRoom: boolean;
  readonly hotkeys: HotkeyPrefs | null;
  readonly pttKey: string | null;
}

/**
 * Push-to-talk in the toggle mode cannot register a shortcut that this app already holds. When
 * the room state gives it the key of a hotkey that is registered now, the hotkeys follow the new
 * room state first (its key and its own preferences): the key is reserved for push-to-talk from
 * then on, so they let go of its shortcut (and report a conflict only when the new preferences
 * still ask for that combination) before push-to-talk asks for it. In every other case
 * push-to-talk goes first, as usual, and this does nothing.
 */
export function freePttShortcut(
  ptt: PttHost | null,
  hotkeys: HotkeysHost | null,
  room: HotkeysRoom,
): void {
  if (ptt === null || hotkeys === null || ptt.mode !== 'alternar') return;
  const accelerator = pttKeySpec(room.pttKey)?.accelerator ?? null;
  if (accelerator !== null && hotkeys.controller.holds(accelerator)) refreshHotkeys(hotkeys, room);
}

export interface HotkeysHost {
  readonly controller: HotkeyController;
  readonly log: Log;
  /** The room state as the hotkeys last followed it. */
  room: HotkeysRoom;
  /** The clips feature's combination, or null. */
  clip: string | null;
}

const NO_ROOM: HotkeysRoom = Object.freeze({ inRoom: false, hotkeys: null, pttKey: null });

/** Where each of the controller's events goes in the page. */
export function routeHotkeyEvent(event: HotkeyControllerEvent, win: PageWindowLike | null): void {
  if ('conflict' in event) {
    if (event.action === 'clip')
      sendToPage(win, 'clipsHotkeyConflict', { conflict: event.conflict });
    else sendToPage(win, 'hotkey', { conflict: event.conflict });
  } else if (event.action === 'clip') {
    sendToPage(win, 'clipsHotkey');
  } else {
    sendToPage(win, 'hotkey', { action: event.action });
  }
}

export function setupHotkeys(
  ports: Pick<StartPorts, 'log' | 'shortcuts' | 'mainWindow'>,
): HotkeysHost {
  const controller = new HotkeyController({
    ...controllerPorts(ports),
    emit: (event) => routeHotkeyEvent(event, ports.mainWindow()),
  });
  return { controller, log: ports.log, room: NO_ROOM, clip: null };
}

/**
 * Registers what the room state given (or, without one, the one last followed) and the clip
 * want now, logging each change of the count.
 */
export function refreshHotkeys(
  host: HotkeysHost | null,
  room: HotkeysRoom = host?.room ?? NO_ROOM,
): void {
  if (host === null) return;
  host.room = room;
  const before = host.controller.registeredCount;
  host.controller.update({
    inRoom: room.inRoom,
    hotkeys: room.hotkeys,
    pttKey: room.pttKey,
    clip: host.clip,
  });
  const after = host.controller.registeredCount;
  if (after !== before) host.log.info(`[tolvane] atalhos: ${after} registrado(s)`);
}

/**
 * The clips feature sets or clears its combination (anything that is not a combination clears
 * it), and the hotkeys follow at once.
 */
export function setClipCombo(host: HotkeysHost | null, combo: unknown): void {
  if (host === null) return;
  host.clip = readCombo(combo);
  refreshHotkeys(host);
}

/** The three input controllers of the run with their start modes, as the host keeps them. */
export interface InputHandle {
  readonly laserMode: InputMode;
  readonly pttMode: InputMode;
  /** Push-to-talk and the hotkeys follow one room report: its key and its preferences. */
  followRoom(report: HotkeysRoom): void;
  /** The laser follows what is shared, on the monitors connected now. */
  followShare(shared: SharedTarget): void;
  /** The clips feature's combination, or anything else to clear it. */
  setClipCombo(combo: unknown): void;
  /** Whether push-to-talk holds an armed key and whether a clip combination is set. */
  extras(): { ptt: boolean; clips: boolean };
  /** Releases the laser, then push-to-talk, then the hotkeys. */
  dispose(): void;
}

/**
 * Laser, push-to-talk and the hotkeys over the runtime: the modes are chosen here, before the
 * main window, whose bridge receives them. The platform, unless given, is the one whose
 * libraries the host binds.
 */
export function installInput(
  setup: Omit<LaserHostPorts, 'keyBinder' | 'platform'> & {
    platform?: string;
    keyBinder?: () => NativeBinder;
  },
): InputHandle {
  // The user32 binder of the key readers: made on Windows only, once.
  let binder: NativeBinder | null = null;
  const ports: LaserHostPorts = {
    ...setup,
    platform: setup.platform ?? nativePlatform(),
    keyBinder: setup.keyBinder ?? (() => (binder ??= koffiBinder())),
  };
  const laser = setupLaser(ports);
  const ptt = setupPtt(ports);
  const hotkeys = setupHotkeys(ports);
  return {
    laserMode: laser.mode,
    pttMode: ptt.mode,
    followRoom: (room) => {
      freePttShortcut(ptt, hotkeys, room);
      refreshPtt(ptt, room.inRoom, room.pttKey);
      refreshHotkeys(hotkeys, room);
    },
    followShare: (shared) => refreshLaser(laser, shared),
    setClipCombo: (combo) => setClipCombo(hotkeys, combo),
    extras: () => ({ ptt: ptt.controller.holdsKey, clips: hotkeys.clip !== null }),
    dispose: () => {
      laser.controller.dispose();
      ptt.controller.dispose();
      hotkeys.controller.dispose();
    },
  };
}
