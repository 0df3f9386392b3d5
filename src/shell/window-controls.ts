// The window frame controls: on the frameless platforms the page draws the title bar, and these
// messages are its only way to act on the main window. The rules here are pure; their handlers
// are registered in window-controls-host.
import { usesCustomFrame } from '../bridge/frame';

/** How long after a state change a toggle request still counts as its double-click echo. */
export const TOGGLE_GUARD_MS = 250;

/** The window events that change what the title bar shows (Maximise or Restore). */
export const WINDOW_STATE_EVENTS = [
  'maximize',
  'unmaximize',
  'enter-full-screen',
  'leave-full-screen',
] as const;

export type WindowStateEvent = (typeof WINDOW_STATE_EVENTS)[number];

/** The frame option of the main window and of the picker window. */
export function frameOptions(platform: string): { frame: boolean } {
  return { frame: !usesCustomFrame(platform) };
}

/** True when there was no state change yet, or the last one is at least the guard ago. */
export function shouldToggleMaximize(lastChangeMs: number | null, nowMs: number): boolean {
  return lastChangeMs === null || nowMs - lastChangeMs >= TOGGLE_GUARD_MS;
}

export interface StatefulWindow {
  isMaximized(): boolean;
  isFullScreen(): boolean;
}

export interface ToggledWindow extends StatefulWindow {
  setFullScreen(flag: boolean): void;
  maximize(): void;
  unmaximize(): void;
}

/** Maximised or in full screen: the title bar then offers Restore. */
export function maximizedStateOf(win: StatefulWindow): boolean {
  return win.isMaximized() || win.isFullScreen();
}

/** Leaves full screen first; otherwise restores a maximised window or maximises it. */
export function toggleMaximize(win: ToggledWindow): void {
  if (win.isFullScreen()) win.setFullScreen(false);
  else if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

export interface WatchedWindow extends StatefulWindow {
  isDestroyed(): boolean;
  on(event: WindowStateEvent, listener: () => void): unknown;
  removeListener(event: WindowStateEvent, listener: () => void): unknown;
}

/**
 * On each state event of a live window: computes the state, tells `onChange`, then sends the
 * state. Gives the function that detaches the listeners.
 */
export function watchMaximizedState(
  win: WatchedWindow,
  send: (maximized: boolean) => void,
  onChange: () => void,
): () => void {
  const listener = (): void => {
    if (win.isDestroyed()) return;
    const maximized = maximizedStateOf(win);
    onChange();
    send(maximized);
  };
  for (const name of WINDOW_STATE_EVENTS) win.on(name, listener);
  return () => {
    if (win.isDestroyed()) return;
    for (const name of WINDOW_STATE_EVENTS) win.removeListener(name, listener);
  };
}
