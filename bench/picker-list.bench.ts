// From the page's capture request to the first frame in which the picker shows the list a user
// can click (every thumbnail decoded), on the headless runtime, set against a bare runtime
// window that lists the same sources with the same listing call and hands them to the same
// picker page (bench/bare-app.cjs, "picker-list"): what the app adds is the request, the hiding
// rules, the window facts, the list's order and filtering, and the picker's own window.
//
// The desktop is 2 screens and WINDOWS windows (a few games among them), with the window reader
// over the simulated Win32 API. The picker page marks the frame (`picker-list-shown`, a
// performance mark in the animation frame after its list is in and its pictures decoded); the
// start is taken in the instance page just before its capture button is pressed. Both clocks are
// Chromium's and the host's wall clock in milliseconds.
//
// Two cases: the hiding rules served at once by the instance; and the rules' server stalled (it
// never answers), where the listing waits for the rules until their deadline. A failed rules
// request leaves the server alone for a while, so each stalled round waits that long first.
// The goals: the app adds at most 30 ms with the rules served promptly; with them stalled, the
// list is shown no later than the rules' deadline plus 30 ms.
import path from 'node:path';
import { startInstance, type Instance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import { click, settledCapture, waitForClosed, waitForPicker } from '../test/e2e/share-support';
import type { ControlClient } from '../headless/control/control-client';
import { REQUEST_BOUNDS } from '../src/core/request-limits';
import { SOURCE_RULES_FAILURE_BACKOFF_MS } from '../src/share/source-rules';
import { DISPLAYS, desktop } from './share-desktop';
import { median, report } from './report';
import { waitForInstancePage } from '../test/e2e/support';

const WINDOWS = 300;
const ROUNDS = 15;
const STALLED_ROUNDS = 3;
const GOAL_ADDED_MS = 30;
const RULES_DEADLINE_MS = REQUEST_BOUNDS.rules.deadlineMs;
const WAIT = { timeoutMs: 60000 };

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The picker's mark of the frame that shows its list, on the host's clock, once it is there. */
const listShown = (control: ControlClient, picker: number): Promise<number> =>
  control.waitFor(
    () =>
      control.evaluate<number | null>(
        picker,
        `(() => { const mark = performance.getEntriesByName('picker-list-shown')[0]; return mark ? performance.timeOrigin + mark.startTime : null; })()`,
      ),
    { ...WAIT, what: 'the picker to show its list' },
  );

interface AppRounds {
  prompt: number[];
  stalled: number[];
}

async function requestToList(): Promise<AppRounds> {
  const instance: Instance = await startInstance({
    sourceRules: [
      { kind: 'title', value: 'Ferramenta Oculta' },
      { kind: 'exe', value: 'helper.exe' },
    ],
  });
  const app = await startApp(null, {
    env: { PUBLIC_APP_URL: instance.url, TOLVANE_HEADLESS_WIN32: '1' },
  });
  try {
    const { control } = app;
    const main = (await waitForInstancePage(control, instance, WAIT)).id;
    await control.call('screen/set-displays', { displays: DISPLAYS });
    await control.call('desktop-capturer/set-fixture', { windows: desktop(WINDOWS) });
    let captures = 0;
    const round = async (): Promise<number> => {
      const asked = await control.evaluate<number>(
        main,
        `(() => { const at = performance.timeOrigin + performance.now(); document.getElementById('capturar').click(); return at; })()`,
      );
      const picker = await waitForPicker(control);
      const shown = await listShown(control, picker.id);
      await click(control, picker.id, '#cancel');
      await waitForClosed(control, picker.id);
      await settledCapture(control, main, captures++);
      return shown - asked;
    };
    const prompt: number[] = [];
    for (let i = 0; i < ROUNDS; i++) prompt.push(await round());
    instance.setSourceRulesMode('slow', 10 * 60_000);
    const stalled: number[] = [];
    for (let i = 0; i < STALLED_ROUNDS; i++) {
      stalled.push(await round());
      // Past the pause after a failed request, so that the next round asks the server again.
      if (i < STALLED_ROUNDS - 1) await sleep(SOURCE_RULES_FAILURE_BACKOFF_MS + 500);
    }
    return { prompt, stalled };
  } finally {
    await app.stop();
    await instance.stop();
  }
}

async function bareList(): Promise<number[]> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: { BARE_MODE: 'picker-list', BARE_ROUNDS: String(ROUNDS), BARE_WINDOWS: String(WINDOWS) },
  });
  try {
    await app.control.call('screen/set-displays', { displays: DISPLAYS });
    await app.control.call('desktop-capturer/set-fixture', { windows: desktop(WINDOWS) });
    const times: number[] = [];
    await app.control.waitFor(
      async () => {
        times.splice(0, times.length);
        for (const line of app.stdout) {
          const match = /^\[bare\] picker-list (\S+)$/.exec(line);
          if (match) times.push(Number(match[1]));
        }
        return times.length >= ROUNDS;
      },
      { timeoutMs: 120000, what: 'the bare picker lists' },
    );
    return times;
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const bare = median(await bareList());
  const { prompt, stalled } = await requestToList();
  const shown = median(prompt);
  const stalledShown = median(stalled);
  const baseline = `a bare runtime window listing the same sources with the same call and painting the same list in the picker page: ${bare.toFixed(1)} ms (median of ${ROUNDS})`;
  report({
    name: 'picker list shown, rules served promptly',
    figure: `${shown.toFixed(1)} ms from the capture request to the first frame showing the list of ${WINDOWS} windows with thumbnails (median of ${ROUNDS}); the app adds ${(shown - bare).toFixed(1)} ms`,
    baseline,
    goal: `the app adds at most ${GOAL_ADDED_MS} ms`,
    within: shown - bare <= GOAL_ADDED_MS,
  });
  report({
    name: "picker list shown, rules' server stalled",
    figure: `${stalledShown.toFixed(1)} ms from the capture request to the list (median of ${STALLED_ROUNDS}: ${stalled.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
    baseline: `${baseline}; the rules' deadline ${RULES_DEADLINE_MS} ms`,
    goal: `at most ${RULES_DEADLINE_MS + GOAL_ADDED_MS} ms (the rules' deadline plus ${GOAL_ADDED_MS} ms)`,
    within: stalledShown <= RULES_DEADLINE_MS + GOAL_ADDED_MS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
