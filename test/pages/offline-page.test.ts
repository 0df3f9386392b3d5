// The offline page in real headless Chromium, opened from its file with a stand-in bridge object.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DEFAULT_APP_URL } from '../../src/core/build-settings';
import {
  appRegion,
  chromiumForTests,
  openLocalPage,
  pagePolicy,
  rendererPagePath,
  rendererPageUrl,
  type LocalPage,
} from '../helpers/browser';

const PAGE_FILE = rendererPagePath('offline.html');
const RESULTS_DIR = join(__dirname, '..', '..', 'test-results');
/**
 * Has to equal the page's own busy time: the clock test finds the button still busy 1 ms before it
 * and idle exactly at it.
 */
const RETRY_BUSY_MS = 20000;
const CLOCK_START = Date.UTC(2030, 0, 1);

interface Bridge {
  /**
   * Typed unknown so that a case can hand the page a value that is not a boolean, such as the
   * string 'false'.
   */
  frameless?: unknown;
}

interface OpenOptions {
  query?: Record<string, string>;
  /** The stand-in `tolvaneOffline`; null leaves the page without one. */
  bridge?: Bridge | null;
  /**
   * Spread over the default 1000 by 680 viewport, so a test can add or override single settings.
   */
  context?: BrowserContextOptions;
  /** Installs a controlled clock before the page loads. */
  clock?: boolean;
}

interface Opened extends LocalPage {
  /** The bridge operations the page called, in order. */
  calls(): Promise<string[]>;
}

const browser = chromiumForTests();

async function open(t: TestContext, options: OpenOptions = {}): Promise<Opened> {
  // Leaving the option out and passing null differ: the first gives a frameless bridge, the second
  // none. A ?? here would merge the two and the tests without a bridge would get one.
  const bridge = options.bridge === undefined ? { frameless: true } : options.bridge;
  const opened = await openLocalPage(browser(), t, {
    file: 'offline.html',
    query: options.query,
    context: { viewport: { width: 1000, height: 680 }, ...options.context },
    // Given as source text: the test's own compiled functions would drag helpers the page lacks.
    initScript: `{
    const calls = [];
    Object.defineProperty(window, '__bridgeCalls', { value: calls });
    const given = ${JSON.stringify(bridge)};
    if (given !== null) {
      Object.defineProperty(window, 'tolvaneOffline', {
        value: {
          ...given,
          retry() { calls.push('retry'); },
          minimize() { calls.push('minimize'); },
          close() { calls.push('close'); },
        },
      });
    }
  }`,
    beforeLoad: async (page) => {
      // Has to happen before loading, so that the timers set by the page script already belong to
      // the controlled clock.
      if (options.clock === true) await page.clock.install({ time: CLOCK_START });
    },
  });
  // Playwright's pauseAt only moves forward, so the pause aims 60 s past the start, which leaves
  // room for the time that ran while the page was loading.
  const { page } = opened;
  // Installed, the clock still flows with real time; from here on only the test moves it.
  if (options.clock === true) await page.clock.pauseAt(CLOCK_START + 60_000);
  return {
    ...opened,
    // Copies the list out of the page at each call, so a result shows the moment it was asked for.
    // The list exists without a bridge too and then stays empty.
    calls: () =>
      page.evaluate(() => [...(window as unknown as { __bridgeCalls: string[] }).__bridgeCalls]),
  };
}

/**
 * innerText gives the text as rendered, and the locator throws when the selector matches more than
 * one element.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

// Forced: Playwright would wait for a button marked aria-disabled to become enabled, while a
// person's click lands on the busy button at once.
const clickRetry = (page: Page): Promise<void> => page.click('#retry', { force: true });

/**
 * Everything is read in one evaluate, so the values belong to the same moment and cannot straddle
 * a change of state.
 */
const retryState = (page: Page) =>
  page.locator('#retry').evaluate((button) => ({
    disabled: button.getAttribute('aria-disabled'),
    busy: button.getAttribute('aria-busy'),
    label: button.getAttribute('aria-label'),
    cursor: getComputedStyle(button).cursor,
    focused: document.activeElement === button,
  }));

/**
 * null means that the attribute is absent, not that it says 'false'. Focus belongs to the idle
 * state because the page puts it on this button when it opens.
 */
const IDLE = { disabled: null, busy: null, label: null, cursor: 'pointer', focused: true };
/**
 * Focus stays on the button while it is busy. The state is carried by aria-disabled; the real
 * disabled attribute would make it unfocusable.
 */
