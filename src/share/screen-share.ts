// The screen-share glue: the capture request handler on the default session, the picker window,
// the page's screen questions and the open-game detection, bound to the runtime.
import path from 'node:path';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { BrowserWindow, desktopCapturer, screen, session } from 'electron';
import type { DesktopCapturerSource } from 'electron';
import {
  DETECT_GAME_RULES_MAX_AGE_MS,
  collectOwnSourceIds,
  listSources,
  type ListingRules,
} from './capture-sources';
import type { CapturedSource } from './display-media';
import { forceSystemAudio } from './screen-audio';
import { createGameDetector, DETECT_GAME_FAILED_LINE } from './detect-game';
import { ShareIntentState, createScreenQuestionHandler, type ShareInfo } from './screen-bridge';
import type { PickerEvents, PickerWindowHandle } from './picker-window';
import type { PickerSource } from './capture-sources';
import { sendTelemetryOpening } from './telemetry';
import { IPC } from '../bridge/ipc';
import { createBridgeHost, sendToPage, type BridgeHost } from '../bridge/host';
import { frameOptions } from '../shell/window-controls';
import { BACKGROUND } from '../core/brand';
import type { WindowReader } from './win-windows';
import type { Log } from '../core/log';
import { BRIDGE_DIR, RENDERER_DIR } from '../core/paths';

const PICKER_PAGE_FILE = path.join(RENDERER_DIR, 'picker.html');

// The capture request's code (the handler and the picker) is loaded at the first request: the
// app's start does not need it.
/* eslint-disable @typescript-eslint/no-require-imports */
const displayMedia = (): typeof import('./display-media') => require('./display-media');
const pickerWindow = (): typeof import('./picker-window') => require('./picker-window');
/* eslint-enable @typescript-eslint/no-require-imports */

export interface ScreenSharePorts {
  appOrigin: string;
  log: Log;
  mainWindow(): BrowserWindow | null;
  windowReader(): WindowReader | null;
  /** The server's hiding rules, made on first use. */
  sourceRules(): ListingRules;
  /** What the person shares now, read by the laser and the overlay. */
  setCapturedSource(source: CapturedSource | null): void;
}

/** The share state the glue keeps: the page's intent and what the last share carried. */
export interface ScreenShare {
  readonly intent: ShareIntentState;
  lastShare(): ShareInfo | null;
  detectGame(): Promise<{ readonly name: string } | null>;
}

const ownSourceIds = (): ReadonlySet<string> => collectOwnSourceIds(BrowserWindow.getAllWindows());

// The clock is read at each call, so that a clock replaced later is the one asked.
const now = (): number => Date.now();

/** The shared state of the screen share and its open-game detection. */
export function createScreenShare(ports: ScreenSharePorts): ScreenShare & {
  setLastShare(info: ShareInfo | null): void;
} {
  let lastShare: ShareInfo | null = null;
  const detectGame = createGameDetector({
    reader: ports.windowReader,
    revalidateRules: (maxAgeMs) =>
      ports
        .sourceRules()
        .revalidate(maxAgeMs)
        .catch(() => false),
    rules: () => ports.sourceRules().current(),
    ownSourceIds,
    ownPid: process.pid,
    rulesMaxAgeMs: DETECT_GAME_RULES_MAX_AGE_MS,
    now,
    warn: (error) => ports.log.warn(DETECT_GAME_FAILED_LINE, error),
  });
  return {
    intent: new ShareIntentState(now),
    lastShare: () => lastShare,
    setLastShare: (info) => {
      lastShare = info;
    },
    detectGame,
  };
}

