// Shortcut identity: the app's own shortcuts on the desktop and in the Start Menu get the app's
// AppUserModelID, so a pinned icon groups with the running window. Only shortcuts that point at
// this executable and lack the identifier are touched; none is created or deleted.
import path from 'node:path';
import { describeError } from '../core/log';
import { APP_USER_MODEL_ID } from '../core/build-settings';
import { usesVelopack } from '../install/origin';
import type { InstallOrigin } from '../install/origin';

export const SHORTCUT_NAME = 'Tolvane.lnk';

export interface ShortcutDetails {
  target: string;
  appUserModelId: string;
}

export interface StampPorts {
  exists(file: string): boolean;
  /** The shortcut's details; may throw. */
  read(file: string): ShortcutDetails;
  /** Rewrites the shortcut in place with these two fields; true when written. */
  update(file: string, details: ShortcutDetails): boolean;
  log(message: string): void;
}

/** Where Velopack puts its shortcuts: the desktop, then the root of the Start Menu's programs. */
export function shortcutPaths(desktopDir: string, appDataDir: string): string[] {
  return [
    path.win32.join(desktopDir, SHORTCUT_NAME),
    path.win32.join(appDataDir, 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME),
  ];
}

/** A shortcut named by its folder and file only: the rest of the path holds the user's name. */
function shortcutPlace(file: string): string {
  return path.win32.join(path.win32.basename(path.win32.dirname(file)), path.win32.basename(file));
}

/** Stamps the app's AppUserModelID on its shortcuts; gives how many were updated. */
export function stampShortcuts(
  paths: readonly string[],
  exePath: string,
  ports: StampPorts,
): number {
  let updated = 0;
  for (const file of paths) {
    try {
      if (!ports.exists(file)) continue;
      const details = ports.read(file);
      if (details.target.toLowerCase() !== exePath.toLowerCase()) continue;
      if (details.appUserModelId === APP_USER_MODEL_ID) continue;
      if (ports.update(file, { target: details.target, appUserModelId: APP_USER_MODEL_ID })) {
        updated++;
      }
    } catch (error) {
      ports.log(`[tolvane] atalho ${shortcutPlace(file)} não atualizado: ${describeError(error)}`);
    }
  }
  return updated;
}

/** The runtime's shortcut operations, as Electron's `shell` offers them on Windows. */
export interface ShortcutShell {
  readShortcutLink(file: string): { target: string; appUserModelId?: string };
  writeShortcutLink(
    file: string,
    operation: 'update',
    options: { target: string; appUserModelId: string },
  ): boolean;
}

export interface AppShortcutPorts {
  platform: string;
  packaged: boolean;
  origin: InstallOrigin;
  desktopDir(): string;
  appDataDir(): string;
  exePath: string;
  exists(file: string): boolean;
  shell: ShortcutShell;
  log: { info(line: string): void; warn(line: string): void };
}

/** Once per start, on a packaged Windows app outside the Store. */
export function stampAppShortcuts(ports: AppShortcutPorts): number {
  if (ports.platform !== 'win32' || !ports.packaged || !usesVelopack(ports.origin)) return 0;
  const count = stampShortcuts(
    shortcutPaths(ports.desktopDir(), ports.appDataDir()),
    ports.exePath,
    {
      exists: ports.exists,
      read: (file) => {
        const details = ports.shell.readShortcutLink(file);
        return { target: details.target, appUserModelId: details.appUserModelId ?? '' };
      },
      update: (file, details) => ports.shell.writeShortcutLink(file, 'update', details),
      log: (line) => ports.log.warn(line),
    },
  );
  if (count > 0) ports.log.info(`[tolvane] AppUserModelID gravado em ${count} atalho(s)`);
  return count;
}
