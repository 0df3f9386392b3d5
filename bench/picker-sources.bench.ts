// The picker's list and the host's own work for one share request.
//
// 1. toPickerSources: 20 screens and 500 windows, each with facts, against the built-in rules
//    and 100 server rules.
// 2. One share request with 300 windows, from the listing to the answer: the list, the facts,
//    the choice lookup, the sound plan, the records and the telemetry event with its size cap
//    and reference. The runtime's own work (capturing, encoding thumbnails, drawing the
//    picker) is outside the host and stubbed with instant ports; the goal is under 5 ms.
//
// Baselines: for the list, normalising the windows' own titles (which any listing does); for
// the request, the listing of the same 300 windows alone (what the request cannot do without).

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import {
  listSources,
  toPickerSources,
  windowFactsResolver,
  type CaptureSourceLike,
  type ThumbnailImage,
} from '../src/share/capture-sources';
import { createDisplayMediaHandler } from '../src/share/display-media';
import type { Rect } from '../src/core/geometry';
import type { Log } from '../src/core/log';
import type { SourceRule } from '../src/share/overlay-rule';
import { ShareIntentState } from '../src/share/screen-bridge';
import { BUILTIN_SOURCE_RULES, mergeRules } from '../src/share/source-rules';
import { sendTelemetryOpening } from '../src/share/telemetry';
import type { WindowInfo, WindowReader } from '../src/share/win-windows';
import { normalizeForMatch } from '../src/share/overlay-rule';
import { report } from './report';

const APP_ORIGIN = 'https://tolvane.example';

const ROUNDS = 40;
/**
 * Outside the pids that desktop gives its windows, 2000 + i (2000 to 2499 for 500 windows), so no
 * made-up window counts as the app's own by its pid.
 */
const OWN_PID = 9000;
const MONITOR: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Reaches 2 px past MONITOR on each side: from -2 to 1922 across and from -2 to 1082 down, so it
 * covers the monitor without being equal to it.
 */
const FULL: Rect = { x: -2, y: -2, width: 1924, height: 1084 };
const WINDOWED: Rect = { x: 120, y: 80, width: 1280, height: 720 };

// A thumbnail as the runtime hands it over, already encoded: its encoding is the runtime's work.
const DATA_URL = `data:image/png;base64,${'A'.repeat(12_000)}`;
/**
 * Every source shares this one object, and toDataURL hands back a ready string of 12,022
 * characters, so no round pays for encoding.
 */
const thumbnail: ThumbnailImage = { isEmpty: () => false, toDataURL: () => DATA_URL };

const words = ['Relatório', 'ábaco', 'Planilha', 'Ônibus', 'música', 'Zeta', 'Ação', 'editor'];

/**
 * Even indexes make title rules and odd ones exe rules, 50 of each. The numbers matter: desktop
 * builds the titles and file names of its hidden windows to meet rules 6 and 3.
 */
const serverRules: SourceRule[] = Array.from({ length: 100 }, (_, i) =>
  i % 2 === 0
    ? { kind: 'title', value: `Ferramenta Oculta ${i}` }
    : { kind: 'exe', value: `Helper${i}.EXE` },
);
/**
 * Merged once, outside the timed rounds, so the figures cover applying the rules and not merging
 * them.
 */
const rules = mergeRules(BUILTIN_SOURCE_RULES, serverRules);

/** A desktop of `count` windows: mostly ordinary, a few games, overlays and hidden ones. */
function desktop(count: number): { windows: CaptureSourceLike[]; reader: WindowReader } {
  // Keyed by the same hwnd that goes into the source id, which is how a listed window and its
  // facts are matched; a number not in the map reads as null.
  const infos = new Map<number, WindowInfo>();
  const windows: CaptureSourceLike[] = [];
  for (let i = 0; i < count; i += 1) {
    const hwnd = 1000 + i;
    // The special kinds come once in every 50 windows, so each appears 10 times among 500 windows
    // and 6 times among 300.
    const kind = i % 50;
    let title = `${words[i % words.length]} ${i} — documento de trabalho`;
    let exe: string | null = `C:\\Program Files\\App ${i}\\programa${i}.exe`;
    let bounds = WINDOWED;
    let borderless = false;
    let layered = false;
    if (kind === 7) {
      exe = 'C:\\Games\\jogo.exe';
      bounds = FULL;
      borderless = true;
    } else if (kind === 13) {
      exe = 'D:\\Steam\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe';
    } else if (kind === 21) {
      layered = true;
      bounds = FULL;
      borderless = true;
    } else if (kind === 33) {
      // For these i, i % 10 is 3, so the title is always "Ferramenta Oculta 6", the value of
      // server rule 6. The doubling keeps the number even, as title rules have even indexes.
      title = `Ferramenta Oculta ${(i % 10) * 2}`;
    } else if (kind === 41) {
      // Here i % 10 is 1, which gives helper3.exe, the name in server rule 3 (Helper3.EXE) but for
      // its case. The added 1 keeps the number odd, as exe rules have odd indexes.
      exe = `C:\\Tools\\helper${(i % 10) * 2 + 1}.exe`;
    }
    // The reader reports only the file name in lower case: C:\Games\jogo.exe becomes jogo.exe, so
    // the folders in the paths above don't reach the facts.
    infos.set(hwnd, {
      exe: exe === null ? null : (exe.split('\\').pop() ?? '').toLowerCase(),
      bounds,
      monitor: MONITOR,
      borderless,
      layered,
      transparent: layered,
      toolWindow: false,
      noActivate: false,
      cloaked: false,
      className: `Classe${i % 17}`,
      pid: 2000 + i,
      visible: true,
    });
    windows.push({ id: `window:${hwnd}:0`, name: title, display_id: '', thumbnail });
  }
  const reader: WindowReader = {
    read: (hwnd) => infos.get(hwnd) ?? null,
    // The window with i = 7, the first of the borderless ones that cover the monitor, is in front.
    foregroundHwnd: () => 1007,
    frameRect: () => null,
    isMinimized: () => false,
    listTopWindows: () => [],
  };
  return { windows, reader };
}