const BUSY = {
  disabled: 'true',
  busy: 'true',
  label: 'Tentando de novo',
  cursor: 'progress',
  focused: true,
};

test('shows the notice, the title bar and the retry button with the focus', async (t) => {
  const { page, problems } = await open(t, { query: { url: 'https://tolvane.app' } });
  assert.equal(await page.title(), 'Tolvane');
  assert.equal(await page.locator('html').getAttribute('lang'), 'pt-BR');
  assert.equal(await text(page, '.titlebar .badge'), 'T');
  assert.equal(await text(page, '.titlebar .brand-name'), 'Tolvane');
  assert.equal(await text(page, 'h1'), 'Não consegui falar com o Tolvane');
  assert.equal(
    await text(page, '.notice-text'),
    'Confira sua internet. Se ela estiver funcionando, o Tolvane pode estar fora do ar agora.',
  );
  assert.equal(await text(page, '.address'), 'Endereço tentado: https://tolvane.app');
  // exact matters: without it Playwright matches names by substring and ignores case, so a longer
  // label would pass too.
  for (const name of ['Minimizar', 'Fechar', 'Tentar de novo']) {
    assert.ok(await page.getByRole('button', { name, exact: true }).isVisible(), name);
  }
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'retry');
  assert.equal(
    await page.locator('.notice-icon svg').count(),
    1,
    'the wireless icon is drawn inline',
  );
  assert.deepEqual(problems, []);
});

test('after repeated deaths of the page the notice says so, and the retry stays', async (t) => {
  // Only 'quedas' changes the notice. No reason at all and an unknown one, 'outro', must both fall
  // back to the ordinary text.
  const cases: { motivo: string | null; heading: string; notice: string }[] = [
    {
      motivo: 'quedas',
      heading: 'A página do Tolvane caiu três vezes seguidas',
      notice:
        'Parei de tentar sozinho para não ficar nesse vai e volta. Quando quiser, tente de novo.',
    },
    ...[null, 'outro'].map((motivo) => ({
      motivo,
      heading: 'Não consegui falar com o Tolvane',
      notice:
        'Confira sua internet. Se ela estiver funcionando, o Tolvane pode estar fora do ar agora.',
    })),
  ];
  for (const { motivo, heading, notice } of cases) {
    const query: Record<string, string> = { url: 'https://tolvane.app/sala' };
    // The key is left out entirely for null, since a query value would otherwise turn into the
    // text "null".
    if (motivo !== null) query.motivo = motivo;
    const { page, problems, calls } = await open(t, { query });
    assert.equal(await text(page, 'h1'), heading, String(motivo));
    assert.equal(await text(page, '.notice-text'), notice, String(motivo));
    assert.equal(await text(page, '.address'), 'Endereço tentado: https://tolvane.app/sala');
    await clickRetry(page);
    // The page has given up retrying by itself, but a click must still reach the bridge.
    assert.deepEqual(await calls(), ['retry']);
    assert.deepEqual(problems, []);
  }
});

test('the address line names the url given, else the host of the public instance', async (t) => {
  // If the page inserted this as HTML, an element with this id would appear; as text it is shown
  // character by character.
  const markup = '<b id="injected">x</b>';
  // A given url appears whole, path and port included. Without one the line shows just the host
  // name, and a code in the query makes no difference to that.
  const cases: { query: Record<string, string>; address: string }[] = [
    { query: { url: 'https://tolvane.app/sala/42' }, address: 'https://tolvane.app/sala/42' },
    { query: { url: 'http://localhost:3000' }, address: 'http://localhost:3000' },
    { query: {}, address: new URL(DEFAULT_APP_URL).hostname },
    { query: { code: '-106' }, address: new URL(DEFAULT_APP_URL).hostname },
    { query: { url: '' }, address: new URL(DEFAULT_APP_URL).hostname },
    { query: { url: markup }, address: markup },
  ];
  for (const { query, address } of cases) {
    const { page, problems } = await open(t, { query });
    assert.equal(await text(page, '#address'), address, JSON.stringify(query));
    assert.equal(await page.locator('#injected').count(), 0, 'query values are text, not markup');
    const font = await page.locator('#address').evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(font, /monospace/);
    assert.deepEqual(problems, []);
  }
});

