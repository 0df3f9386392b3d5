// The marks overlay page in real headless Chromium (through playwright-core, as the page tests
// run it) over a whole 1920 × 1080 monitor, with 20 senders marking at once: every 10th frame
// (six times a second, faster than anyone marks) each sender's mark moves and restarts its fade
// and pulse, and the frames between draw the 20 pulsing rings. A frame's time is taken in the
// page from the start of its animation frame, where the marks arrive, to the first task after
// its rendering (style, layout and paint on the page's thread). The baseline, measured the same
// way in the same browser: a bare page that moves 20 plain boxes with a text each, the least any
// page drawing 20 marks does. The goal: the overlay's 95th percentile frame, which falls among
// the frames where all 20 mark, stays under one frame at 144 Hz (6.9 ms) and within 3 times the
// bare page's.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, rendererPageUrl } from '../test/helpers/browser';
import { median, report } from './report';

const SENDERS = 20;
const WARM_FRAMES = 30;
const FRAMES = 600;
const BURST_EVERY_FRAMES = 10;
const BUDGET_MS = 6.9;
const BARE_RATIO = 3;
const VIEWPORT = { width: 1920, height: 1080 };

/** The overlay's bridge played by the bench: `__sendMark` hands a mark to the page's handler. */
const STAND_IN_BRIDGE = `{
  const handlers = [];
  Object.defineProperty(window, '__sendMark', { value: (m) => handlers.forEach((h) => h(m)) });
  Object.defineProperty(window, 'tolvaneOverlay', {
    value: { onMark(handler) { handlers.push(handler); return () => {}; } },
  });
}`;

/** The bare page: 20 boxes, each moved and relabelled by `__sendMark`. */
const BARE_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
  .box { position: absolute; top: 0; left: 0; width: 28px; height: 28px; border: 3px solid; font: 12px sans-serif; }
</style></head><body><script>
  const boxes = new Map();
  window.__sendMark = (m) => {
    let box = boxes.get(m.sender);
    if (box === undefined) {
      box = document.createElement('div');
      box.className = 'box';
      document.body.append(box);
      boxes.set(m.sender, box);
    }
    box.style.transform = 'translate(' + m.x + 'px, ' + m.y + 'px)';
    box.style.borderColor = m.color;
    box.textContent = m.nickname;
  };
</script></body></html>`;

/**
 * Runs the frames in the page and gives each frame's time in milliseconds. Page source as text:
 * the loader that runs this file would wrap a function's inner names in a helper the page lacks.
 */
function frameTimes(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(`(async () => {
    const colours = ['#22cc88', '#ff6b1f', '#3b82f6', '#eab308', null];
    const afterRendering = () =>
      new Promise((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = done;
        channel.port2.postMessage(0);
      });
    const times = [];
    for (let frame = 0; frame < ${frames}; frame++) {
      await new Promise((done) => requestAnimationFrame(done));
      const start = performance.now();
      const senders = frame % ${BURST_EVERY_FRAMES} === 0 ? ${SENDERS} : 0;
      for (let s = 0; s < senders; s++) {
        window.__sendMark({
          sender: 'pessoa-' + s,
          nickname: 'Pessoa número ' + s + ' com um apelido comprido',
          color: colours[s % colours.length],
          at: frame,
          x: (97 * s + 13 * frame) % 1900,
          y: (53 * s + 7 * frame) % 1060,
        });
      }
      // Posted now, it runs after this frame's style, layout and paint.
      await afterRendering();
      times.push(performance.now() - start);
    }
    return times;
  })()`);
}

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number;
};

async function measure(
  browser: Browser,
  bridge: string | null,
  load: (page: Page) => Promise<unknown>,
): Promise<{ times: number[]; drawn: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (bridge !== null) await context.addInitScript(bridge);
    const page = await context.newPage();
    await load(page);
    await frameTimes(page, WARM_FRAMES);
    const times = await frameTimes(page, FRAMES);
    const drawn = await page.evaluate<number>(`document.querySelectorAll('.mark, .box').length`);
    return { times, drawn };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const bare = await measure(browser, null, (page) => page.setContent(BARE_PAGE));
    const overlay = await measure(browser, STAND_IN_BRIDGE, (page) =>
      page.goto(rendererPageUrl('overlay.html')),
    );
    if (overlay.drawn !== SENDERS || bare.drawn !== SENDERS) {
      throw new Error(`drawn ${overlay.drawn} marks and ${bare.drawn} boxes, not ${SENDERS}`);
    }
    const ms = (value: number): string => `${value.toFixed(2)} ms`;
    const marking = (times: readonly number[]): number[] =>
      times.filter((_, frame) => frame % BURST_EVERY_FRAMES === 0);
    const p95 = percentile(overlay.times, 0.95);
    const bareP95 = percentile(bare.times, 0.95);
    report({
      name: `overlay page, ${SENDERS} senders marking at once`,
      figure:
        `95th percentile frame ${ms(p95)} over ${FRAMES} frames; the frames where all mark: ` +
        `median ${ms(median(marking(overlay.times)))}, worst ${ms(Math.max(...marking(overlay.times)))}; ` +
        `the others: median ${ms(median(overlay.times.filter((_, f) => f % BURST_EVERY_FRAMES !== 0)))}`,
      baseline:
        `a bare page moving ${SENDERS} plain boxes: 95th percentile ${ms(bareP95)}, ` +
        `the frames where all move: median ${ms(median(marking(bare.times)))}`,
      goal: `95th percentile under ${BUDGET_MS} ms and at most ${BARE_RATIO} times the bare page's`,
      within: p95 < BUDGET_MS && p95 <= BARE_RATIO * bareP95,
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
