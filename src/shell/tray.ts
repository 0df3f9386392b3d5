// The tray glue: the icon that mirrors the room state, its tooltip and menu, and the menu's
// actions.
import path from 'node:path';
import { Menu, Tray, nativeImage } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import { IPC, type IpcChannel } from '../bridge/ipc';
import type { RoomState } from './room-state';
import {
  trayIconFile,
  trayMenu,
  trayStateOf,
  trayTooltip,
  type TrayExtras,
  type TrayMenuId,
  type TrayUpdateState,
} from './tray-state';
import type { Log } from '../core/log';
import { TRAY_COMMAND_TOGGLE_MIC } from '../bridge/page-events';

export interface TrayPorts {
  /** The folder of the app's icons. */
  assetsDir: string;
  platform: NodeJS.Platform;
  /** The store build updates through the store and has no update items. */
  byStore: boolean;
  roomState(): RoomState;
  /** The current update state; "ok" while the app has no update status to tell. */
  updateState(): TrayUpdateState;
  /** Whether push-to-talk has an armed key and whether a clip hotkey is set. */
  extras(): TrayExtras;
  showWindow(): void;
  /** Sends a host-to-page message to the main window's page, if there is one. */
  sendToPage(channel: IpcChannel, payload: unknown): void;
  /** The click on the update item. */
  checkUpdate(): void;
  quit(): void;
  log: Log;
}

/** The icons read so far, by path: each is read from disk once. */
const icons = new Map<string, Electron.NativeImage>();

function iconAt(file: string): Electron.NativeImage {
  let icon = icons.get(file);
  if (icon === undefined) {
    icon = nativeImage.createFromPath(file);
    icons.set(file, icon);
  }
  return icon;
}

/** The tray image of a room state for this platform. */
export function trayImage(room: RoomState, ports: TrayPorts): Electron.NativeImage {
  const file = trayIconFile(trayStateOf(room), ports.platform);
  return iconAt(path.join(ports.assetsDir, file));
}

/** A tray command to the main window's page, if there is one; the page acts as on its controls. */
export function sendCommand(ports: TrayPorts, command: typeof TRAY_COMMAND_TOGGLE_MIC): void {
  ports.sendToPage(IPC.trayCommand, command);
}

function runMenuAction(id: TrayMenuId, ports: TrayPorts): void {
  switch (id) {
    case 'show':
      ports.showWindow();
      break;
    case 'mute':
      sendCommand(ports, TRAY_COMMAND_TOGGLE_MIC);
      break;
    case 'check-update':
      ports.checkUpdate();
      break;
    case 'quit':
      ports.quit();
      break;
    case 'update-status':
      break;
  }
}

/** Creates the tray icon for the current state; a click on it brings the app forward. */
export function createTray(ports: TrayPorts): Tray {
  const tray = new Tray(trayImage(ports.roomState(), ports));
  tray.on('click', () => ports.showWindow());
  refreshTray(tray, ports);
  return tray;
}

/** What a tray shows, as last set: a part that is the same is not set again. */
interface TrayView {
  readonly iconFile: string;
  readonly tooltip: string;
  /** The menu's items (ids, labels, enabled) and the ports its actions were bound to. */
  readonly menu: string;
  readonly ports: TrayPorts;
}

const shown = new WeakMap<Tray, TrayView>();

/**
 * Sets the image, tooltip and menu from the current state, each only when it differs from what
 * the tray shows (a room state that changes nothing the tray shows costs no icon read and no
 * menu); nothing without a tray.
 */
export function refreshTray(tray: Tray | null, ports: TrayPorts): void {
  if (tray === null || tray.isDestroyed()) return;
  const room = ports.roomState();
  const last = shown.get(tray);
  const iconFile = trayIconFile(trayStateOf(room), ports.platform);
  if (last?.iconFile !== iconFile) {
    tray.setImage(iconAt(path.join(ports.assetsDir, iconFile)));
  }
  const tooltip = trayTooltip(room, ports.extras());
  if (last?.tooltip !== tooltip) tray.setToolTip(tooltip);
  const items = trayMenu(room, ports.updateState(), ports.byStore);
  const menu = JSON.stringify(items.map(({ id, label, enabled }) => [id, label, enabled]));
  if (last?.menu !== menu || last.ports !== ports) {
    const template: MenuItemConstructorOptions[] = items.map((item) => ({
      id: item.id,
      label: item.label,
      enabled: item.enabled,
      click: () => runMenuAction(item.id, ports),
    }));
    tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  shown.set(tray, { iconFile, tooltip, menu, ports });
}
