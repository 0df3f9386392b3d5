// The host's copy of the call state that the page reports, and the handling of the room-state
// message: read it, then refresh every consumer in a fixed order.
import type { Log } from '../core/log';
import { field } from '../core/read';
import { readPttKeyId } from '../bridge/input-grammar';
import { trayStateOf } from './tray-state';
import type { RoomState } from '../core/room';

export { IDLE_STATE, type RoomState } from '../core/room';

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

/**
 * One room-state message as its consumers see it: the four booleans read, and the two fields
 * that belong to global input left for their own readers (an older page sends neither).
 */
export interface RoomReport {
  readonly state: RoomState;
  readonly pttKey: unknown;
  readonly hotkeys: unknown;
}

/** A feature that follows the room state; told after the state has been replaced. */
export type RoomStateConsumer = (report: RoomReport) => void;

/** What the room-state handler reaches, bound by the host's main module. */
export interface RoomStatePorts {
  /** The room state held now. */
  roomState(): RoomState;
  /** Replaces the held room state. */
  setRoomState(next: RoomState): void;
  log: Log;
  /** The features that follow the room state, in their fixed order. */
  readonly consumers: readonly RoomStateConsumer[];
}

function fieldOf(payload: unknown, name: string): unknown {
  try {
    return (payload as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Handles one room-state message. A payload whose four booleans do not read is ignored whole:
 * nothing else that it carries is taken either. Otherwise the held state is replaced, the tray
 * state's change is logged once, and each consumer is told in order.
 */
export function handleRoomStateMessage(payload: unknown, ports: RoomStatePorts): void {
  const next = readRoomState(payload);
  if (next === null) return;

  const before = trayStateOf(ports.roomState());
  ports.setRoomState(next);
  const after = trayStateOf(next);
  if (after !== before) ports.log.info(`[tolvane] bandeja: ${after}`);

  const report: RoomReport = {
    state: next,
    pttKey: fieldOf(payload, 'pttKey'),
    hotkeys: fieldOf(payload, 'hotkeys'),
  };
  for (const consume of ports.consumers) consume(report);
}
