// From the page's capture request to the picker's first paint, on the headless runtime, set
// against a bare runtime window loading the picker page (with its preload) to its first paint
// (bench/bare-app.cjs): what the app adds is the request, the listing and the picker's data.
//
// The app runs against the sample instance with its window reader over the simulated Win32 API
// and a desktop of 2 screens and 40 windows (a few games among them). Each round the instance
// page's capture button is pressed (no intent: the picker opens), the time is taken in the page
// just before, and the picker page's own first paint gives the end; the picker is then
// cancelled. Both clocks are Chromium's and the host's wall clock in milliseconds. The goal:
// the app adds at most 30 ms to the bare window's time.
import path from 'node:path';
import { startInstance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import { click, settledCapture, waitForClosed, waitForPicker } from '../test/e2e/share-support';
import { DISPLAYS, desktop } from './share-desktop';

import { median, report } from './report';

const ROUNDS = 15;
const GOAL_ADDED_MS = 30;

async function requestToFirstPaint(): Promise<number[]> {
  const instance = await startInstance();
  const app = await startApp(null, {
    env: { PUBLIC_APP_URL: instance.url, TOLVANE_HEADLESS_WIN32: '1' },
  });
  try {
    const { control } = app;
    const main = await control.waitForWindow((w) => w.url.startsWith(instance.url));
    await control.waitFor(() =>
      control.evaluate<boolean>(main.id, `typeof window.__instancia === 'object'`),
    );
    await control.call('screen/set-displays', { displays: DISPLAYS });
    await control.call('desktop-capturer/set-fixture', { windows: desktop() });
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const asked = await control.evaluate<number>(
        main.id,
        `(() => { const at = performance.timeOrigin + performance.now(); document.getElementById('capturar').click(); return at; })()`,
      );
      const picker = await waitForPicker(control);
      const painted = await control.waitFor(() =>
        control.evaluate<number | null>(
          picker.id,
          `(() => { const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint' || e.name === 'first-contentful-paint'); return paint ? performance.timeOrigin + paint.startTime : null; })()`,
        ),
      );
      times.push(painted - asked);
      await click(control, picker.id, '#cancel');
      await waitForClosed(control, picker.id);
      await settledCapture(control, main.id, round);
    }
    return times;
  } finally {
    await app.stop();
    await instance.stop();
  }
}

async function barePickerWindow(): Promise<number[]> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: { BARE_MODE: 'picker', BARE_ROUNDS: String(ROUNDS) },
  });
  try {
    const times: number[] = [];
    await app.control.waitFor(
      async () => {
        times.splice(0, times.length);
        for (const line of app.stdout) {
          const match = /^\[bare\] picker-paint (\S+)$/.exec(line);
          if (match) times.push(Number(match[1]));
        }
        return times.length >= ROUNDS;
      },
      { timeoutMs: 60000, what: 'the bare picker windows' },
    );
    return times;
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const bare = median(await barePickerWindow());
  const opening = median(await requestToFirstPaint());
  report({
    name: 'picker opening',
    figure: `${opening.toFixed(1)} ms from the capture request to the picker's first paint (median of ${ROUNDS}); the app adds ${(opening - bare).toFixed(1)} ms`,
    baseline: `a bare runtime window loading the picker page to its first paint: ${bare.toFixed(1)} ms (median of ${ROUNDS})`,
    goal: `the app adds at most ${GOAL_ADDED_MS} ms`,
    within: opening - bare <= GOAL_ADDED_MS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
