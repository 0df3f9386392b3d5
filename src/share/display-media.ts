// The host's answer to the page's capture requests. The share intent left beforehand decides:
// share the open game without asking, show the picker, or hand the game window to the clip
// recorder. A share plans its sound, records what is shared for the laser, the overlay and
// the page's last-share question, sends one telemetry event, and answers with the runtime's
// own source object, or cancels. The runtime is reached only through the ports.

import { planGameClipCapture } from './clip-game';
import {
  LISTING_DEADLINE_MS,
  factsFor,
  findSource,
  pickGameSource,
  shareKindOf,
  type CaptureSourceLike,
  type FactsFunction,
  type Listing,
} from './capture-sources';
import type { Log } from '../core/log';
import {
  displayMediaAudioFor,
  planScreenAudio,
  type AudioPlan,
  type NamedAudioDevice,
} from './screen-audio';
import { cleanName } from '../core/text';
import { isSameOrigin } from '../core/origin';
import type { ShareInfo, ShareIntent } from './screen-bridge';
import {
  TELEMETRY_FAILED_LINE,
  telemetrySourcesFrom,
  type ScreenShareOpeningInput,
  type TelemetryOpened,
} from './telemetry';
import type { PickerSource } from '../bridge/picker-records';
import type { AudioMode, ShareKind } from '../bridge/replies';
import type { PickerList } from './picker-window';

/** Logged, with the error, when a share request fails on the way. */
export const SCREEN_PICKER_FAILED_LINE = '[tolvane] o seletor de tela falhou';

/** Logged when the runtime's listing has not answered within its deadline. */
export const LISTING_LATE_LINE = `[tolvane] a lista de telas e janelas não veio em ${LISTING_DEADLINE_MS / 1000} s; o pedido de captura foi cancelado`;

/** The log line of an answered share. */
export function shareLogLine(kind: ShareKind, mode: AudioMode): string {
  return `[tolvane] transmissão: ${kind}, áudio ${mode}`;
}

/** The log line of an answered clip capture: "process" with the game's sound, else "none". */
export function clipLogLine(mode: 'process' | 'none'): string {
  return `[tolvane] clipes: guardando o jogo, áudio ${mode}`;
}

/** What is being shared now: only the chosen source's id and display id, nothing of its content. */
export interface CapturedSource {
  readonly id: string;
  readonly display_id: string;
}

export function capturedSourceOf(source: CaptureSourceLike): CapturedSource {
  return {
    id: source.id,
    display_id: typeof source.display_id === 'string' ? source.display_id : '',
  };
}

/** The page's record of a share: its kind, the cleaned picker name and the sound mode. */
export function shareInfoOf(entry: PickerSource, plan: AudioPlan): ShareInfo {
  return { kind: shareKindOf(entry), name: cleanName(entry.name), audio: plan.mode };
}

/** The answer to the runtime: its own source object and an optional audio device. */
export interface DisplayMediaStreams<S> {
  readonly video: S;
  readonly audio?: string | NamedAudioDevice;
}

/** Answers a capture request; null means no streams. */
export type DisplayMediaAnswer<S> = (streams: DisplayMediaStreams<S> | null) => void;

/**
 * Refuses a request. Null is the refusal that the runtime takes quietly; an answer without a
 * video raises inside the host before it ends the same way. The page reads both as a closed
 * picker.
 */
export function cancel<S>(answer: DisplayMediaAnswer<S>): void {
  answer(null);
}

/** A request as the handler reads it. */
export interface DisplayMediaRequest {
  /** The page asked for sound. */
  readonly audioRequested: boolean;
  /** The URL of the frame that asked, or null when the frame is gone. */
  readonly frameUrl: string | null;
  /** The origin the engine gives for the request. */
  readonly securityOrigin: string;
}

/**
 * Only the app's own frames may capture the screen: the asking frame and the request's origin
 * must both be on the app origin. A frame of another site inside the instance's page never sees
 * the picker, the share intent or the open game.
 */
export function isAppCaptureRequest(request: DisplayMediaRequest, appOrigin: string): boolean {
  // The engine gives the origin as a URL ("https://host/"), so it is compared after parsing.
  return (
    isSameOrigin(request.frameUrl, appOrigin) && isSameOrigin(request.securityOrigin, appOrigin)
  );
}

