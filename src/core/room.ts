// The call state that the page reports and the host mirrors, as every feature reads it.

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
