// The game window for the clip buffer: the open game with its own sound only, never the whole
// computer's (which holds the room's voices) nor the computer without the app (music, other
// programs). A plan, not a capture: the handler checks that the game is still there.
import { factsFor, pickGameSource, type FactsFunction } from './capture-sources';
import { chromiumAudioFor, planScreenAudio } from './screen-audio';
import type { PickerSource } from '../bridge/picker-records';

export interface GameClipInput {
  readonly listed: readonly PickerSource[];
  readonly facts: FactsFunction | null;
  readonly platform: string;
  readonly osRelease: string;
  readonly ownPid: number;
  readonly forceSystem: boolean;
}

export interface GameClipPlan {
  readonly sourceId: string;
  readonly name: string;
  /** "applicationLoopback:{pid}", or absent: a clip holds the game's own sound or none. */
  readonly audio?: string;
}

/** The open game for the clip buffer with its own sound only, or null when no game is open. */
export function planGameClipCapture(input: GameClipInput): GameClipPlan | null {
  const game = pickGameSource(input.listed);
  if (game === undefined || game.kind !== 'window') return null;
  const owner = factsFor(input.facts, game.id);
  const plan = planScreenAudio({
    platform: input.platform,
    osRelease: input.osRelease,
    audioRequested: true,
    kind: 'game',
    windowPid: owner?.pid ?? null,
    windowExe: owner?.exe ?? null,
    ownPid: input.ownPid,
    forceSystem: input.forceSystem,
  });
  const audio = plan.mode === 'process' ? chromiumAudioFor(plan) : undefined;
  return audio === undefined
    ? { sourceId: game.id, name: game.name }
    : { sourceId: game.id, name: game.name, audio };
}
