// The simulated operating system's control routes, by the name each is mounted under.
import { routes as clipboard } from '../os/clipboard';
import { routes as desktopCapturer } from '../os/desktop-capturer';
import { routes as dialog } from '../os/dialog';
import { routes as globalShortcut } from '../os/global-shortcut';
import { routes as menu } from '../os/menu';
import { routes as notification } from '../os/notification';
import { routes as screen } from '../os/screen';
import { routes as shell } from '../os/shell';
import { routes as tray } from '../os/tray';
import { routes as win32 } from '../win32/routes';

/**
 * Parameters arrive unchecked, so each handler has to validate its own fields: the clipboard's
 * `write` throws a `RouteError` when `text` is not a string.
 */
export type Route = (params: Record<string, unknown>) => unknown;

/**
 * Outer keys are mount names, inner keys the module's own route names, as in `desktop-capturer`
 * and its `set-fixture`. The `display-media/` routes are not listed here, since the launcher adds
 * them itself.
 */
export const osRoutes: Record<string, Record<string, Route>> = {
  clipboard,
  'desktop-capturer': desktopCapturer,
  dialog,
  'global-shortcut': globalShortcut,
  menu,
  notification,
  screen,
  shell,
  tray,
  win32,
};
