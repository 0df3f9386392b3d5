// Who the host listens to. A message speaks for the app only when it comes from the main frame
// of the main window's page and that frame is on the app origin; the window controls and the
// retry also accept the packaged offline page in the main window. Frames inside the instance's
// page, of its own origin or another, never speak for the app.
import { isSameOrigin, parseUrl } from '../core/origin';
import type { Sender } from './ipc';

// The few parts of the runtime's message event and window that the rules look at.

export interface SenderFrame {
  readonly url: string;
  /** The frame's parent; null for the main frame of a page. */
  readonly parent: unknown;
}

export interface SenderEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame: SenderFrame | null;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

/** The packaged offline page, as the end of a "file:" URL's path. */
export const OFFLINE_PAGE_PATH_SUFFIX = '/renderer/offline.html';

/** True for the packaged offline page or a page on the app origin. */
export function isWindowControlUrl(url: unknown, appOrigin: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  if (parsed.protocol === 'file:') return parsed.pathname.endsWith(OFFLINE_PAGE_PATH_SUFFIX);
  return isSameOrigin(url, appOrigin);
}

/** The URL of the sending frame when it is its page's main frame; null otherwise. */
export function mainFrameUrlOf(event: SenderEvent): string | null {
  try {
    const frame = event.senderFrame;
    if (frame === null || frame === undefined || frame.parent !== null) return null;
    const url = frame.url;
    return typeof url === 'string' ? url : null;
  } catch {
    // A frame that went away while the message travelled cannot be asked.
    return null;
  }
}

/** True when a live main window exists and the message comes from its page. */
export function isFromMainWindowPage(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
): boolean {
  try {
    if (mainWindow === null || mainWindow === undefined || mainWindow.isDestroyed()) return false;
    return event.sender.id === mainWindow.webContents.id;
  } catch {
    return false;
  }
}

/** The main frame of the main window's page, on the app origin. */
export function isFromApp(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
  appOrigin: string,
): boolean {
  return isFromMainWindowPage(event, mainWindow) && isSameOrigin(mainFrameUrlOf(event), appOrigin);
}

/** As `isFromApp`, or the main window shows the packaged offline page. */
export function isFromAppOrOffline(
  event: SenderEvent,
  mainWindow: MainWindowLike | null | undefined,
  appOrigin: string,
): boolean {
  return (
    isFromMainWindowPage(event, mainWindow) && isWindowControlUrl(mainFrameUrlOf(event), appOrigin)
  );
}

/** The main frame of one given page (the picker's), whatever its URL. */
export function isFromPageOf(event: SenderEvent, contentsId: number): boolean {
  try {
    return event.sender.id === contentsId && event.senderFrame?.parent === null;
  } catch {
    return false;
  }
}

/** What the sender rules are judged against. */
export interface SenderContext {
  readonly appOrigin: string;
  mainWindow(): MainWindowLike | null;
  /** The page a `picker` message must come from; absent where no picker listens. */
  readonly pickerContentsId?: number;
}

/** Whether an event passes a message's sender rule. */
export function passesSenderRule(
  rule: Sender,
  event: SenderEvent,
  context: SenderContext,
): boolean {
  switch (rule) {
    case 'app':
      return isFromApp(event, context.mainWindow(), context.appOrigin);
    case 'app-or-offline':
      return isFromAppOrOffline(event, context.mainWindow(), context.appOrigin);
    case 'picker':
      return (
        context.pickerContentsId !== undefined && isFromPageOf(event, context.pickerContentsId)
      );
  }
}