export interface DisplayMediaPorts<S extends CaptureSourceLike> {
  readonly appOrigin: string;
  /** The current time in milliseconds. */
  now(): number;
  /** Takes the share intent, emptying it. */
  takeIntent(): ShareIntent;
  /**
   * Lists the sources, with thumbnails or without; it may never settle. `early` is given the
   * list built with the rules held so far when the runtime has listed before the rules decided.
   */
  listSources(
    thumbnails: boolean,
    early?: (candidates: readonly PickerSource[]) => void,
  ): Promise<Listing<S>>;
  /** Runs `run` once after `ms` milliseconds; the function given back clears it. */
  setTimer(run: () => void, ms: number): () => void;
  /**
   * Opens the picker with the list, which may still be in the making: its tiles as soon as the
   * sources are listed, and the list to show once the rules decided. The chosen id or null.
   */
  pickSource(list: PickerList): Promise<string | null>;
  readonly platform: string;
  readonly osRelease: string;
  readonly ownPid: number;
  /** The environment forces whole-computer sound. */
  forceSystem(): boolean;
  /** Records what is shared now; the features that follow the shared source refresh from it. */
  setCapturedSource(source: CapturedSource | null): void;
  setLastShare(info: ShareInfo | null): void;
  /** Sends one telemetry event; never throws. */
  sendTelemetry(input: ScreenShareOpeningInput): void;
  log: Log;
}

/** The raw source with this id: displays first, then windows. */
function rawSource<S extends CaptureSourceLike>(listing: Listing<S>, id: string): S | undefined {
  return findSource(listing.screens, id) ?? findSource(listing.windows, id);
}

function once<S>(answer: DisplayMediaAnswer<S>): DisplayMediaAnswer<S> {
  let answered = false;
  return (streams) => {
    if (answered) return;
    answered = true;
    answer(streams);
  };
}

/** A choice held as an outcome with its time, so that a picker failing early is not lost. */
type ChoiceOutcome =
  | { readonly id: string | null; readonly at: number }
  | { readonly error: unknown; readonly at: number };

function settledChoice(choice: Promise<string | null>, now: () => number): Promise<ChoiceOutcome> {
  return choice.then(
    (id) => ({ id, at: now() }),
    (error: unknown) => ({ error, at: now() }),
  );
}

function choiceOf(outcome: ChoiceOutcome): string | null {
  if ('error' in outcome) throw outcome.error;
  return outcome.id;
}

/** A listing as the handler waits on it: its list, its failure, or its deadline passed. */
type ListingOutcome<S extends CaptureSourceLike> =
  { readonly listing: Listing<S> } | { readonly error: unknown } | { readonly late: true };

/** What an event says of a share request that ended before anything was listed. */
const NOTHING_LISTED: { readonly listed: readonly PickerSource[]; readonly facts: null } = {
  listed: [],
  facts: null,
};

/**
 * The capture request handler. Each request runs as its own task; the intent is taken first,
 * and "clip" goes to the clip branch, which shares nothing with the share requests. Every
 * listing has a deadline: past it the request is cancelled and whatever the listing gives later
 * is dropped.
 */
