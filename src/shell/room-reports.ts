// The handling of the room-state message: read it once into a typed report, then hand the
// report to every consumer in a fixed order. The same step serves any report the host itself
// has to apply (the idle one, for instance), so that its consumers see it as the page's.
import type { Log } from '../core/log';
import { field } from '../core/read';
import { readHotkeyPrefs, readPttKeyId, type HotkeyPrefs } from '../bridge/input-grammar';
import type { RoomStateMessage } from '../bridge/page-types';
import { trayStateOf } from './tray-state';
import { IDLE_STATE, type RoomState } from '../core/room';

/** A new record of the four fields when all four are booleans; null otherwise. */
export function readRoomState(payload: unknown): RoomState | null {
  try {
    if (typeof payload !== 'object' || payload === null) return null;
    const { inRoom, micMuted, deafened, sharing } = payload as Record<string, unknown>;
    if (
      typeof inRoom !== 'boolean' ||
      typeof micMuted !== 'boolean' ||
      typeof deafened !== 'boolean' ||
      typeof sharing !== 'boolean'
    ) {
      return null;
    }
    return { inRoom, micMuted, deafened, sharing };
  } catch {
    return null;
  }
}

/**
 * The push-to-talk key of a room-state payload when it is one of the closed list of keys;
 * null otherwise (push-to-talk off in the page, an older page without the field, garbage).
 */
export function readRoomPttKey(payload: unknown): string | null {
  return readPttKeyId(field(payload, 'pttKey'));
}

/** The mute and deafen pair of a room-state payload, or null when the option is off. */
export function readRoomHotkeys(payload: unknown): HotkeyPrefs | null {
  return readHotkeyPrefs(field(payload, 'hotkeys'));
}

/** One room-state message as its consumers see it, read once. */
export interface RoomReport {
  readonly state: RoomState;
  /** The push-to-talk key, or null (off, an older page, or not a key of the list). */
  readonly pttKey: string | null;
  /** The mute and deafen combinations, or null (the option off, or an older page). */
  readonly hotkeys: HotkeyPrefs | null;
}

/** The report of a page that is in no call and asks for no global input. */
export const IDLE_REPORT: RoomReport = Object.freeze({
  state: IDLE_STATE,
  pttKey: null,
  hotkeys: null,
});

/** The room-state message as the page sent it, or null when its four booleans do not read. */
export function readRoomStateMessage(payload: unknown): RoomStateMessage | null {
  const state = readRoomState(payload);
  if (state === null) return null;
  return { ...state, pttKey: readRoomPttKey(payload), hotkeys: readRoomHotkeys(payload) };
}

/** The report of a room-state message. */
export function reportOf(message: RoomStateMessage): RoomReport {
  const { inRoom, micMuted, deafened, sharing, pttKey, hotkeys } = message;
  return { state: { inRoom, micMuted, deafened, sharing }, pttKey, hotkeys };
}

/** A feature that follows the room state; told after the held state has been replaced. */
export type RoomStateConsumer = (report: RoomReport) => void;

export interface RoomStatePorts {
  log: Log;
  /** The features that follow the room state, in their fixed order. */
  readonly consumers: readonly RoomStateConsumer[];
}

export interface RoomStateHandler {
  /** The room state held now. */
  current(): RoomState;
  /** Applies a report: the held state replaced, the tray state's change logged, each consumer told. */
  apply(report: RoomReport): void;
  /** One room-state message, as read: a payload that did not read (null) is ignored whole. */
  receive(message: RoomStateMessage | null): void;
}

/** The host's copy of the room state and the one way it changes. */
export function createRoomStateHandler(ports: RoomStatePorts): RoomStateHandler {
  let held: RoomState = IDLE_STATE;
  const apply = (report: RoomReport): void => {
    const before = trayStateOf(held);
    held = report.state;
    const after = trayStateOf(held);
    if (after !== before) ports.log.info(`[tolvane] bandeja: ${after}`);
    for (const consume of ports.consumers) consume(report);
  };
  return {
    current: () => held,
    apply,
    receive: (message) => {
      if (message !== null) apply(reportOf(message));
    },
  };
}
