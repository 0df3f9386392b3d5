// The bridge of the marks overlay page. It runs sandboxed before the page and exposes one
// object, `tolvaneOverlay`, whose `onMark` subscribes to the positioned marks that the host
// sends. Each mark passes a reader that builds a fresh record of its six fields; the page never
// sees the runtime's event and never sends anything.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { IPC } from './ipc';
import { readPositionedMark, type PositionedMark } from './overlay-records';

function onMark(handler: unknown): () => void {
  if (typeof handler !== 'function') return () => undefined;
  const listener = (_event: unknown, payload: unknown): void => {
    const mark = readPositionedMark(payload);
    if (mark === null) return;
    try {
      (handler as (mark: PositionedMark) => void)(mark);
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

expose('tolvaneOverlay', { onMark: (handler: unknown) => onMark(handler) });
