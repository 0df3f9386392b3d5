// The bridge of the marks overlay page. It runs sandboxed before the page and exposes one
// object, `tolvaneOverlay`, whose `onMark` subscribes to the positioned marks that the host
// sends. Each mark passes a reader that builds a fresh record of its six fields; the page never
// sees the runtime's event and never sends anything.
import { ipcRenderer } from 'electron';
import { expose } from './expose';
import { talkTo } from './page-link';
import { readPositionedMark, type PositionedMark } from './overlay-records';

const host = talkTo(ipcRenderer);

/** The page's handler for each mark; its own failure stays in the page. */
function deliver(handler: unknown, mark: PositionedMark): void {
  try {
    (handler as (mark: PositionedMark) => void)(mark);
  } catch {
    // The page's own failure stays in the page.
  }
}

expose('tolvaneOverlay', {
  onMark: (handler: unknown) => host.subscribe('overlayMark', readPositionedMark, handler, deliver),
});