export function createDisplayMediaHandler<S extends CaptureSourceLike>(
  ports: DisplayMediaPorts<S>,
): (request: DisplayMediaRequest, answer: DisplayMediaAnswer<S>) => Promise<void> {
  const telemetry = (
    opened: TelemetryOpened,
    shown: { readonly listed: readonly PickerSource[]; readonly facts: FactsFunction | null },
    msToChoice: number,
    chosen: number | null,
    audio: AudioMode | null,
  ): void => {
    try {
      ports.sendTelemetry({
        platform: ports.platform,
        osRelease: ports.osRelease,
        aberto: opened,
        sources: telemetrySourcesFrom(shown.listed, shown.facts),
        escolhida: chosen,
        cancelou: chosen === null,
        msAteEscolher: msToChoice,
        audio,
      });
    } catch (error) {
      ports.log.warn(TELEMETRY_FAILED_LINE, error);
    }
  };

  /**
   * One listing under its deadline, and a way to stop waiting on it. It never rejects: a failed
   * listing is an outcome; one past its deadline logs its line once and gives "late".
   */
  const listWithDeadline = (
    thumbnails: boolean,
    early?: (candidates: readonly PickerSource[]) => void,
  ): { readonly outcome: Promise<ListingOutcome<S>>; stop(): void } => {
    let clear: (() => void) | null = null;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      clear?.();
      clear = null;
    };
    const outcome = new Promise<ListingOutcome<S>>((resolve) => {
      clear = ports.setTimer(() => {
        clear = null;
        if (stopped) return;
        stopped = true;
        ports.log.warn(LISTING_LATE_LINE);
        resolve({ late: true });
      }, LISTING_DEADLINE_MS);
      let listing: Promise<Listing<S>>;
      try {
        listing = ports.listSources(
          thumbnails,
          early === undefined
            ? undefined
            : (candidates) => {
                if (!stopped) early(candidates);
              },
        );
      } catch (error) {
        listing = Promise.reject(error);
      }
      listing.then(
        (value) => resolve({ listing: value }),
        (error: unknown) => resolve({ error }),
      );
      // Whatever comes first settles the outcome; the timer is not needed past it.
      void listing.then(stop, stop);
    });
    return { outcome, stop };
  };

  /** The listing itself, or throws its failure; null when its deadline passed. */
  const listingOf = (outcome: ListingOutcome<S>): Listing<S> | null => {
    if ('late' in outcome) return null;
    if ('error' in outcome) throw outcome.error;
    return outcome.listing;
  };

  /** Clears what a share records, for a share request that ends without an answer. */
  const forget = (): void => {
    try {
      ports.setCapturedSource(null);
    } catch {
      // The failure that led here is the one that gets logged.
    }
    ports.setLastShare(null);
  };

  const answerGameClipCapture = async (answer: DisplayMediaAnswer<S>): Promise<void> => {
    const listing = listingOf(await listWithDeadline(false).outcome);
    if (listing === null) {
      cancel(answer);
      return;
    }
    const plan = planGameClipCapture({
      listed: listing.listed,
      facts: listing.facts,
      platform: ports.platform,
      osRelease: ports.osRelease,
      ownPid: ports.ownPid,
      forceSystem: ports.forceSystem(),
    });
    // The game may have closed since it was listed.
    const video = plan === null ? undefined : rawSource(listing, plan.sourceId);
    if (plan === null || video === undefined) {
      cancel(answer);
      return;
    }
    ports.log.info(clipLogLine(plan.audio === undefined ? 'none' : 'process'));
    answer(plan.audio === undefined ? { video } : { video, audio: plan.audio });
  };

  /**
   * Ends a share request before its listing is in: the picker settled without a choice, or
   * failed, or the deadline passed. The request is cancelled at once and nothing is recorded.
   */
  const endUnlisted = (
    opened: TelemetryOpened,
    msToChoice: number,
    answer: DisplayMediaAnswer<S>,
  ): void => {
    ports.setCapturedSource(null);
    ports.setLastShare(null);
    telemetry(opened, NOTHING_LISTED, msToChoice, null, null);
    cancel(answer);
  };

  const answerShare = async (
    opened: TelemetryOpened,
    audioRequested: boolean,
    startedAt: number,
    answer: DisplayMediaAnswer<S>,
  ): Promise<void> => {
    // Outside the game intent the picker opens whatever the list holds: its window is made while
    // the sources are listed, builds their tiles as soon as they are (the early list, when the
    // runtime has listed before the rules decided), and shows the list once the rules have
    // decided it. A list that fails or comes too late closes it.
    const picking = opened !== 'game';
    let earlyTiles: (candidates: readonly PickerSource[]) => void = () => undefined;
    const tiles = new Promise<readonly PickerSource[]>((resolve) => {
      earlyTiles = resolve;
    });
    const listed = listWithDeadline(
      true,
      picking ? (candidates) => earlyTiles(candidates) : undefined,
    );
    let early: Promise<ChoiceOutcome> | null = null;
    if (picking) {
      const shown = listed.outcome.then((outcome) => {
        const listing = listingOf(outcome);
        if (listing === null) throw new Error('listing past its deadline');
        return listing.listed;
      });
      early = settledChoice(
        ports.pickSource({ tiles: Promise.race([tiles, shown]), shown }),
        ports.now,
      );
    }
    // A picker that settles while the listing runs decides at once unless it chose a source, which
    // only the listing can find.
    const first = await (early === null
      ? listed.outcome
      : Promise.race([listed.outcome, early.then((choice) => ({ choice }))]));
    if ('choice' in first && ('error' in first.choice || first.choice.id === null)) {
      listed.stop();
      if ('error' in first.choice) {
        forget();
        throw first.choice.error;
      }
      endUnlisted(opened, first.choice.at - startedAt, answer);
      return;
    }
    const listing = listingOf(await listed.outcome);
    if (listing === null) {
      endUnlisted(opened, ports.now() - startedAt, answer);
      return;
    }
    ports.setCapturedSource(null);
    ports.setLastShare(null);

    const game = opened === 'game' ? pickGameSource(listing.listed) : undefined;
    let chosenId: string | null;
    let msToChoice: number;
    if (game !== undefined) {
      chosenId = game.id;
      msToChoice = ports.now() - startedAt;
    } else {
      const whole = Promise.resolve(listing.listed);
      const choice = await (early ??
        settledChoice(ports.pickSource({ tiles: whole, shown: whole }), ports.now));
      chosenId = choiceOf(choice);
      msToChoice = choice.at - startedAt;
    }

    const raw = typeof chosenId === 'string' ? rawSource(listing, chosenId) : undefined;
    const entry = findSource(listing.listed, chosenId);
    if (raw === undefined || entry === undefined) {
      telemetry(opened, listing, msToChoice, null, null);
      cancel(answer);
      return;
    }

    let plan: AudioPlan;
    try {
      ports.setCapturedSource(capturedSourceOf(raw));

      const kind = shareKindOf(entry);
      const owner = kind === 'screen' ? null : factsFor(listing.facts, entry.id);
      const openGame = kind === 'screen' ? pickGameSource(listing.listed) : undefined;
      const gameFacts = openGame === undefined ? null : factsFor(listing.facts, openGame.id);
      plan = planScreenAudio({
        platform: ports.platform,
        osRelease: ports.osRelease,
        audioRequested,
        kind,
        windowPid: owner?.pid ?? null,
        windowExe: owner?.exe ?? null,
        gamePid: gameFacts?.pid ?? null,
        gameExe: gameFacts?.exe ?? null,
        ownPid: ports.ownPid,
        forceSystem: ports.forceSystem(),
      });

      ports.setLastShare(shareInfoOf(entry, plan));
      ports.log.info(shareLogLine(kind, plan.mode));
    } catch (error) {
      // A share request that ends in a cancel leaves nothing recorded.
      forget();
      throw error;
    }
    telemetry(opened, listing, msToChoice, listing.listed.indexOf(entry), plan.mode);

    const audio = displayMediaAudioFor(plan);
    answer(audio === undefined ? { video: raw } : { video: raw, audio });
  };

  // One share request at a time: a second one while the first is being answered (its picker
  // open) is cancelled, so that a page cannot stack pickers. It still takes the intent, so that
  // an intent meant for it cannot wait for a later capture; a clip capture opens no picker and
  // goes ahead. A request holds this only until it is answered: a picker closed while the list
  // is made, or a listing past its deadline, frees it at once.
  let answering = false;
  return async (request, rawAnswer) => {
    const answer = once(rawAnswer);
    if (!isAppCaptureRequest(request, ports.appOrigin)) {
      cancel(answer);
      return;
    }
    const startedAt = ports.now();
    let ownsShare = false;
    try {
      const intent = ports.takeIntent();
      if (intent === 'clip') await answerGameClipCapture(answer);
      else if (answering) cancel(answer);
      else {
        answering = ownsShare = true;
        await answerShare(intent, request.audioRequested === true, startedAt, answer);
      }
    } catch (error) {
      ports.log.error(SCREEN_PICKER_FAILED_LINE, error);
      cancel(answer);
    } finally {
      if (ownsShare) answering = false;
    }
  };
}
