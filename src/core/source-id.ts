// The window handle inside a capture source id, which the listing and the marks overlay read.

const WINDOW_SOURCE_ID = /^window:(\d+):\d+$/;

/**
 * The window handle in a capture source id of the form "window:{handle}:{n}", or null. A zero
 * handle, or one too large to be held exactly, gives null rather than another window's handle.
 */
export function windowHandleOf(sourceId: string): number | null {
  if (typeof sourceId !== 'string') return null;
  const match = WINDOW_SOURCE_ID.exec(sourceId);
  if (match === null) return null;
  const handle = Number(match[1]);
  return handle > 0 && Number.isSafeInteger(handle) ? handle : null;
}
