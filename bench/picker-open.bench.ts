// From the page's capture request to the picker's first paint, on the headless runtime, set
// against the runtime's capture listing alone.
//
// The app runs against the sample instance with its window reader over the simulated Win32 API
// and a desktop of 2 screens and 40 windows (a few games among them). Each round the instance
// page's capture button is pressed (no intent: the picker opens), the time is taken in the page
// just before, and the picker page's own first paint gives the end; the picker is then
// cancelled. The listing alone is the simulated desktop capturer listing the same desktop, with
// thumbnails of the picker's size, screens and windows at once as the app asks for them. Both
// clocks are Chromium's and the host's wall clock in milliseconds.
import { performance } from 'node:perf_hooks';
import { desktopCapturer, routes as capturerRoutes } from '../headless/os/desktop-capturer';
import { routes as screenRoutes } from '../headless/os/screen';
import { startInstance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import {
  MONITOR,
  STYLE,
  click,
  settledCapture,
  waitForClosed,
  waitForPicker,
  type FixtureWindow,
} from '../test/e2e/share-support';

const ROUNDS = 15;
const LISTING_ROUNDS = 40;
const THUMBNAIL = { width: 320, height: 180 };

const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
];

const WORDS = ['Relatório', 'ábaco', 'Planilha', 'Ônibus', 'música', 'Zeta', 'Ação', 'editor'];

function desktop(): FixtureWindow[] {
  return Array.from({ length: 40 }, (_, i): FixtureWindow => {
    const handle = 8000 + i;
    if (i % 13 === 3) {
      return {
        handle,
        name: `Jogo ${i}`,
        pid: 6000 + i,
        exe: `D:\\Jogos\\jogo${i}.exe`,
        rect: MONITOR,
        style: STYLE.borderless,
      };
    }
    return {
      handle,
      name: `${WORDS[i % WORDS.length]} ${i} — documento`,
      pid: 6000 + i,
      exe: `C:\\Program Files\\App ${i}\\programa${i}.exe`,
    };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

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

async function listingAlone(): Promise<number[]> {
  screenRoutes['set-displays']?.({ displays: DISPLAYS });
  capturerRoutes['set-fixture']?.({ windows: desktop() });
  const times: number[] = [];
  for (let round = 0; round < LISTING_ROUNDS; round++) {
    const start = performance.now();
    const [screens, windows] = await Promise.all([
      desktopCapturer.getSources({ types: ['screen'], thumbnailSize: THUMBNAIL }),
      desktopCapturer.getSources({ types: ['window'], thumbnailSize: THUMBNAIL }),
    ]);
    // The app encodes every thumbnail for the picker; that is part of what the listing costs.
    for (const source of [...screens, ...windows]) source.thumbnail.toDataURL();
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const listing = median(await listingAlone());
  const opening = median(await requestToFirstPaint());
  console.log(
    `picker opening: ${opening.toFixed(1)} ms from the capture request to the picker's first ` +
      `paint (median of ${ROUNDS}); capture listing alone ${listing.toFixed(1)} ms ` +
      `(median of ${LISTING_ROUNDS}); ratio ${(opening / listing).toFixed(1)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
