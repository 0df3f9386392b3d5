// The host's screen share for the life of the process: the page's share intent, what the last
// share carried and the source captured, the cached open-game detection, the capture request
// handler on the default session (the system's own picker off) and the page's screen questions.
// The handler's code and the picker window are loaded at the first request: the app's start does
// not need them.
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { BrowserWindow, app, desktopCapturer, session } from 'electron';
import type { DesktopCapturerSource } from 'electron';
import type { ListingRules } from './capture-sources';
import type { CapturedSource, DisplayMediaStreams } from './display-media';
import {
  ShareIntentState,
  createScreenQuestionHandler,
  readScreenRequest,
  type ShareInfo,
} from './screen-bridge';
import type { WindowReader } from './win-windows';
import type { Log } from '../core/log';
import { nativePlatform } from '../core/native-binder';
import type { SharedTarget } from '../core/captured-target';
import { sendToPage, type BridgeHost } from '../bridge/host';
import { startTimer } from '../core/timer';

/* eslint-disable @typescript-eslint/no-require-imports */
const displayMedia = (): typeof import('./display-media') => require('./display-media');
const screenAudio = (): typeof import('./screen-audio') => require('./screen-audio');
const telemetry = (): typeof import('./telemetry') => require('./telemetry');
const pickerWindow = (): typeof import('./picker-window') => require('./picker-window');
const pickerHost = (): typeof import('./picker-window-host') => require('./picker-window-host');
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

// The listing and detection code is loaded at the first question: the first window needs none.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const captureSources = (): typeof import('./capture-sources') => require('./capture-sources');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const gameDetection = (): typeof import('./detect-game') => require('./detect-game');

export const ownSourceIds = (): ReadonlySet<string> =>
  captureSources().collectOwnSourceIds(BrowserWindow.getAllWindows());

// The clock is read at each call, so that a clock replaced later is the one asked.
export const now = (): number => Date.now();

/** The shared state of the screen share and its open-game detection. */
export function createScreenShare(ports: ScreenSharePorts): ScreenShare & {
  setLastShare(info: ShareInfo | null): void;
} {
  let lastShare: ShareInfo | null = null;
  let detector: ScreenShare['detectGame'] | null = null;
  const makeDetector = (): ScreenShare['detectGame'] => {
    const { createGameDetector, DETECT_GAME_FAILED_LINE } = gameDetection();
    return createGameDetector({
      reader: ports.windowReader,
      revalidateRules: (maxAgeMs) =>
        ports
          .sourceRules()
          .revalidate(maxAgeMs)
          .catch(() => false),
      rules: () => ports.sourceRules().current(),
      ownSourceIds,
      ownPid: process.pid,
      rulesMaxAgeMs: captureSources().DETECT_GAME_RULES_MAX_AGE_MS,
      now,
      warn: (error) => ports.log.warn(DETECT_GAME_FAILED_LINE, error),
    });
  };
  const detectGame: ScreenShare['detectGame'] = () => (detector ??= makeDetector())();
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
      listSources: (thumbnails, early) =>
        captureSources().listSources(
          {
            getSources: (request) => desktopCapturer.getSources(request),
            rules: ports.sourceRules,
            ownSourceIds,
            reader: ports.windowReader,
            ownPid: process.pid,
          },
          thumbnails,
          early,
        ),
      setTimer: startTimer,
      pickSource: (list) =>
        pickerWindow().pickSource(list, {
          open: (events) => pickerHost().openPicker(events, ports),
          log: ports.log,
        }),
      platform: process.platform,
      osRelease: os.release(),
      ownPid: process.pid,
      forceSystem: () => screenAudio().forceSystemAudio(process.env),
      setCapturedSource: ports.setCapturedSource,
      setLastShare: share.setLastShare,
      sendTelemetry: (input) =>
        telemetry().sendTelemetryOpening(input, {
          hasMainWindow: () => ports.mainWindow() !== null,
          send: (event) => sendToPage(ports.mainWindow(), 'telemetria', event),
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
        runtimeAnswer(callback),
      );
    },
    { useSystemPicker: false },
  );
}

/**
 * The runtime's display-media callback as it behaves. Its typings give the sound as `loopback`
 * or `loopbackWithMute` only, but Electron hands any other device id text, and a device named in
 * full as `{id, name}`, on to the engine as the capture device (see screen-audio.ts); the video
 * is the listing's own source object, whose id and name are what Electron reads of it.
 */
type RuntimeAnswer = (streams: DisplayMediaStreams<DesktopCapturerSource> | null) => void;

/** The callback taken as what it accepts: the one place where the typings are widened. */
function runtimeAnswer(callback: (streams: Electron.Streams | null) => void): RuntimeAnswer {
  return callback as RuntimeAnswer;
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
  bridge.handle('screen', readScreenRequest, (question) => answer(question));
}

/**
 * The window reader, loaded and started at its first use (right after the first window, or
 * earlier when a feature asks): its module and its probe of the system are nothing the first
 * window needs. Null off Windows and when it failed to load.
 */
export function lazyWindowReader(log: Log): () => WindowReader | null {
  let started = false;
  let reader: WindowReader | null = null;
  return () => {
    if (!started) {
      started = true;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const module = require('./win-windows') as typeof import('./win-windows');
      reader = module.startWindowReader({ platform: nativePlatform(), log });
    }
    return reader;
  };
}

type AppSourceRules = ReturnType<typeof import('./source-rules-io').createAppSourceRules>;

/** The server's hiding rules with their disk copy, loaded with their code at the first use. */
function lazySourceRules(appUrl: string): () => AppSourceRules {
  let rules: AppSourceRules | null = null;
  return () => {
    if (rules === null) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const io = require('./source-rules-io') as typeof import('./source-rules-io');
      rules = io.createAppSourceRules(appUrl, app.getPath('userData'));
    }
    return rules;
  };
}

export interface ScreenShareHostPorts extends Omit<
  ScreenSharePorts,
  'setCapturedSource' | 'sourceRules'
> {
  /** The instance's address, whose server gives the hiding rules. */
  appUrl: string;
  /** The source captured changed (a capture answered): the features placed on it follow. */
  onSourceChange(shared: SharedTarget): void;
}

export interface ScreenShareHandle {
  readonly intent: ShareIntentState;
  /** What is shared now. */
  shared(): SharedTarget;
  /** The room state's share flag; the source is forgotten once the share ends. */
  followRoom(sharing: boolean): void;
}

/** The screen share of the run: its state, the capture request handler and the screen questions. */
export function installScreenShare(
  hostPorts: ScreenShareHostPorts,
  bridge: BridgeHost,
): ScreenShareHandle {
  let shared: { sharing: boolean; source: CapturedSource | null } = {
    sharing: false,
    source: null,
  };
  const ports: ScreenSharePorts = {
    appOrigin: hostPorts.appOrigin,
    log: hostPorts.log,
    mainWindow: hostPorts.mainWindow,
    windowReader: hostPorts.windowReader,
    sourceRules: lazySourceRules(hostPorts.appUrl),
    setCapturedSource: (source) => {
      shared = { ...shared, source };
      hostPorts.onSourceChange(shared);
    },
  };
  const share = createScreenShare(ports);
  installDisplayMediaHandler(share, ports);
  installScreenBridge(share, bridge);
  return {
    intent: share.intent,
    shared: () => shared,
    followRoom: (sharing) => {
      // The picker's last choice no longer holds once the share ends; the features placed on it
      // follow the room state next, so they are not told here.
      shared = { sharing, source: sharing ? shared.source : null };
    },
  };
}
