// The marks overlay page in real headless Chromium, opened from its file with a stand-in bridge
// through which the test plays the host.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PositionedMark } from '../../src/bridge/overlay-records';
import {
  chromiumForTests,
  openLocalPage,
  pagePolicy,
  rendererPagePath,
  rendererPageUrl,
  type LocalPage,
} from '../helpers/browser';

const PAGE_FILE = rendererPagePath('overlay.html');
const RESULTS_DIR = join(__dirname, '..', '..', 'test-results');
/**
 * A fixed instant for the page clock: open() installs the clock at it and stops it one second
 * later, so timers in the page do not depend on the real time of day.
 */
const CLOCK_START = Date.UTC(2030, 0, 1);
/**
 * The colour expected when a mark's own is null, empty or not a colour. It is spelled the way
 * getComputedStyle reports colours, so it can be compared as a string.
 */
const BRAND = 'rgb(255, 107, 31)';

/** What the host hands the page, as the overlay's bridge reads it. */
type Mark = PositionedMark;

/**
 * Builds a mark with defaults. `more` is spread last, so its fields win, even an explicit null for
 * `color`. The nickname depends on the sender alone: 'b' gives Bruno, and another sender gives Ana
 * unless `more` says otherwise.
 */
const mark = (sender: string, x: number, y: number, more: Partial<Mark> = {}): Mark => ({
  sender,
  nickname: sender === 'b' ? 'Bruno' : 'Ana',
  color: '#22cc88',
  at: 1,
  x,
  y,
  ...more,
});

const browser = chromiumForTests();

/**
 * The init script keeps the page's handlers in a block-scoped array, reached from outside only
 * through `__sendMark`, which calls them one after the other. It has to run before the page's own
 * script, which would otherwise find no `tolvaneOverlay` to register with.
 */
async function open(t: TestContext, reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const opened: LocalPage = await openLocalPage(browser(), t, {
    file: 'overlay.html',
    context: { viewport: { width: 800, height: 500 }, reducedMotion },
    initScript: `{
      const handlers = [];
      Object.defineProperty(window, '__sendMark', { value: (m) => handlers.forEach((h) => h(m)) });
      Object.defineProperty(window, 'tolvaneOverlay', {
        value: { onMark(handler) { handlers.push(handler); return () => {}; } },
      });
    }`,
    // Installed before the page loads, so that a timer the page script sets already belongs to the
    // controlled clock.
    beforeLoad: (page) => page.clock.install({ time: CLOCK_START }),
  });
  // From here the page's timers stand still until a test calls runFor(). The pause has to lie
  // after the install time, because this clock only moves forward.
  await opened.page.clock.pauseAt(CLOCK_START + 1000);
  return opened;
}

/**
 * The handlers run synchronously inside evaluate(), so when this promise resolves they have
 * returned and a test can read the result without waiting.
 */
const send = (page: Page, m: Mark): Promise<void> =>
  page.evaluate(
    (value) => (window as unknown as { __sendMark(m: unknown): void }).__sendMark(value),
    m,
  );

/** Each drawn ring: its centre, size, colour and label, in page order. */
const rings = (page: Page) =>
  page.$$eval('.mark', (elements) =>
    elements.map((element) => {
      const ring = element.querySelector('.ring') as HTMLElement;
      const label = element.querySelector('.label') as HTMLElement;
      // The rectangle includes the pulse's scaling while offsetWidth does not. A 28 px ring caught
      // at scale 1.2 measures 33.6 px here, yet its centre stays put, so the centre comes from the
      // rectangle and the size from the offsets.
      const box = ring.getBoundingClientRect();
      const style = getComputedStyle(ring);
      // Plain values only, since the result has to be serialised on its way back to the test. A
      // label is clipped when its content is wider than its box, and it counts as below the ring
      // with up to one pixel of overlap.
      return {
        centre: [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)],
        size: [ring.offsetWidth, ring.offsetHeight],
        color: style.borderTopColor,
        label: label.textContent,
        labelWidth: label.offsetWidth,
        labelClipped: label.scrollWidth > label.clientWidth,
        labelBelow: label.getBoundingClientRect().top >= box.bottom - 1,
      };
    }),
  );

