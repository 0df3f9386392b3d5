// The bridge of the marks overlay page. It runs sandboxed before the page and exposes one
// object, `tolvaneOverlay`, whose `onMark` subscribes to the positioned marks that the host
// sends. Each mark passes a reader that builds a fresh record of its six fields; the page never
// sees the runtime's event and never sends anything.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC } from './ipc';

export interface OverlayMark {
  sender: string;
  nickname: string;
  color: string | null;
  at: number;
  x: number;
  y: number;
}

const isFilled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A positioned mark as the page gets it, or null. Never throws. */
export function readOverlayMark(value: unknown): OverlayMark | null {
  try {
    if (typeof value !== 'object' || value === null) return null;
    const { sender, nickname, color, at, x, y } = value as Record<string, unknown>;
    if (!isFilled(sender) || !isFilled(nickname)) return null;
    if (color !== null && typeof color !== 'string') return null;
    if (!isFiniteNumber(at) || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
    return { sender, nickname, color, at, x, y };
  } catch {
    return null;
  }
}

function onMark(handler: unknown): () => void {
  if (typeof handler !== 'function') return () => undefined;
  const listener = (_event: unknown, payload: unknown): void => {
    const mark = readOverlayMark(payload);
    if (mark === null) return;
    try {
      (handler as (mark: OverlayMark) => void)(mark);
    } catch {
      // The page's own failure stays in the page.
    }
  };
  ipcRenderer.on(IPC.overlayMark, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipcRenderer.removeListener(IPC.overlayMark, listener);
  };
}

contextBridge.exposeInMainWorld('tolvaneOverlay', {
  onMark: (handler: unknown) => onMark(handler),
});
