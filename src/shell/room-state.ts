// The host's copy of the call state that the page reports, and the handling of the room-state
// message: read it, then refresh every consumer in a fixed order.
import type { Log } from '../core/log';
import { trayStateOf } from './tray-state';

/** The four booleans of the call that the host mirrors. */
export interface RoomState {
  readonly inRoom: boolean;
  readonly micMuted: boolean;
  readonly deafened: boolean;
  readonly sharing: boolean;
}

export const IDLE_STATE: RoomState = Object.freeze({
  inRoom: false,
  micMuted: false,
  deafened: false,
  sharing: false,
});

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

/** What the room-state handler reaches, bound by the host's main module. */
export interface RoomStatePorts {
  /** The room state held now. */
  roomState(): RoomState;
  /** Replaces the held room state. */
  setRoomState(next: RoomState): void;
  log: Log;
  refreshTray(): void;
  /** Forgets the picker's last choice, which no longer holds once the share ends. */
  forgetCapturedSource(): void;
}

/**
 * Handles one room-state message, from any sender. A payload whose four booleans do not read is
 * ignored whole: nothing else that it carries is taken either.
 */
export function handleRoomStateMessage(payload: unknown, ports: RoomStatePorts): void {
  // 1. The four booleans, or nothing at all.
  const next = readRoomState(payload);
  if (next === null) return;

  // 2. Replace the held state; one log line per change of the tray state.
  const before = trayStateOf(ports.roomState());
  ports.setRoomState(next);
  const after = trayStateOf(next);
  if (after !== before) ports.log.info(`[tolvane] bandeja: ${after}`);

  // 3. The push-to-talk key and push-to-talk go here, before the tray (its tooltip says PTT).
  // 4. Then the hotkey preferences and the global hotkeys.

  // 5. The tray.
  ports.refreshTray();

  // 6. The picker's last choice no longer holds once the share ends.
  if (!next.sharing) ports.forgetCapturedSource();

  // 7. the laser, then the overlay;
  // 8. and tell the update gate whether the user is in a room.
}
