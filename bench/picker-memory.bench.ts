// The host's memory over repeated picker openings: 60 openings and cancels of the picker on the
// headless runtime (the desktop of the picker-open benchmark), the host's heap read after a full
// collection (node with --expose-gc), the runtime's own kept lines and journal entries dropped
// just before, after the first 10 openings and after all 60. The baseline
// is the heap after 10; the goal: at most 0.5 MB more after 60 (about 10 kB an opening; a leaked
// picker window, its listeners or its listing would be far more), and one window left.
import type { ControlClient } from '../headless/control/control-client';
import { startInstance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import { click, settledCapture, waitForClosed, waitForPicker } from '../test/e2e/share-support';
import { report } from './report';
import { DISPLAYS, desktop } from './share-desktop';

const WARM_UP = 10;

/** The host's memory without the runtime's kept lines and journal entries, which it drops. */
async function hostMemory(control: ControlClient): Promise<Memory> {
  await control.call('events/drop');
  return control.call<Memory>('app/memory');
}
const OPENINGS = 60;
const GOAL_GROWTH_BYTES = 0.5 * 1024 * 1024;

interface Memory {
  heapUsed: number;
  rss: number;
  collected: boolean;
}

async function main(): Promise<void> {
  const instance = await startInstance();
  const app = await startApp(null, {
    env: {
      PUBLIC_APP_URL: instance.url,
      TOLVANE_HEADLESS_WIN32: '1',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
    },
  });
  try {
    const { control } = app;
    const main = await control.waitForWindow((w) => w.url.startsWith(instance.url));
    await control.waitFor(() =>
      control.evaluate<boolean>(main.id, `typeof window.__instancia === 'object'`),
    );
    await control.call('screen/set-displays', { displays: DISPLAYS });
    await control.call('desktop-capturer/set-fixture', { windows: desktop() });
    let afterWarmUp: Memory | null = null;
    for (let round = 0; round < OPENINGS; round++) {
      await control.evaluate(main.id, `document.getElementById('capturar').click()`);
      const picker = await waitForPicker(control);
      await click(control, picker.id, '#cancel');
      await waitForClosed(control, picker.id);
      await settledCapture(control, main.id, round);
      if (round + 1 === WARM_UP) afterWarmUp = await hostMemory(control);
    }
    const after = await hostMemory(control);
    if (afterWarmUp === null || !after.collected)
      throw new Error('the host ran without --expose-gc');
    const windows = (await control.windows()).length;
    const growth = after.heapUsed - afterWarmUp.heapUsed;
    const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    report({
      name: 'host memory over picker openings',
      figure: `heap ${mb(after.heapUsed)} after ${OPENINGS} openings, ${growth >= 0 ? '+' : ''}${mb(growth)} (${(growth / (OPENINGS - WARM_UP) / 1024).toFixed(1)} kB an opening); ${windows} window(s) open; rss ${mb(after.rss)}`,
      baseline: `heap after the first ${WARM_UP} openings: ${mb(afterWarmUp.heapUsed)}`,
      goal: `at most ${mb(GOAL_GROWTH_BYTES)} more after ${OPENINGS}, and only the main window left`,
      within: growth <= GOAL_GROWTH_BYTES && windows === 1,
    });
  } finally {
    await app.stop();
    await instance.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
