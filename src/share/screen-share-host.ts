// The host's screen-share state for the life of the process: the page's share intent, what the
// last share carried, and the cached open-game detection, with the ports they reach.
import { BrowserWindow } from 'electron';
import type { ListingRules } from './capture-sources';
import type { CapturedSource } from './display-media';
import { ShareIntentState, type ShareInfo } from './screen-bridge';
import type { WindowReader } from './win-windows';
import type { Log } from '../core/log';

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