test('before the script runs the address is a dash and the detail stays hidden', async (t) => {
  // The query holds all that would fill the address and reveal the detail, so with scripting off
  // the dash and the hidden detail can only come from the markup and its styles.
  const { page } = await open(t, {
    query: { url: 'https://tolvane.app', code: '-106', detail: 'x' },
    context: { javaScriptEnabled: false },
  });
  assert.equal(await text(page, '#address'), '—');
  assert.equal(await page.locator('#detail').isVisible(), false);
  assert.equal(await page.locator('.titlebar').isVisible(), true);
});

test('the technical detail appears, collapsed, only when there is a code', async (t) => {
  const markup = '<img id="injected" src="x">';
  // The code decides whether the detail exists; the description only fills it. Code -105 alone
  // reads "sem descrição (-105)", while a description without a code shows nothing.
  const cases: { query: Record<string, string>; detail: string | null }[] = [
    {
      query: { code: '-106', detail: 'ERR_INTERNET_DISCONNECTED' },
      detail: 'ERR_INTERNET_DISCONNECTED (-106)',
    },
    { query: { code: '-105' }, detail: 'sem descrição (-105)' },
    { query: { code: '-300', detail: '' }, detail: 'sem descrição (-300)' },
    { query: { code: '-2', detail: markup }, detail: `${markup} (-2)` },
    { query: { detail: 'ERR_NAME_NOT_RESOLVED' }, detail: null },
    { query: {}, detail: null },
  ];
  for (const { query, detail } of cases) {
    const { page, problems } = await open(t, { query });
    const disclosure = page.locator('#detail');
    const label = JSON.stringify(query);
    if (detail === null) {
      assert.equal(await disclosure.isVisible(), false, label);
      // Nothing more can be checked here: a hidden disclosure has no summary to click.
      continue;
    }
    assert.equal(await disclosure.isVisible(), true, label);
    assert.equal(await disclosure.evaluate((el) => (el as HTMLDetailsElement).open), false, label);
    assert.equal(await text(page, '#detail summary'), 'Detalhe técnico');
    // Opened first, because innerText depends on what is rendered and the content of a closed
    // disclosure is not.
    await page.locator('#detail summary').click();
    assert.equal(await text(page, '#detail-text'), detail, label);
    assert.equal(await page.locator('#injected').count(), 0, 'query values are text, not markup');
    assert.deepEqual(problems, []);
  }
});

/** The numbers of a computed colour, `rgb(r, g, b)` or `rgba(r, g, b, a)`. */
const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);