/**
 * Every third screen, starting with the first, has an empty name: 7 of 20, or the first of 2.
 */
function screens(count: number): CaptureSourceLike[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `screen:${i}:0`,
    name: i % 3 === 0 ? '' : `Monitor ${i}`,
    display_id: String(100 + i),
    thumbnail,
  }));
}

/** Runs before the measured rounds, so that the compiler has settled. */
const WARM_UP_ROUNDS = 20;

/**
 * Awaits each run, so synchronous and asynchronous work are timed the same way. With 40 samples it
 * returns the one at index 20 after sorting, the upper of the two middle values, not their
 * average.
 */
async function median(run: () => unknown): Promise<number> {
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) await run();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

const silentLog: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function main(): Promise<void> {
  {
    const { windows, reader } = desktop(500);
    const shown = screens(20);
    let listed = 0;
    const ms = await median(() => {
      // A new resolver each round, so whatever one resolver keeps can't make a later round
      // cheaper.
      const facts = windowFactsResolver(reader, OWN_PID);
      listed = toPickerSources(shown, windows, facts, rules, new Set()).length;
    });
    const normalising = await median(() => {
      let length = 0;
      for (const window of windows) length += normalizeForMatch(window.name).length;
      return length;
    });
    report({
      name: 'picker list',
      figure: `toPickerSources ${ms.toFixed(2)} ms per listing (20 screens, 500 windows with facts, ${rules.length} rules, ${listed} listed)`,
      baseline: `normalising the 500 titles alone: ${normalising.toFixed(2)} ms`,
      goal: 'under 5 ms per listing',
      within: ms < 5,
    });
  }

  {
    const { windows, reader } = desktop(300);
    const shown = screens(2);
    // Window 150 has 150 % 50 = 0, an ordinary one that none of the server rules is built to
    // match; its id is window:1150:0.
    const chosen = windows[150]?.id ?? '';
    const intent = new ShareIntentState();
    let sentBytes = 0;
    const handle = createDisplayMediaHandler<CaptureSourceLike>({
      appOrigin: APP_ORIGIN,
      now: () => performance.now(),
      takeIntent: () => intent.take(),
      listSources: (thumbnails) =>
        listSources(
          {
            // Answers by the first requested type alone, so screens and windows have to be asked
            // for in separate requests; one naming both would get a single kind.
            getSources: async (request) => (request.types[0] === 'screen' ? shown : windows),
            rules: () => ({ current: () => rules, revalidate: async () => true }),
            // The last of the 300 windows (i = 299, hwnd 1299) stands as the app's own.
            ownSourceIds: () => new Set(['window:1299:0']),
            reader: () => reader,
            ownPid: OWN_PID,
          },
          thumbnails,
        ),
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
      // Resolves at once with the fixed id, so no time spent by a person choosing enters the
      // figure.
      pickSource: async () => chosen,
      platform: 'win32',
      osRelease: '10.0.26200',
      ownPid: OWN_PID,
      forceSystem: () => false,
      setCapturedSource: () => undefined,
      setLastShare: () => undefined,
      sendTelemetry: (input) =>
        sendTelemetryOpening(input, {
          hasMainWindow: () => true,
          send: (event) => {
            // Counts UTF-8 bytes, not characters, since accented letters take more than one. This
            // serialising runs inside the timed round, so its cost is part of the result.
            sentBytes = Buffer.byteLength(JSON.stringify(event));
          },
          randomBytes: (size) => randomBytes(size),
          log: silentLog,
        }),
      log: silentLog,
    });
    let answered = false;
    const ms = await median(async () => {
      // Cleared before each request, so an earlier success can't stand in for a later failure; the
      // check after the rounds speaks for the last one. A null answer counts as not answered.
      answered = false;
      await handle(
        { audioRequested: true, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
        (streams) => {
          answered = streams !== null;
        },
      );
    });
    if (!answered) throw new Error('the benchmark request was not answered');
    // Uses the same windows, rules, reader and own id as the handler's listing, with thumbnails
    // on, so the gap between the two figures is the work around the listing.
    const listingOnly = await median(() =>
      listSources(
        {
          getSources: async (request) => (request.types[0] === 'screen' ? shown : windows),
          rules: () => ({ current: () => rules, revalidate: async () => true }),
          ownSourceIds: () => new Set(['window:1299:0']),
          reader: () => reader,
          ownPid: OWN_PID,
        },
        true,
      ),
    );
    report({
      name: 'host work per share request',
      figure: `${ms.toFixed(2)} ms for 300 windows (telemetry event ${sentBytes} bytes)`,
      baseline: `the listing of the same windows alone: ${listingOnly.toFixed(2)} ms`,
      goal: 'under 5 ms',
      within: ms < 5,
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits at once, even if a timer started through setTimer is still pending.
  process.exit(1);
});
