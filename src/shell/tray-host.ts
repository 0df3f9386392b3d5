// The tray glue: the icon that mirrors the room state, its tooltip and menu, and the menu's
// actions.
import path from 'node:path';
import { Menu, Tray, nativeImage } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type { PageSend } from '../bridge/ipc';
import type { RoomState } from '../core/room';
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
import { ASSETS_DIR } from '../core/paths';
import { pageSender, type PageWindowLike } from '../bridge/host';
import type { AutoUpdate } from '../updates/auto-update';
import { TRAY_COMMAND_TOGGLE_MIC } from '../bridge/page-events';

export interface TrayPorts {
  /** The folder of the app's icons. */
  assetsDir: string;
  platform: NodeJS.Platform;
  /** The store build updates through the store and has no update items. */
  byStore: boolean;
  showWindow(): void;
  /** Sends a host-to-page message to the main window's page, if there is one. */
  sendToPage: PageSend;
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
  return iconAt(path.join(ports.assetsDir, trayIconFile(trayStateOf(room), ports.platform)));
}

/** A tray command to the main window's page, if there is one; the page acts as on its controls. */
export function sendCommand(ports: TrayPorts, command: typeof TRAY_COMMAND_TOGGLE_MIC): void {
  ports.sendToPage('trayCommand', command);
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

/** What the tray mirrors; each part is given when it changes. */
export interface TrayFacts {
  readonly room: RoomState;
  /** The update state; "ok" while the app has no update status to tell. */
  readonly update: TrayUpdateState;
  /** Whether push-to-talk has an armed key and whether a clip hotkey is set. */
  readonly extras: TrayExtras;
}

export interface TrayHandle {
  /** Redraws the tray with what changed, the rest as last given. */
  show(change: Partial<TrayFacts>): void;
}

/** What a tray shows, as last set: a part that is the same is not set again. */
interface TrayView {
  readonly image: Electron.NativeImage;
  readonly tooltip: string;
  /** The menu's items: ids, labels and whether each is enabled. */
  readonly menu: string;
}

/**
 * Sets the image, tooltip and menu from the facts, each only when it differs from what the tray
 * shows (a room state that changes nothing the tray shows costs no image and no menu); nothing
 * once the tray is gone. Gives what the tray shows then.
 */
function refreshTray(
  tray: Tray,
  facts: TrayFacts,
  ports: TrayPorts,
  last: TrayView | null,
): TrayView | null {
  if (tray.isDestroyed()) return last;
  const { room } = facts;
  const image = trayImage(room, ports);
  if (last?.image !== image) tray.setImage(image);
  const tooltip = trayTooltip(room, facts.extras);
  if (last?.tooltip !== tooltip) tray.setToolTip(tooltip);
  const items = trayMenu(room, facts.update, ports.byStore);
  const menu = JSON.stringify(items.map(({ id, label, enabled }) => [id, label, enabled]));
  if (last?.menu !== menu) {
    const template: MenuItemConstructorOptions[] = items.map((item) => ({
      id: item.id,
      label: item.label,
      enabled: item.enabled,
      click: () => runMenuAction(item.id, ports),
    }));
    tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  return { image, tooltip, menu };
}

/** Creates the tray icon for the facts given; a click on it brings the app forward. */
export function createTray(ports: TrayPorts, initial: TrayFacts): TrayHandle {
  let facts = initial;
  const tray = new Tray(trayImage(facts.room, ports));
  tray.on('click', () => ports.showWindow());
  let shown = refreshTray(tray, facts, ports, null);
  return {
    show: (change) => {
      facts = { ...facts, ...change };
      shown = refreshTray(tray, facts, ports, shown);
    },
  };
}

type TraySetup = Pick<TrayPorts, 'byStore' | 'log' | 'showWindow' | 'quit'> &
  Omit<TrayFacts, 'update'> & {
    mainWindow(): PageWindowLike | null;
    updates: Pick<AutoUpdate, 'currentUpdateStatus' | 'onStatus' | 'onTrayUpdateItem'>;
  };

/** The tray of the run, given the update state at each of the updates' broadcasts. */
export function installTray(setup: TraySetup): TrayHandle {
  const { updates } = setup;
  const ports: TrayPorts = {
    ...setup,
    assetsDir: ASSETS_DIR,
    platform: process.platform,
    sendToPage: pageSender(setup.mainWindow),
    checkUpdate: () => updates.onTrayUpdateItem(),
  };
  const update = updates.currentUpdateStatus().state;
  const tray = createTray(ports, { room: setup.room, update, extras: setup.extras });
  updates.onStatus((status) => tray.show({ update: status.state }));
  return tray;
}
