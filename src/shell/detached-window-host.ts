// The detached window once the runtime has made it: out of full screen, at its bounds, on top,
// and held to its first document by the guards every opened window gets.
import type { BrowserWindow } from 'electron';
import { DETACHED_ALWAYS_ON_TOP_LEVEL, boundsFromOptions } from './detached-window';

/**
 * A detached window opened while the main window is in native full screen can come up in full
 * screen and not on top, whatever its options; the level only takes once full screen is left.
 */
export function fixUpDetachedWindow(child: BrowserWindow, options: unknown): void {
  if (child.isFullScreen()) child.setFullScreen(false);
  const bounds = boundsFromOptions(options);
  if (bounds !== null) child.setBounds(bounds);
  child.setAlwaysOnTop(true, DETACHED_ALWAYS_ON_TOP_LEVEL);
  child.setMenuBarVisibility(false);
}