/** The capture request handler of the default session, with the system's own picker off. */
export function installDisplayMediaHandler(
  share: ReturnType<typeof createScreenShare>,
  ports: ScreenSharePorts,
): void {
  const createHandler = () =>
    displayMedia().createDisplayMediaHandler<DesktopCapturerSource>({
      appOrigin: ports.appOrigin,
      now,
      takeIntent: () => share.intent.take(),
      listSources: (thumbnails) =>
        listSources(
          {
            getSources: (request) => desktopCapturer.getSources(request),
            rules: ports.sourceRules,
            ownSourceIds,
            reader: ports.windowReader,
            ownPid: process.pid,
          },
          thumbnails,
        ),
      pickSource: (list) =>
        pickerWindow().pickSource(list, {
          open: (events) => openPicker(events, ports),
          log: ports.log,
        }),
      platform: process.platform,
      osRelease: os.release(),
      ownPid: process.pid,
      forceSystem: () => forceSystemAudio(process.env),
      setCapturedSource: ports.setCapturedSource,
      setLastShare: share.setLastShare,
      sendTelemetry: (input) =>
        sendTelemetryOpening(input, {
          hasMainWindow: () => ports.mainWindow() !== null,
          send: (event) => sendToPage(ports.mainWindow(), IPC.telemetria, event),
          randomBytes: (size) => randomBytes(size),
          log: ports.log,
        }),
      log: ports.log,
    });
  let handler: ReturnType<typeof createHandler> | null = null;
  session.defaultSession.setDisplayMediaRequestHandler(
    (request, callback) => {
      handler ??= createHandler();
      // A refusal is an answer of null: the page's capture call then fails with an abort.
      void handler(
        {
          audioRequested: request.audioRequested,
          frameUrl: frameUrlOf(request.frame),
          securityOrigin: request.securityOrigin,
        },
        (streams) => callback(streams as unknown as Electron.Streams),
      );
    },
    { useSystemPicker: false },
  );
}

/** The URL of a frame that may already be gone. */
function frameUrlOf(frame: Electron.WebFrameMain | null): string | null {
  try {
    return frame === null ? null : frame.url;
  } catch {
    return null;
  }
}

/** The page's screen questions: the open game, the share intent, the last share. */
export function installScreenBridge(share: ScreenShare, bridge: BridgeHost): void {
  const answer = createScreenQuestionHandler({
    detectGame: share.detectGame,
    setIntent: (value) => share.intent.set(value),
    lastShare: share.lastShare,
  });
  bridge.handle('screen', (payload) => answer(payload));
}

/** One picker window, its own channel, for one opening. */
function openPicker(events: PickerEvents, ports: ScreenSharePorts): PickerWindowHandle {
  const { PICKER_SIZE, PICKER_TITLE, pickerBounds, pickerDisplay } = pickerWindow();
  const parent = ports.mainWindow();
  const display = pickerDisplay({
    visibleMainWindowBounds: () =>
      parent !== null && !parent.isDestroyed() && parent.isVisible() ? parent.getBounds() : null,
    displayMatching: (bounds) => screen.getDisplayMatching(bounds),
    displayNearestCursor: () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()),
  });
  const win = new BrowserWindow({
    ...pickerBounds(display.workArea, PICKER_SIZE),
    ...(parent !== null ? { parent, modal: true } : {}),
    backgroundColor: BACKGROUND,
    title: PICKER_TITLE,
    autoHideMenuBar: true,
    minimizable: false,
    maximizable: false,
    show: false,
    ...frameOptions(process.platform),
    webPreferences: {
      preload: path.join(BRIDGE_DIR, 'picker-preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      spellcheck: false,
    },
  });
  win.setMenuBarVisibility(false);
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => event.preventDefault());
  // The picker's two messages are answered on its own page's channel, for this opening only.
  const bridge = createBridgeHost(contents.ipc, {
    appOrigin: ports.appOrigin,
    mainWindow: ports.mainWindow,
    pickerContentsId: contents.id,
  });
  bridge.handle('pickerSources', (): readonly PickerSource[] => events.sources);
  bridge.on('pickerChoice', (payload) => events.choice(payload));
  contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
    if (isMainFrame) events.loadFailed(new Error(`${description} (${code})`));
  });
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => events.closed());
  win.loadFile(PICKER_PAGE_FILE).catch((error: unknown) => events.loadFailed(error));
  return {
    close: () => {
      if (!win.isDestroyed()) win.close();
    },
  };
}
