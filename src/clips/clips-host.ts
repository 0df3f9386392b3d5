// The clips requests of the app's page bound to the runtime: the default folder, the folder
// dialog, saving, revealing a saved clip, the clip shortcut setting and the game capture for the
// page's clip buffer. The sender rule and the refusals are applied by the bridge host.
import path from 'node:path';
import { app, dialog, shell } from 'electron';
import type { BrowserWindow } from 'electron';
import type { BridgeHost } from '../bridge/host';
import { readCombo } from '../bridge/input-grammar';
import { readText } from '../core/read';
import type { Log } from '../core/log';
import {
  ClipSaver,
  PICKED_FOLDERS_FILE,
  filePickedFolders,
  nodeClipFiles,
  readClipSaveMessage,
  type ClipSaveResult,
} from './clips';
import { pathsFor } from './clips-folder';

export const CLIPS_FOLDER_NAME = 'Tolvane';
export const CLIPS_DIALOG_TITLE = 'Pasta dos clipes';
export const CLIP_SAVED_LINE = '[tolvane] clipe salvo';
export const clipNotSavedLine = (reason: string): string =>
  `[tolvane] clipe não salvou (${reason})`;
export const GAME_CAPTURE_FAILED_LINE = '[tolvane] clipes: a captura do jogo não abriu';

/** Whether the page registered its game-clip capture function. */
const HAS_CAPTURE_SCRIPT = "typeof window.__tolvaneGameClipCapture === 'function'";
/** Runs the page's function; only an answer of exactly true counts. */
const CAPTURE_SCRIPT =
  "typeof window.__tolvaneGameClipCapture === 'function'" +
  ' ? Promise.resolve(window.__tolvaneGameClipCapture()).then((opened) => opened === true)' +
  ' : false';

export interface ClipsBridgePorts {
  log: Log;
  mainWindow(): BrowserWindow | null;
  /**
   * Leaves the single-use "clip" intent for the next capture request; gives the function that
   * withdraws it if no capture request has taken it yet.
   */
  setClipIntent(): () => void;
  /** The clip combination, or none: handed to the global hotkeys, then the tray refreshes. */
  setClipCombo(combo: string | null): void;
}

/** The default clips folder: the user's videos folder with "Tolvane". */
export function defaultClipsDirectory(): string {
  return path.join(app.getPath('videos'), CLIPS_FOLDER_NAME);
}

const liveWindow = (win: BrowserWindow | null): BrowserWindow | null =>
  win !== null && !win.isDestroyed() ? win : null;

async function pickFolder(saver: ClipSaver, parent: BrowserWindow | null): Promise<string | null> {
  const options: Electron.OpenDialogOptions = {
    title: CLIPS_DIALOG_TITLE,
    defaultPath: saver.defaultDirectory,
    properties: ['openDirectory', 'createDirectory', 'promptToCreate'],
  };
  const attached = parent !== null && parent.isVisible() ? parent : null;
  try {
    const answer =
      attached === null
        ? await dialog.showOpenDialog(options)
        : await dialog.showOpenDialog(attached, options);
    const [chosen] = answer.filePaths;
    if (answer.canceled || typeof chosen !== 'string' || chosen === '') return null;
    saver.rememberPicked(chosen);
    return chosen;
  } catch {
    return null;
  }
}

async function captureGame(ports: ClipsBridgePorts): Promise<boolean> {
  const win = liveWindow(ports.mainWindow());
  if (win === null) return false;
  try {
    // Without the page's function no capture will come, and the intent would wait for the
    // next share instead.
    if ((await win.webContents.executeJavaScript(HAS_CAPTURE_SCRIPT)) !== true) return false;
    const withdrawIntent = ports.setClipIntent();
    try {
      // The engine opens a screen capture only from a user gesture.
      return (await win.webContents.executeJavaScript(CAPTURE_SCRIPT, true)) === true;
    } finally {
      // A function that finished without asking for a capture (it answered, failed or never
      // asked) leaves no intent for the next share to find.
      withdrawIntent();
    }
  } catch (error) {
    ports.log.warn(GAME_CAPTURE_FAILED_LINE, error);
    return false;
  }
}

/** Installs the clips requests; gives the run's one saver. */
export function installClipsBridge(bridge: BridgeHost, ports: ClipsBridgePorts): ClipSaver {
  const saver = new ClipSaver(defaultClipsDirectory(), nodeClipFiles, process.platform, {
    home: app.getPath('home'),
    picked: filePickedFolders(
      path.join(app.getPath('userData'), PICKED_FOLDERS_FILE),
      pathsFor(process.platform),
    ),
  });

  bridge.handle('clipsDefaultDir', () => saver.defaultDirectory);
  bridge.handle('clipsPickDir', () => pickFolder(saver, liveWindow(ports.mainWindow())));
  bridge.handle('clipsSave', readClipSaveMessage, async (request): Promise<ClipSaveResult> => {
    const result = await saver.save(request ?? readClipSaveMessage(undefined));
    if (result.ok) ports.log.info(CLIP_SAVED_LINE);
    else ports.log.warn(clipNotSavedLine(result.reason));
    return result;
  });
  bridge.handle('clipsShowInFolder', readText, (path) => {
    if (path === null || !saver.canShow(path)) return false;
    try {
      shell.showItemInFolder(path);
      return true;
    } catch {
      return false;
    }
  });
  bridge.handle('clipsCaptureGame', () => captureGame(ports));
  bridge.on('clipsSetHotkey', readCombo, (combo) => ports.setClipCombo(combo));
  return saver;
}