/** The relative luminance of an sRGB colour, as accessibility checkers compute it. */
function luminance(colour: string): number {
  // Undoes the sRGB curve for one channel from 0 to 255: a straight line near black, a power of
  // 2.4 above it. 0 gives 0 and 255 gives 1.
  const lin = (c: number): number => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // An alpha value, the fourth number, is dropped, so the colour is judged as if it were opaque.
  const [r = 0, g = 0, b = 0] = channels(colour);
  // The weights add up to 1, so white has luminance 1 and black 0.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of an element's text against the first opaque background behind it. */
async function textContrast(page: Page, selector: string): Promise<number> {
  const [text, ground] = await page.locator(selector).evaluate((element) => {
    // Starts at the element itself, since its own background, if opaque, is what the text stands
    // on.
    let behind: Element | null = element;
    while (behind !== null) {
      const colour = getComputedStyle(behind).backgroundColor;
      // Chromium writes opaque colours as rgb(...) and those with transparency as rgba(...), so
      // the prefix tells them apart. A half-transparent layer is skipped, not blended in.
      if (!colour.startsWith('rgba') && colour !== 'transparent') {
        return [getComputedStyle(element).color, colour];
      }
      behind = behind.parentElement;
    }
    // With no opaque background up to the root, white stands in, the browser's default canvas.
    return [getComputedStyle(element).color, 'rgb(255, 255, 255)'];
  });
  // Sorted with the lighter first, so the ratio is at least 1 for dark text on light and for light
  // on dark. Black and white give 1.05 / 0.05 = 21.
  const [lighter, darker] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

test('the technical detail reads at its small size: at least 4.5:1, also while hovered', async (t) => {
  const { page, problems } = await open(t, { query: { code: '-106', detail: 'ERR_FAILED' } });
  const summary = page.locator('#detail summary');
  // Makes sure the 4.5 limit is the right one: large text would be allowed a lower ratio.
  assert.ok(
    Number.parseFloat(await summary.evaluate((el) => getComputedStyle(el).fontSize)) < 18,
    'small text, which needs 4.5:1',
  );
  assert.ok((await textContrast(page, '#detail summary')) >= 4.5);
  // The hover may bring other colours, so the ratio is measured again while the pointer rests
  // there.
  await summary.hover();
  assert.ok((await textContrast(page, '#detail summary')) >= 4.5, 'hovered');
  await summary.click();
  assert.ok((await textContrast(page, '#detail-text')) >= 4.5, 'the detail itself');
  assert.deepEqual(problems, []);
});

test('two quick presses send one retry and mark the button busy', async (t) => {
  // In the pairs with a comma, the first press is awaited and the second one is returned for the
  // caller to await, so they run strictly one after the other. The double click leaves the pacing
  // to Playwright.
  const presses: [string, (page: Page) => Promise<void>][] = [
    ['two clicks', async (page) => (await clickRetry(page), clickRetry(page))],
    ['a double click', (page) => page.dblclick('#retry', { force: true })],
    [
      'Enter twice',
      async (page) => (await page.keyboard.press('Enter'), page.keyboard.press('Enter')),
    ],
    ['Space twice', async (page) => (await page.keyboard.press(' '), page.keyboard.press(' '))],
  ];
  for (const [name, press] of presses) {
    // A fresh page for each kind of press, because the button stays busy for 20 s after the first.
    const opened = await open(t, { query: { code: '-106' } });
    // This also proves a precondition of the keyboard cases: Enter and Space only reach the button
    // because it has the focus on opening.
    assert.deepEqual(await retryState(opened.page), IDLE, name);
    await press(opened.page);
    assert.deepEqual(await opened.calls(), ['retry'], name);
    assert.deepEqual(await retryState(opened.page), BUSY, name);
    // Found by its accessible name, so the new label is not just an attribute but what assistive
    // technology announces.
    assert.equal(
      await opened.page.getByRole('button', { name: 'Tentando de novo', exact: true }).count(),
      1,
    );
    assert.deepEqual(opened.problems, []);
  }
});

test('the button works again 20 s after a retry, not before', async (t) => {
  const opened = await open(t, { clock: true });
  const { page } = opened;
  await clickRetry(page);
  await page.clock.runFor(RETRY_BUSY_MS - 1);
  // This click comes at 19,999 ms, while the button is still busy. It must be ignored and must not
  // start the wait afresh: the button is idle 1 ms later.
  await clickRetry(page);
  assert.deepEqual(await opened.calls(), ['retry']);
  assert.deepEqual(await retryState(page), BUSY);

  await page.clock.runFor(1);
  assert.deepEqual(await retryState(page), IDLE);
  // A second full round: the retry goes out again and the button turns busy again, so the reset is
  // complete and not merely visual.
  await clickRetry(page);
  assert.deepEqual(await opened.calls(), ['retry', 'retry']);
  assert.deepEqual(await retryState(page), BUSY);
  assert.deepEqual(opened.problems, []);
});

test('the retry icon spins while busy unless the user prefers reduced motion', async (t) => {
  const cases: ['reduce' | 'no-preference', string][] = [
    ['no-preference', 'spin'],
    ['reduce', 'none'],
  ];
  for (const [reducedMotion, animation] of cases) {
    const { page } = await open(t, { context: { reducedMotion } });
    const icon = page.locator('#retry svg');
    // Checked before the click in both cases, so a spin seen afterwards comes from the busy state
    // and not from the page in general.
    assert.equal(await icon.evaluate((el) => getComputedStyle(el).animationName), 'none');
    await clickRetry(page);
    assert.equal(
      await icon.evaluate((el) => getComputedStyle(el).animationName),
      animation,
      reducedMotion,
    );
  }
});

test('the title bar is hidden only when the bridge says the window has a native frame', async (t) => {
  // Only a real false hides the bar. With no bridge or with the string 'false' it stays, since a
  // frameless window without it would have no buttons to minimise or close it.
  const cases: [string, Bridge | null, boolean][] = [
    ['frameless', { frameless: true }, true],
    ['native frame', { frameless: false }, false],
    ['no bridge', null, true],
    ['frameless not a boolean', { frameless: 'false' }, true],
  ];
  for (const [name, bridge, shown] of cases) {
    const { page, problems } = await open(t, { bridge });
    assert.equal(await page.locator('.titlebar').isVisible(), shown, name);
    // The retry button works with or without a bridge.
    await clickRetry(page);
    // Even without a bridge the button turns busy, so the page must cope with having no retry to
    // call and still raise no problem.
    assert.deepEqual(await retryState(page), BUSY, name);
    assert.deepEqual(problems, [], name);
  }
});

test('the title bar drags the window while its buttons stay clickable', async (t) => {
  const { page } = await open(t);
  const region = (selector: string) => appRegion(page, selector);
  // In Electron a drag region acts as the window's caption and swallows clicks, so the buttons
  // inside it have to opt out one by one.
  assert.equal(await region('.titlebar'), 'drag');
  assert.equal(await region('#minimize'), 'no-drag');
  assert.equal(await region('#close'), 'no-drag');
});

test('Minimizar and Fechar call the bridge, and do nothing without one', async (t) => {
  const cases: [string, string][] = [
    ['Minimizar', 'minimize'],
    ['Fechar', 'close'],
  ];
  for (const [name, call] of cases) {
    const withBridge = await open(t);
    await withBridge.page.getByRole('button', { name, exact: true }).click();
    // Exactly one call: the click must not trigger any other bridge operation as well.
    assert.deepEqual(await withBridge.calls(), [call], name);

    // Here the click has nothing to call, and an attempt to call it anyway would surface as an
    // entry in problems.
    const without = await open(t, { bridge: null });
    await without.page.getByRole('button', { name, exact: true }).click();
    assert.deepEqual(without.problems, [], name);
  }
});

test('the window buttons show their tooltip on hover and on keyboard focus', async (t) => {
  const { page } = await open(t);
  const cases: [string, string][] = [
    ['#minimize', 'Minimizar'],
    ['#close', 'Fechar'],
  ];
  for (const [selector, tip] of cases) {
    const tooltip = page.locator(`${selector} .tip`);
    assert.equal(await tooltip.isVisible(), false, tip);
    await page.hover(selector);
    assert.equal(await tooltip.isVisible(), true, tip);
    assert.equal(await tooltip.innerText(), tip);
    // A point in the middle of the 1000 by 680 viewport, far from the title bar, so the hover has
    // ended before the next button is tried.
    await page.mouse.move(500, 400);
    assert.equal(await tooltip.isVisible(), false, tip);
  }
  // Focus starts on the retry button; backwards through the title bar: Fechar, then Minimizar.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await page.locator('#close .tip').isVisible(), true);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await page.locator('#minimize .tip').isVisible(), true);
  // The tooltip has to leave with the focus; otherwise both would show at once.
  assert.equal(await page.locator('#close .tip').isVisible(), false);
});

test('only the technical detail can be selected', async (t) => {
  const { page } = await open(t, { query: { code: '-106', detail: 'ERR_INTERNET_DISCONNECTED' } });
  // The detail has to be open, or there would be no text on screen to triple-click.
  await page.locator('#detail summary').click();
  const selectionAfterTripleClick = async (selector: string) => {
    // Clears what the previous call selected. Without this, text that refuses selection could seem
    // to return the earlier result.
    await page.evaluate(() => getSelection()?.removeAllRanges());
    // A triple click selects the whole block in browsers, so the last case can expect the complete
    // line.
    await page.locator(selector).click({ clickCount: 3 });
    // Trimmed, because a block selection may carry a line break at its end.
    return page.evaluate(() => getSelection()?.toString().trim() ?? '');
  };
  assert.equal(await selectionAfterTripleClick('h1'), '');
  assert.equal(await selectionAfterTripleClick('.notice-text'), '');
  assert.equal(await selectionAfterTripleClick('#address'), '');
  assert.equal(await selectionAfterTripleClick('#detail-text'), 'ERR_INTERNET_DISCONNECTED (-106)');
});

test("the built page's CSP pins its one script by its hash and allows nothing else", () => {
  // Needs no browser: the policy and scripts are parsed from the built file on disk, so the page
  // must have been built first.
  const { scripts, directives } = pagePolicy(readFileSync(PAGE_FILE, 'utf8'));
  assert.equal(scripts.length, 1, 'the page has one inline script');
  assert.equal(
    scripts[0]?.attributes,
    '',
    'the build put the script inline, not loaded from a file',
  );
  const hash = scripts[0]?.hash;
  assert.ok(directives, 'the page declares its own CSP');
  // The whole list is compared, so a second source beside the hash, such as 'unsafe-inline', would
  // fail. Any change to the script changes its hash, and the policy has to follow it.
  assert.deepEqual(
    directives.get('script-src'),
    [`'sha256-${hash}'`],
    'the build pins the script it put in the page',
  );
  // What has no directive of its own, such as images or connections, falls back to this 'none'.
  assert.deepEqual(directives.get('default-src'), ["'none'"]);
  assert.deepEqual(directives.get('style-src'), ["'self'", "'unsafe-inline'"]);
  // form-action and base-uri do not fall back to default-src, so each has to be closed by itself.
  assert.deepEqual(directives.get('form-action'), ["'none'"]);
  assert.deepEqual(directives.get('base-uri'), ["'none'"]);
  // Comparing the full set of names makes an added directive fail as well, for instance one that
  // would open images again.
  assert.deepEqual([...directives.keys()].sort(), [
    'base-uri',
    'default-src',
    'form-action',
    'script-src',
    'style-src',
  ]);
});

test('the engine runs the page script under its CSP and refuses any other script', async (t) => {
  const { page, problems } = await open(t);
  // The page script ran (it filled the address): the hash matched.
  assert.equal(await text(page, '#address'), new URL(DEFAULT_APP_URL).hostname);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injectedRan = true;';
    document.body.append(script);
    // An inline script runs while it is being appended, so the flag can be read straight away,
    // with no waiting.
    return (window as unknown as { __injectedRan?: boolean }).__injectedRan === true;
  });
  assert.equal(ran, false);
  // The one problem is the refusal just provoked. A second would mean that the page's own content
  // had also broken a rule.
  assert.equal(problems.length, 1);
  assert.match(problems[0], /Content Security Policy/);
});

