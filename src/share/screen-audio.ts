// The sound that goes with a share. Per-process capture keeps the room's voices (which the app
// itself plays) out of what the viewers hear; whole-computer capture is the fallback where
// Windows lacks it, and off Windows there is no system sound to offer at all.

import { exeBaseName } from '../core/exe-name';
import type { ShareKind } from '../bridge/replies';

export type AudioPlan =
  | { readonly mode: 'process'; readonly pid: number }
  | { readonly mode: 'system-without-app' }
  | { readonly mode: 'system' }
  | { readonly mode: 'none' };

/** First Windows build with per-process sound capture (Windows 10 version 2004). */
export const MIN_PROCESS_LOOPBACK_BUILD = 19041;

/** Processes that host other programs' windows; their own sound is silence. */
export const WINDOW_HOSTS: ReadonlySet<string> = new Set(['applicationframehost.exe']);

/** The environment variable that can force whole-computer sound, and the value that does. */
export const FORCE_SYSTEM_AUDIO_ENV = 'TOLVANE_AUDIO';
export const FORCE_SYSTEM_AUDIO_VALUE = 'sistema';

export interface ScreenAudioInput {
  readonly platform: string;
  /** On Windows "10.0.{build}". */
  readonly osRelease: string;
  readonly audioRequested: boolean;
  readonly kind: ShareKind;
  /** Owner of the chosen window; null for a screen. */
  readonly windowPid: number | null;
  readonly windowExe: string | null;
  /** Owner of the open game, for a screen share. */
  readonly gamePid?: number | null;
  readonly gameExe?: string | null;
  readonly ownPid: number;
  readonly forceSystem: boolean;
}

const RELEASE = /^(\d+)\.(\d+)\.(\d+)/;

/** The Windows build number of a release text "major.minor.build…", or null. */
export function windowsBuildOf(osRelease: string): number | null {
  if (typeof osRelease !== 'string') return null;
  const match = RELEASE.exec(osRelease);
  if (match === null) return null;
  const major = Number(match[1]);
  const build = Number(match[3]);
  if (major < 10 || !Number.isSafeInteger(build)) return null;
  return build;
}

/** True on Windows builds that can capture one process's sound. */
export function supportsProcessLoopback(platform: string, osRelease: string): boolean {
  if (platform !== 'win32') return false;
  const build = windowsBuildOf(osRelease);
  return build !== null && build >= MIN_PROCESS_LOOPBACK_BUILD;
}

/** True when the environment asks for whole-computer sound. */
export function forceSystemAudio(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[FORCE_SYSTEM_AUDIO_ENV];
  return typeof value === 'string' && value.trim().toLowerCase() === FORCE_SYSTEM_AUDIO_VALUE;
}

/**
 * A process whose sound can stand for the window's: not a system process (pids up to 4), not
 * the app itself (whose sound is the room's voices), not a host of other programs' windows.
 */
function isUsableOwner(
  pid: number | null | undefined,
  exe: string | null | undefined,
  ownPid: number,
): pid is number {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 4 || pid === ownPid) {
    return false;
  }
  return typeof exe !== 'string' || !WINDOW_HOSTS.has(exeBaseName(exe));
}

const NONE: AudioPlan = Object.freeze({ mode: 'none' });
const SYSTEM: AudioPlan = Object.freeze({ mode: 'system' });
const SYSTEM_WITHOUT_APP: AudioPlan = Object.freeze({ mode: 'system-without-app' });

/** The sound plan of a share; the same input always gives the same plan. */
export function planScreenAudio(input: ScreenAudioInput): AudioPlan {
  if (!input.audioRequested) return NONE;
  if (input.platform !== 'win32') return NONE;
  if (input.forceSystem || !supportsProcessLoopback(input.platform, input.osRelease)) {
    return SYSTEM;
  }
  const [pid, exe] =
    input.kind === 'screen' ? [input.gamePid, input.gameExe] : [input.windowPid, input.windowExe];
  return isUsableOwner(pid, exe, input.ownPid) ? { mode: 'process', pid } : SYSTEM_WITHOUT_APP;
}

/**
 * The engine's audio device id for a plan; nothing for "none". These are Chromium's own loopback
 * ids (media::AudioDeviceDescription: kLoopbackInputDeviceId, kLoopbackWithoutChromeId, and
 * kApplicationLoopbackDeviceId with ":" and the process id). Electron's display-media handler
 * passes a text answer on as the device id, but for "loopback" (below); its typings name only
 * "loopback" and "loopbackWithMute" (which would mute the sharer's own speakers, so it is never
 * used).
 */
export function chromiumAudioFor(plan: AudioPlan): string | undefined {
  switch (plan.mode) {
    case 'system':
      return 'loopback';
    case 'system-without-app':
      return 'loopbackWithoutChrome';
    case 'process':
      return `applicationLoopback:${plan.pid}`;
    case 'none':
      return undefined;
  }
}

/** An audio device named in full, which the display-media handler passes on untouched. */
export interface NamedAudioDevice {
  readonly id: string;
  readonly name: string;
}

/** The name the engine gives the system sound device. */
export const SYSTEM_AUDIO_NAME = 'System audio';

/**
 * The audio member of the answer to a capture request, or nothing for "none". When the page
 * asks that its own sound be left out (`restrictOwnAudio`), Electron, on Windows and macOS,
 * turns the text "loopback" into "loopbackWithoutChrome", which is per-process capture with the
 * app's process left out: the very thing that a "system" plan rules out (a build before
 * 19041, or the override). So "system" names its device in full, `{id, name}`, which Electron
 * passes on as it is; the other devices go as the text, which the rewrite leaves alone.
 */
export function displayMediaAudioFor(plan: AudioPlan): string | NamedAudioDevice | undefined {
  const device = chromiumAudioFor(plan);
  return plan.mode === 'system' && device !== undefined
    ? { id: device, name: SYSTEM_AUDIO_NAME }
    : device;
}