test('two senders give two rings; a second mark moves its ring and restarts its 3 s timer', async (t) => {
  const { page, problems } = await open(t);
  await send(page, mark('a', 100, 120));
  await send(page, mark('b', 400, 300, { color: null }));
  let drawn = await rings(page);
  assert.deepEqual(
    drawn.map((r) => [r.centre, r.size, r.color, r.label, r.labelBelow]),
    [
      [[100, 120], [28, 28], 'rgb(34, 204, 136)', 'Ana', true],
      [[400, 300], [28, 28], BRAND, 'Bruno', true],
    ],
  );

  await page.clock.runFor(2000);
  await send(page, mark('a', 600, 50));
  // Ana's ring comes first again although it was sent last: the list is in page order, so the
  // moved ring has kept its place ahead of Bruno's.
  drawn = await rings(page);
  assert.deepEqual(
    drawn.map((r) => r.centre),
    [
      [600, 50],
      [400, 300],
    ],
    'one ring per sender',
  );

  // Bruno's mark is 3000 ms old: gone; Ana's moved 1000 ms ago: still there.
  await page.clock.runFor(1000);
  assert.deepEqual(
    (await rings(page)).map((r) => r.label),
    ['Ana'],
  );
  // 1000 + 1999 = 2999 ms since Ana's second mark, the last millisecond in which it may still
  // show. Without the restarted timer it would have gone together with Bruno's.
  await page.clock.runFor(1999);
  assert.deepEqual(
    (await rings(page)).map((r) => r.label),
    ['Ana'],
  );
  // The 3000th millisecond, which pins the limit exactly.
  await page.clock.runFor(1);
  assert.deepEqual(await rings(page), []);
  assert.deepEqual(problems, []);
});

test('a colour that is no colour falls back to the accent; a long nickname is cut at 220 px', async (t) => {
  const { page } = await open(t);
  await send(page, mark('a', 200, 200, { color: '', nickname: 'N'.repeat(80) }));
  // Begins with a valid colour name but is not a colour as a whole, so the accent is expected, not
  // red and not a second declaration taking effect.
  await send(page, mark('b', 300, 300, { color: 'red; background: url(x)' }));
  const [long, odd] = await rings(page);
  assert.equal(long?.color, BRAND);
  assert.equal(long?.labelWidth, 220);
  assert.equal(long?.labelClipped, true);
  // `$eval` takes the first match in the page, which is the label of the long nickname sent first.
  assert.equal(
    await page.$eval('.label', (label) => getComputedStyle(label).textOverflow),
    'ellipsis',
  );
  assert.equal(odd?.color, BRAND);
});

test('the nickname is drawn as text, never as markup', async (t) => {
  const { page } = await open(t);
  await send(page, mark('a', 50, 50, { nickname: '<img src=x onerror=alert(1)>' }));
  // Two sides of the same rule: no element came out of the nickname, and its characters arrive
  // whole in the label.
  assert.equal(await page.locator('img').count(), 0);
  assert.equal((await rings(page))[0]?.label, '<img src=x onerror=alert(1)>');
});

/** The mark's animations, read in the same task as the marks are sent (none sent: just read). */
const sendAndRead = (page: Page, marks: Mark[]) =>
  page.evaluate((marks) => {
    const host = window as unknown as { __sendMark(m: unknown): void };
    // All marks go out within one task, so no frame can be rendered between them. That is how a
    // test places a mark twice before a frame.
    for (const m of marks) host.__sendMark(m);
    // Looks at the first mark in the page only, so the callers stick to a single sender.
    const element = document.querySelector('.mark');
    if (element === null) return [];
    // `subtree` brings in the ring's animation along with the mark's own. A finished animation
    // that no longer has an effect is left out of the list.
    return element
      .getAnimations({ subtree: true })
      .map((animation) => {
        const effect = animation.effect as KeyframeEffect;
        const frames = effect.getKeyframes();
        // The property is recognised by the key present in the first keyframe, 'opacity' or
        // 'scale', and the values are read from the same key. Sorting by that name puts the fade
        // ahead of the pulse, whatever order the engine lists them in.
        return {
          target: (effect.target as HTMLElement).className,
          property: ['opacity', 'scale'].filter((name) => name in (frames[0] ?? {})).join(),
          values: frames.map((frame) => String(frame.opacity ?? frame.scale)),
          repeats: effect.getTiming().iterations,
          time: Number(animation.currentTime),
          state: animation.playState,
        };
      })
      .sort((x, y) => x.property.localeCompare(y.property));
  }, marks);

test('the mark fades in and its ring pulses, and both stand still for those who asked for reduced motion', async (t) => {
  const moving = await open(t);
  const animations = await sendAndRead(moving.page, [mark('a', 50, 50)]);
  assert.deepEqual(
    animations.map(({ target, property, values, repeats }) => ({
      target,
      property,
      values,
      repeats,
    })),
    [
      { target: 'mark', property: 'opacity', values: ['0', '1'], repeats: 1 },
      { target: 'ring', property: 'scale', values: ['1', '1.2', '1'], repeats: Infinity },
    ],
  );
  // Reduced motion is a setting of the browser context, so the comparison needs a second page.
  const still = await open(t, 'reduce');
  assert.deepEqual(await sendAndRead(still.page, [mark('a', 50, 50)]), []);
  // An empty animation list would also come back if no mark had been drawn; this rules that out.
  assert.equal((await rings(still.page)).length, 1);
});