test('nothing leaves the page: only its own file and its two stylesheets are loaded', async (t) => {
  const query = { url: 'https://tolvane.app', code: '-106', detail: 'ERR_INTERNET_DISCONNECTED' };
  const { page, requests, problems } = await open(t, { query });
  // Opening the detail, hovering and retrying go through the states in which styles could ask for
  // a further file, such as a font or an image.
  await page.locator('#detail summary').click();
  await page.hover('#close');
  await clickRetry(page);
  // Waits for the next frame, so that loads started by the changed styles have a chance to appear
  // in the list.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
  // The order counts too: the page first, then tokens.css before base.css.
  assert.deepEqual(requests, [
    rendererPageUrl('offline.html', query),
    rendererPageUrl('tokens.css'),
    rendererPageUrl('base.css'),
  ]);
  // Both stylesheets applied: base.css paints the body with a colour of tokens.css.
  assert.equal(
    await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
    'rgb(12, 14, 18)',
  );
  assert.deepEqual(problems, []);
});

test('the notice sits centred below the title bar (screenshot in test-results)', async (t) => {
  const { page } = await open(t, {
    query: {
      url: 'https://tolvane.app',
      code: '-106',
      detail: 'ERR_INTERNET_DISCONNECTED',
    },
  });
  // Opened so that the notice is measured at its expanded height; it has to be centred in this
  // state as well.
  await page.locator('#detail summary').click();
  await page.hover('#close');
  const viewport = page.viewportSize();
  // viewportSize can return null, and the assert narrows the type for the arithmetic below. The
  // two boxes need the same, since boundingBox is null for an element that is not visible.
  assert.ok(viewport);
  const bar = await page.locator('.titlebar').boundingBox();
  const notice = await page.locator('.notice').boundingBox();
  assert.ok(bar && notice);
  assert.equal(bar.y, 0);
  assert.equal(bar.width, viewport.width);
  assert.ok(Math.abs(notice.x + notice.width / 2 - viewport.width / 2) <= 1, 'centred across');
  // The middle of the space left under the bar, not of the window. With a bar 40 high in a window
  // 680 high it would be 40 + 640 / 2 = 360. One pixel of tolerance absorbs fractional layout.
  const stageMiddle = bar.height + (viewport.height - bar.height) / 2;
  assert.ok(Math.abs(notice.y + notice.height / 2 - stageMiddle) <= 1, 'centred down');
  // recursive also keeps this from failing when the folder already exists.
  mkdirSync(RESULTS_DIR, { recursive: true });
  // The picture is for people to look at: it is overwritten on each run and compared with nothing.
  await page.screenshot({ path: join(RESULTS_DIR, 'offline.png') });
});