test('a mark placed again rewinds its fade and pulse, also twice before a frame, without piling up animations', async (t) => {
  const { page } = await open(t);
  await sendAndRead(page, [mark('a', 50, 50)]);
  // Real time, for the animations' own clock: the fade ends (and is no longer in effect), the
  // pulse goes on.
  await new Promise((done) => setTimeout(done, 400));
  const later = await sendAndRead(page, []);
  assert.deepEqual(
    later.map((a) => [a.property, a.state]),
    [['scale', 'running']],
  );
  // The pulse must have moved away from 0, or the zeros expected below would not show a rewind.
  assert.ok(
    later.every((a) => a.time > 0),
    JSON.stringify(later),
  );

  // First one mark in a task, then two in the same task. Both rounds must end with exactly one
  // fade and one pulse, each back at 0 and running.
  for (const marks of [[mark('a', 60, 60)], [mark('a', 70, 70), mark('a', 80, 80)]]) {
    const again = await sendAndRead(page, marks);
    assert.deepEqual(
      again.map((a) => [a.property, a.time, a.state]),
      [
        ['opacity', 0, 'running'],
        ['scale', 0, 'running'],
      ],
    );
  }
  assert.deepEqual(
    (await rings(page)).map((r) => r.centre),
    [[80, 80]],
  );
});

test('the page sits on the shared stylesheets and stays transparent', async (t) => {
  const { page, requests, problems } = await open(t);
  await send(page, mark('a', 10, 10));
  assert.deepEqual(requests, [
    rendererPageUrl('overlay.html'),
    rendererPageUrl('tokens.css'),
    rendererPageUrl('base.css'),
  ]);
  // A transparent background computes to rgba(0, 0, 0, 0), so both the body and the root must be
  // free of paint for what lies behind the page to show.
  const look = await page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    root: getComputedStyle(document.documentElement).backgroundColor,
    // base.css gives every element the border box.
    boxSizing: getComputedStyle(document.getElementById('marks') as HTMLElement).boxSizing,
  }));
  assert.deepEqual(look, {
    body: 'rgba(0, 0, 0, 0)',
    root: 'rgba(0, 0, 0, 0)',
    boxSizing: 'border-box',
  });
  assert.deepEqual(problems, []);
});

test("the built page's CSP pins its one script by its hash and the page loads nothing from the network", async (t) => {
  // The hash is worked out from the file on disk and compared with the one the page declares. The
  // browser runs an inline script only when the two agree, so editing the built page by hand stops
  // its script.
  const { scripts, directives } = pagePolicy(readFileSync(PAGE_FILE, 'utf8'));
  assert.equal(scripts.length, 1);
  // No attributes also means no `src`: the script stands in the page itself.
  assert.equal(scripts[0]?.attributes, '');
  const hash = scripts[0]?.hash;
  assert.ok(directives);
  assert.deepEqual(
    directives.get('script-src'),
    [`'sha256-${hash}'`],
    'the build pins the script it put in the page',
  );
  // The whole policy is compared, so a directive that is added, dropped or loosened fails here as
  // well.
  assert.deepEqual(Object.fromEntries(directives), {
    'default-src': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'script-src': [`'sha256-${hash}'`],
    'form-action': ["'none'"],
    'base-uri': ["'none'"],
  });
  const { page, requests, problems } = await open(t);
  await send(page, mark('a', 10, 10));
  assert.equal((await rings(page)).length, 1, 'the page script ran under its CSP');
  assert.ok(
    requests.every((url) => url.startsWith('file:')),
    requests.join(', '),
  );
  assert.deepEqual(problems, []);
});

test('a screenshot of rings over a coloured background (in test-results)', async (t) => {
  const { page } = await open(t);
  // The page itself is transparent: paint a game-like picture behind it for the picture only.
  await page.evaluate(() => {
    // Set on the root element from the test, so the page's own stylesheets stay as they are and
    // the transparency test, which opens its own page, is not affected.
    document.documentElement.style.background =
      'linear-gradient(135deg, #1d5e2f, #c9d94a 45%, #f2f2f2 60%, #233a8f)';
  });
  await send(page, mark('a', 160, 140));
  await send(page, mark('b', 520, 260, { color: '#ffffff', nickname: 'B'.repeat(60) }));
  await send(page, mark('c', 380, 420, { color: null, nickname: 'Carla' }));
  mkdirSync(RESULTS_DIR, { recursive: true });
  // Finished fades and a resting pulse, so the picture does not depend on when it is taken.
  await page.screenshot({ path: join(RESULTS_DIR, 'overlay.png'), animations: 'disabled' });
  // Three senders, so three rings, whatever their colours and label lengths.
  assert.equal((await rings(page)).length, 3);
});
