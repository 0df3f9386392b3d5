// The picker page in real headless Chromium, opened from its file with a stand-in bridge object.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { PICKER_SIZE } from '../../src/share/picker-window';
import {
  appRegion,
  chromiumForTests,
  openLocalPage,
  pagePolicy,
  rendererPagePath,
  rendererPageUrl,
  type LocalPage,
} from '../helpers/browser';
import type { PickerSource } from '../../src/bridge/picker-records';

const PAGE_FILE = rendererPagePath('picker.html');
const RESULTS_DIR = join(__dirname, '..', '..', 'test-results');

/**
 * The three user agents differ only in the part in brackets that names the system, so a different
 * footer note can come from nothing else.
 */
const WINDOWS_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
const LINUX_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

/**
 * Expected on Windows only; the Linux and macOS user agents both lead to the silent note.
 */
const WINDOWS_NOTE =
  'Uma janela leva só o som dela; a tela inteira leva o som do computador, sem as vozes do canal.';
const SILENT_NOTE = 'Neste sistema a transmissão vai sem o áudio do computador.';

/**
 * The section headings double as the accessible names by which labelsOf() finds a section.
 */
const HEADINGS = { games: 'Jogos e apps em tela cheia', screens: 'Telas', windows: 'Janelas' };

// ---- Fixtures ---------------------------------------------------------------------------------

/** A small picture as the host would send it: a data URL of an image. */
function thumbnail(kind: 'game' | 'screen' | 'window', hue: number): string {
  const scene = {
    game: `<rect width="320" height="180" fill="hsl(${hue} 60% 22%)"/>
      <circle cx="250" cy="48" r="22" fill="hsl(${hue + 40} 90% 70%)"/>
      <path d="M0 150 L70 95 L130 135 L200 70 L320 140 V180 H0Z" fill="hsl(${hue} 45% 12%)"/>
      <rect x="14" y="14" width="70" height="8" rx="4" fill="#ffffff55"/>`,
    screen: `<rect width="320" height="180" fill="hsl(${hue} 45% 30%)"/>
      <rect x="40" y="30" width="150" height="90" rx="4" fill="#ffffffcc"/>
      <rect x="150" y="60" width="130" height="80" rx="4" fill="#ffffff99"/>
      <rect y="166" width="320" height="14" fill="#00000088"/>`,
    window: `<rect width="320" height="180" fill="#f4f5f7"/>
      <rect width="320" height="18" fill="hsl(${hue} 30% 40%)"/>
      <rect x="16" y="34" width="200" height="8" rx="4" fill="#c5c9d2"/>
      <rect x="16" y="52" width="260" height="8" rx="4" fill="#d6d9e0"/>
      <rect x="16" y="70" width="180" height="8" rx="4" fill="#d6d9e0"/>`,
  }[kind];
  // The namespace is required because an SVG used as an image is parsed as XML. The explicit width
  // and height give the picture a natural size, which the thumbnail test reads to tell that it
  // loaded.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">${scene}</svg>`;
  // Base64 spares escaping the '#', quotes and line breaks that would otherwise break a URL.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Games and ordinary windows share the kind 'window' and differ by the `game` flag. Their ids come
 * from separate ranges, game(1) giving window:101:0 and windowOf(1) window:201:0, so `n` has to
 * stay below 100 to keep them apart.
 */
const game = (n: number, name: string, hue = 20): PickerSource => ({
  id: `window:${100 + n}:0`,
  name,
  kind: 'window',
  game: true,
  thumbnail: thumbnail('game', hue),
});
const screenOf = (n: number, name: string): PickerSource => ({
  id: `screen:${n}:0`,
  name,
  kind: 'screen',
  game: false,
  thumbnail: thumbnail('screen', 210 + n * 40),
});
/**
 * With `picture` false the thumbnail is an empty string, the form in which a source without a
 * picture reaches the page here.
 */
const windowOf = (n: number, name: string, picture = true): PickerSource => ({
  id: `window:${200 + n}:0`,
  name,
  kind: 'window',
  game: false,
  thumbnail: picture ? thumbnail('window', 200 + n * 25) : '',
});

/**
 * Tests pick entries by position, so the order matters: 0 and 1 are games, 2 and 3 screens, 4 to 7
 * windows. Entry 5 has the name too long for its tile and entry 6 has no picture. Insert new
 * entries only after checking those uses.
 */
const FULL_LIST: PickerSource[] = [
  game(1, 'Cidades Flutuantes'),
  game(2, 'Corrida Noturna', 280),
  screenOf(1, 'Tela 1'),
  screenOf(2, 'Tela 2'),
  windowOf(1, 'Caixa de entrada — Correio'),
  windowOf(2, 'Notas da reunião de sexta-feira com o time de produto e o pessoal do suporte'),
  windowOf(3, 'Planilha de custos', false),
  windowOf(4, 'Terminal'),
];

// ---- Opening the page -------------------------------------------------------------------------

/**
 * How the stand-in bridge answers `tiles()` and `shown()`; 'held' answers with the given values
 * only once the test calls the page's `__answerSources()` (tiles) or `__answerShown()` (what to
 * show).
 */
type Answer = 'value' | 'reject' | 'throw' | 'held';

/**
 * The values are `unknown` so that a test can hand over malformed ones. The object travels to the
 * page as JSON, where a field left undefined disappears; that is how a missing `shown` falls back
 * to its default while an explicit one, even a wrong one, is used as given.
 */
interface Bridge {
  /**
   * Passed on to the page untouched, so a test can also give something that is not a boolean.
   */
  frameless?: unknown;
  /** What `tiles()` gives (for 'value'). */
  sources?: unknown;
  answer?: Answer;
  /** What `shown()` gives; by default every id of `sources`, with no further tiles. */
  shown?: unknown;
  /** How `shown()` answers; by default as `answer`. */
  shownAnswer?: Answer;
}

interface OpenOptions {
  /** The stand-in `tolvanePicker`; null leaves the page without one. */
  bridge?: Bridge | null;
  /**
   * Spread over the default context, so a test can change the user agent and keep the picker's
   * viewport, or replace the viewport too.
   */
  context?: BrowserContextOptions;
}

interface Opened extends LocalPage {
  /** The ids the page passed to `choose`, in order. */
  choices(): Promise<unknown[]>;
}

const browser = chromiumForTests();

/**
 * Leaving `bridge` out and passing null mean different things, so the check is for undefined: the
 * first gives the full list, the second a page without `tolvanePicker`. A `??` here would merge
 * the two.
 */
async function open(t: TestContext, options: OpenOptions = {}): Promise<Opened> {
  const bridge =
    options.bridge === undefined ? { frameless: true, sources: FULL_LIST } : options.bridge;
  // The viewport has the size of the real picker window, so checks of layout hold for what the
  // user sees. In the script, 'throw' fails inside the call itself while 'reject' returns a
  // promise that fails, two paths the page must handle apart. For 'held', the release function is
  // defined only when the page makes the call, so a test can release only what was asked for.
  // `choose` records a missing argument as '(undefined)', distinct from the null that stands for
  // cancelling.
  const opened = await openLocalPage(browser(), t, {
    file: 'picker.html',
    context: {
      viewport: { width: PICKER_SIZE.width, height: PICKER_SIZE.height },
      ...options.context,
    },
    // Given as source text: the test's own compiled functions would drag helpers the page lacks.
    initScript: `{
    const choices = [];
    Object.defineProperty(window, '__choices', { value: choices });
    const given = ${JSON.stringify(bridge)};
    if (given !== null) {
      const answer = given.answer ?? 'value';
      const reply = (how, value, release) => {
        if (how === 'throw') throw new Error('no bridge today');
        if (how === 'reject') return Promise.reject(new Error('refused'));
        if (how === 'held') {
          return new Promise((resolve) => {
            Object.defineProperty(window, release, { value: () => resolve(value) });
          });
        }
        return Promise.resolve(value);
      };
      const everyId = Array.isArray(given.sources)
        ? given.sources.map((entry) => (entry === null ? null : entry.id))
        : [];
      const shown = 'shown' in given ? given.shown : { ids: everyId, tiles: [] };
      Object.defineProperty(window, 'tolvanePicker', {
        value: {
          frameless: given.frameless,
          tiles: () => reply(answer, given.sources, '__answerSources'),
          shown: () => reply(given.shownAnswer ?? answer, shown, '__answerShown'),
          choose(id) { choices.push(id === undefined ? '(undefined)' : id); },
        },
      });
    }
  }`,
  });
  const { page } = opened;
  // The list has arrived and is drawn.
  if (bridge?.answer !== 'held' && bridge?.shownAnswer !== 'held') {
    // The end of `aria-busy` marks the end of loading, also for a refused, empty or absent bridge.
    // 'attached' asks only that the element exist, whether or not it can be seen. A page with a
    // held answer is returned at once, and its test does the releasing and waiting.
    await page.waitForSelector('#sources:not([aria-busy])', { state: 'attached', timeout: 5000 });
  }
  return {
    ...opened,
    // Read from the page again at each call, so a test sees the choices made up to that moment.
    choices: () => page.evaluate('[...window.__choices]') as Promise<unknown[]>,
  };
}

/**
 * Takes what matches right now without waiting, and gives an empty list when nothing does, so the
 * list must have settled beforehand.
 */
const texts = (page: Page, selector: string): Promise<string[]> =>
  page.locator(selector).evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

/**
 * A source button is named by its `data-id`. Other elements, such as the close button, have none
 * and are named by their own id.
 */
const focusedId = (page: Page): Promise<string | null> =>
  page.evaluate(
    'document.activeElement?.dataset?.id ?? document.activeElement?.id ?? null',
  ) as Promise<string | null>;

/** The labels of one section, found by its accessible name. */
const labelsOf = (page: Page, heading: string): Promise<string[]> =>
  page
    .getByRole('region', { name: heading, exact: true })
    .locator('.source .label')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));

// ---- The list ---------------------------------------------------------------------------------

test('games, screens and windows each get their section, in that order', async (t) => {
  // Out of order on purpose: the page places entries by kind, keeping the list order within.
  const list = [
    windowOf(1, 'Terminal'),
    screenOf(1, 'Tela 1'),
    game(1, 'Cidades Flutuantes'),
    windowOf(2, 'Caixa de entrada'),
    { ...screenOf(2, 'Tela 2'), game: true },
    game(2, 'Corrida Noturna'),
  ];
  // The fifth entry is a screen that also carries `game: true`. It is expected under the screens,
  // so the kind decides before the flag does.
  const { page, problems } = await open(t, { bridge: { frameless: true, sources: list } });
  assert.deepEqual(await texts(page, '.section-heading'), [
    HEADINGS.games,
    HEADINGS.screens,
    HEADINGS.windows,
  ]);
  assert.deepEqual(await labelsOf(page, HEADINGS.games), [
    'Transmitir Cidades Flutuantes',
    'Transmitir Corrida Noturna',
  ]);
  assert.deepEqual(await labelsOf(page, HEADINGS.screens), ['Tela 1', 'Tela 2']);
  assert.deepEqual(await labelsOf(page, HEADINGS.windows), ['Terminal', 'Caixa de entrada']);
  // Every entry is drawn exactly once: no game shows up again under "Janelas".
  const ids = await page
    .locator('.source')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.id));
  // Both sides are sorted because only the set matters here. A tile drawn twice would make the
  // lists differ in length.
  assert.deepEqual(ids.slice().sort(), list.map((entry) => entry.id).sort());
  // game(1) stands third in the list handed over but first on the page, so the focus follows the
  // drawn order. Its id does not depend on the name, hence the empty one.
  assert.equal(await focusedId(page), game(1, '').id);
  assert.deepEqual(problems, []);
});

test('a section shows only when it has entries, and the focus starts on the first button', async (t) => {
  const cases: { name: string; list: PickerSource[]; headings: string[]; focus: string }[] = [
    {
      name: 'everything',
      list: FULL_LIST,
      headings: [HEADINGS.games, HEADINGS.screens, HEADINGS.windows],
      focus: FULL_LIST[0].id,
    },
    {
      name: 'no games',
      list: [screenOf(1, 'Tela 1'), windowOf(1, 'Terminal')],
      headings: [HEADINGS.screens, HEADINGS.windows],
      focus: screenOf(1, '').id,
    },
    {
      name: 'windows only',
      list: [windowOf(1, 'Terminal'), windowOf(2, 'Editor')],
      headings: [HEADINGS.windows],
      focus: windowOf(1, '').id,
    },
    {
      name: 'a game and windows',
      list: [windowOf(1, 'Terminal'), game(1, 'Cidades Flutuantes')],
      headings: [HEADINGS.games, HEADINGS.windows],
      focus: game(1, '').id,
    },
  ];
  // A fresh page for each case, because the focus is placed while the page loads.
  for (const { name, list, headings, focus } of cases) {
    const { page, problems } = await open(t, { bridge: { frameless: true, sources: list } });
    assert.deepEqual(await texts(page, '.section-heading'), headings, name);
    // The warning block must stay away as soon as there is one entry of whatever kind.
    assert.equal(await page.locator('#empty').isVisible(), false, name);
    assert.equal(await focusedId(page), focus, name);
    assert.deepEqual(problems, [], name);
  }
});

test('game cards stand out, with their label as the primary action', async (t) => {
  const { page } = await open(t);
  // Measures the first button of a kind. The background is read from the label's parent, since
  // that element is the one painted as the action, not the text itself.
  const look = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((button) => {
        const frame = button.querySelector('.frame') as HTMLElement;
        const box = frame.getBoundingClientRect();
        const label = button.querySelector('.label') as HTMLElement;
        return {
          width: button.getBoundingClientRect().width,
          frameRatio: box.width / box.height,
          labelBackground: getComputedStyle(label.parentElement as HTMLElement).backgroundColor,
          icons: [...button.querySelectorAll('svg')].map((svg) => svg.getAttribute('class')),
        };
      });
  const card = await look('.source-game');
  const screenTile = await look('.source-screen');
  const windowTile = await look('.source-window');
  // Compares widths on the same page rather than against fixed pixels, so the layout may change as
  // long as a game card stays clearly larger.
  assert.ok(card.width > 1.5 * screenTile.width, 'game cards are larger than tiles');
  for (const shape of [card, screenTile, windowTile]) {
    // 16 / 9 is about 1.778; the tolerance of 0.02 absorbs fractions of a pixel in the measured
    // box.
    assert.ok(Math.abs(shape.frameRatio - 16 / 9) < 0.02, 'thumbnails sit in a 16:9 frame');
  }
  // The brand colour of tokens.css marks the game's button.
  assert.equal(card.labelBackground, 'rgb(255, 107, 31)');
  assert.equal(screenTile.labelBackground, 'rgba(0, 0, 0, 0)');
  // Only icons placed in the button count. The thumbnails are SVG pictures too, but inside an
  // `img`, where querySelectorAll does not find them.
  assert.deepEqual(card.icons, ['icon icon-play']);
  assert.deepEqual(screenTile.icons, ['icon icon-monitor']);
  // Ordinary windows carry no icon, which also sets them apart from games of the same kind.
  assert.deepEqual(windowTile.icons, []);
});

test('thumbnails fill their frame; a source without one gets an empty frame', async (t) => {
  const { page } = await open(t);
  const frames = await page.locator('.source').evaluateAll((buttons) =>
    buttons.map((button) => {
      const picture = button.querySelector('.frame img') as HTMLImageElement | null;
      const frame = (button.querySelector('.frame') as HTMLElement).getBoundingClientRect();
      // `complete` is true for a picture that failed as well, so the natural width has to be above
      // zero for it to count as loaded.
      return {
        id: (button as HTMLElement).dataset.id,
        src: picture?.getAttribute('src') ?? null,
        alt: picture?.getAttribute('alt') ?? null,
        fit: picture === null ? null : getComputedStyle(picture).objectFit,
        loaded: picture === null ? null : picture.complete && picture.naturalWidth > 0,
        height: Math.round(frame.height),
      };
    }),
  );
  for (const entry of FULL_LIST) {
    const drawn = frames.find((frame) => frame.id === entry.id);
    assert.ok(drawn, entry.name);
    // Planilha de custos is the entry without a picture: no `img` at all is expected, instead of
    // one with an empty source.
    if (entry.thumbnail === '') {
      assert.equal(drawn.src, null, entry.name);
      continue;
    }
    // 'contain' shows the whole picture whatever its proportions, and the empty alternative text
    // keeps it out of the button's accessible name.
    assert.deepEqual(
      { src: drawn.src, alt: drawn.alt, fit: drawn.fit, loaded: drawn.loaded },
      { src: entry.thumbnail, alt: '', fit: 'contain', loaded: true },
      entry.name,
    );
  }
  // The empty frame keeps the size of its neighbours in the grid.
  const windowHeights = frames.filter((f) => f.id?.startsWith('window:2')).map((f) => f.height);
  // The prefix window:2 selects the four ordinary windows and leaves out the games, whose ids
  // begin with window:1. One distinct height among them means the tile without a picture did not
  // collapse.
  assert.equal(new Set(windowHeights).size, 1, JSON.stringify(windowHeights));
});

test('a long name is cut with an ellipsis and stays whole in the tooltip', async (t) => {
  const { page } = await open(t);
  const long = FULL_LIST[5];
  const button = page.locator(`.source[data-id="${long.id}"]`);
  // The computed style shows that an ellipsis would be used; the width comparison shows that this
  // name really needs it.
  const label = await button.locator('.label').evaluate((node) => ({
    text: node.textContent,
    overflow: getComputedStyle(node).textOverflow,
    cut: node.scrollWidth > node.clientWidth,
  }));
  assert.deepEqual(label, { text: long.name, overflow: 'ellipsis', cut: true });
  assert.equal(await button.getAttribute('title'), long.name);
  // A game's tooltip repeats its full label, verb included, while the other tiles show the bare
  // name.
  assert.equal(
    await page.locator(`.source[data-id="${FULL_LIST[0].id}"]`).getAttribute('title'),
    `Transmitir ${FULL_LIST[0].name}`,
  );
  // The accessible name is the label alone: the picture has an empty alternative text.
  assert.equal(await page.getByRole('button', { name: long.name, exact: true }).count(), 1);
});

test('names and pictures from the list are shown as text, never as markup', async (t) => {
  // Parsed as markup, each name would leave a trace: a `__pwned` value or an element with the id
  // 'injected'. The checks below look for those traces.
  const names = [
    '<img src=x onerror="window.__pwned = 1">',
    '<b id="injected">negrito</b>',
    '"><script>window.__pwned = 2</script>',
  ];
  // Three thumbnails that are not image data: a script URL, a picture on a server and an HTML
  // document in a data URL.
  const list: PickerSource[] = [
    { ...game(1, names[0]), thumbnail: 'javascript:window.__pwned = 3' },
    { ...screenOf(1, names[1]), thumbnail: 'https://example.com/spy.png' },
    { ...windowOf(1, names[2]), thumbnail: 'data:text/html,<b id="injected">x</b>' },
  ];
  const { page, requests, problems } = await open(t, {
    bridge: { frameless: true, sources: list },
  });
  assert.deepEqual(await texts(page, '.source .label'), [
    `Transmitir ${names[0]}`,
    names[1],
    names[2],
  ]);
  assert.deepEqual(
    await page.locator('.source').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('title'))),
    [`Transmitir ${names[0]}`, names[1], names[2]],
  );
  // No `img` inside the tiles means these thumbnails were dropped altogether, not drawn and left
  // broken.
  assert.equal(await page.locator('#injected, .source img, .source script').count(), 0);
  assert.equal(await page.evaluate('window.__pwned'), undefined);
  // The remote picture is absent from the requests, so it was never asked for. The list is
  // compared unfiltered, as no picture is drawn here.
  assert.deepEqual(requests, [
    rendererPageUrl('picker.html'),
    rendererPageUrl('tokens.css'),
    rendererPageUrl('base.css'),
  ]);
  assert.deepEqual(problems, []);
});

test('malformed entries are left out and the rest still show', async (t) => {
  // In turn: null, a bare string, an entry without a kind, one with an empty id and one whose name
  // is a number. The default `shown` takes its ids from this same list, so it holds null and
  // undefined too, and the page has to get past those as well.
  const list = [
    null,
    'screen:0:0',
    { id: 'screen:9:0', name: 'Sem tipo' },
    { id: '', name: 'Sem id', kind: 'window', game: false, thumbnail: '' },
    { id: 'window:7:0', name: 42, kind: 'window', game: false, thumbnail: '' },
    windowOf(1, 'Terminal'),
  ];
  const { page, problems } = await open(t, { bridge: { frameless: true, sources: list } });
  assert.deepEqual(await texts(page, '.section-heading'), [HEADINGS.windows]);
  assert.deepEqual(await texts(page, '.source .label'), ['Terminal']);
  assert.deepEqual(problems, []);
});

// ---- Choosing and cancelling ------------------------------------------------------------------

test('a click anywhere on a card or tile chooses its id', async (t) => {
  // One of each sort: a game, a screen, a window with a picture and one without, so an empty frame
  // must be clickable too.
  const targets = [FULL_LIST[0], FULL_LIST[2], FULL_LIST[4], FULL_LIST[6]];
  for (const entry of targets) {
    for (const part of ['.frame', '.label']) {
      // Opened anew for each click, so the recorded choices can only come from that click.
      const { page, choices, problems } = await open(t);
      await page.locator(`.source[data-id="${entry.id}"] ${part}`).click();
      assert.deepEqual(await choices(), [entry.id], `${entry.name} ${part}`);
      assert.deepEqual(problems, []);
    }
  }
});

test('the keyboard chooses the focused source', async (t) => {
  // The first two cases rely on the focus the page sets by itself. The others show that Tab
  // follows the drawn order and crosses from the games into the screens.
  const cases: { name: string; keys: string[]; chosen: string }[] = [
    { name: 'Enter on the first game', keys: ['Enter'], chosen: FULL_LIST[0].id },
    { name: 'Space on the first game', keys: [' '], chosen: FULL_LIST[0].id },
    { name: 'Tab to the next game', keys: ['Tab', 'Enter'], chosen: FULL_LIST[1].id },
    { name: 'Tab on to the first screen', keys: ['Tab', 'Tab', 'Enter'], chosen: FULL_LIST[2].id },
  ];
  for (const { name, keys, chosen } of cases) {
    const { page, choices } = await open(t);
    for (const key of keys) await page.keyboard.press(key);
    // Compared with a list of one, so a key that triggered the choice twice would fail.
    assert.deepEqual(await choices(), [chosen], name);
  }
});

test('Escape, Cancelar and the close button cancel', async (t) => {
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['Escape on the focused card', (page) => page.keyboard.press('Escape')],
    [
      'Escape with nothing focused',
      async (page) => {
        // Clicking the heading, which takes no focus, moves the focus off the first card. Escape
        // must therefore work for the whole page and not only from a button.
        await page.locator('h1').click();
        await page.keyboard.press('Escape');
      },
    ],
    [
      'Escape on Cancelar',
      async (page) => {
        await page.locator('#cancel').focus();
        await page.keyboard.press('Escape');
      },
    ],
    ['Cancelar', (page) => page.getByRole('button', { name: 'Cancelar', exact: true }).click()],
    [
      'Enter on Cancelar',
      async (page) => {
        // Enter has to act on the focused button; a handler that chose the first source regardless
        // would be caught here.
        await page.locator('#cancel').focus();
        await page.keyboard.press('Enter');
      },
    ],
    [
      'the close button',
      (page) => page.getByRole('button', { name: 'Fechar', exact: true }).click(),
    ],
  ];
  for (const [name, act] of cases) {
    const { page, choices, problems } = await open(t);
    await act(page);
    // Exactly one null. Escape pressed on Cancelar, for instance, must not cancel both through the
    // key and through the button.
    assert.deepEqual(await choices(), [null], name);
    assert.deepEqual(problems, [], name);
  }
});

// ---- Empty state ------------------------------------------------------------------------------

test('with nothing to show, only the warning block appears', async (t) => {
  // Different failures, one outcome. For 'reject' and 'throw' both bridge calls fail, because
  // `shownAnswer` falls back to `answer`. The cases with FULL_LIST hand over good tiles and fail
  // only at the second call, so tiles alone must never be enough for the page to show something.
  const cases: [string, Bridge | null][] = [
    ['an empty list', { frameless: true, sources: [] }],
    ['no bridge', null],
    ['an answer that is not a list', { frameless: true, sources: { 0: FULL_LIST[0] } }],
    ['only malformed entries', { frameless: true, sources: [{ id: 'x' }, 7] }],
    ['a refused request', { frameless: true, answer: 'reject' }],
    ['a bridge that throws', { frameless: true, answer: 'throw' }],
    [
      'told to show none of the tiles',
      { frameless: true, sources: FULL_LIST, shown: { ids: [], tiles: [] } },
    ],
    ['what to show refused', { frameless: true, sources: FULL_LIST, shownAnswer: 'reject' }],
    ['what to show malformed', { frameless: true, sources: FULL_LIST, shown: FULL_LIST }],
  ];
  for (const [name, bridge] of cases) {
    const { page, problems } = await open(t, { bridge });
    const empty = page.locator('#empty');
    assert.equal(await empty.isVisible(), true, name);
    // Looked up through the alert role, so the block is announced to assistive technology as well
    // as drawn.
    assert.equal(
      await page.getByRole('alert').getByRole('heading').textContent(),
      'Não encontrei nenhuma tela ou janela',
    );
    // Line breaks and indentation in the markup are collapsed first, so wrapping the text
    // differently in the page does not matter.
    assert.equal(
      (await empty.locator('.empty-text').textContent())?.replace(/\s+/g, ' ').trim(),
      'No macOS, libere a Gravação de Tela para o Tolvane em Ajustes do Sistema › Privacidade e Segurança e abra o app de novo.',
    );
    assert.equal(await empty.locator('svg').count(), 1, 'the padlock is drawn inline');
    // The placeholders must go too, or the page would say it is still looking and that it found
    // nothing at the same time.
    assert.equal(
      await page.locator('.section, .section-heading, .source, #pending').count(),
      0,
      name,
    );
    // A refused or throwing bridge must be handled inside the page and leave no error behind.
    assert.deepEqual(problems, [], name);
  }
});

// ---- While the list is made -------------------------------------------------------------------

test('while the list is made the page says it is looking, and the list takes its place', async (t) => {
  // With `shownAnswer` left out both calls are held, so the page stays in its waiting state until
  // the test releases it.
  const { page, choices, problems } = await open(t, {
    bridge: { frameless: true, sources: FULL_LIST, answer: 'held' },
  });
  // open() does not wait for the list when an answer is held, so the test waits for the page
  // itself to finish loading.
  await page.waitForLoadState('load');
  const sources = page.locator('#sources');
  assert.equal(await sources.getAttribute('aria-busy'), 'true');
  assert.equal(
    await page.getByRole('status').textContent(),
    'Procurando telas e janelas…',
    'the line is announced as a status',
  );
  const placeholders = page.locator('#pending .placeholder');
  assert.ok((await placeholders.count()) > 0);
  assert.equal(await placeholders.first().isVisible(), true);
  assert.equal(await page.locator('.source').count(), 0);
  assert.equal(await page.locator('#empty').isVisible(), false, 'not the empty state');
  // Measured now and compared again once the list is in, to catch a layout that jumps.
  const footerBefore = await page.locator('.footer').boundingBox();
  const pendingBox = await page.locator('#pending').boundingBox();
  const sourcesBox = await sources.boundingBox();
  assert.ok(footerBefore && pendingBox && sourcesBox);
  assert.ok(
    pendingBox.y + pendingBox.height <= footerBefore.y,
    'the placeholders fit above the footer',
  );
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, 'picker-pending.png') });

  // Both releases run in one go. `__answerShown` exists only after the page has called `shown()`,
  // so this line also requires the page to make both calls up front; waiting for the tiles before
  // asking what to show would make it throw.
  await page.evaluate('window.__answerSources(); window.__answerShown()');
  await page.waitForSelector('#sources:not([aria-busy])', { state: 'attached', timeout: 5000 });
  assert.equal(await page.locator('#pending').count(), 0);
  assert.equal(await page.getByRole('status').count(), 0);
  assert.equal(await page.locator('.source').count(), FULL_LIST.length);
  // The same box as before to the fraction of a pixel: replacing the placeholders with the list
  // must not move the footer.
  assert.deepEqual(await page.locator('.footer').boundingBox(), footerBefore, 'the footer stays');
  assert.equal(await focusedId(page), FULL_LIST[0]?.id);
  assert.deepEqual(await choices(), []);
  assert.deepEqual(problems, []);
});

// A window that the rules held so far let through, so its tile came ahead, and that the rules
// then hid: the page is never told to show it.
const SECRET = windowOf(9, 'Projeto Segredo');

test('tiles handed ahead stay out of sight until the page is told which to show', async (t) => {
  // More than the sources area holds, so that it would scroll.
  const listed = [
    ...FULL_LIST,
    ...Array.from({ length: 16 }, (_, i) => windowOf(20 + i, `Documento ${i + 1}`)),
  ];
  // The hidden window is among the tiles but not among the ids in `shown`. Only the second answer
  // is held, which leaves the page holding tiles it may not show yet.
  const { page, choices, problems } = await open(t, {
    bridge: {
      frameless: true,
      sources: [...listed, SECRET],
      shown: { ids: listed.map((entry) => entry.id), tiles: [] },
      shownAnswer: 'held',
    },
  });
  // Drawn behind the placeholders, pictures and all.
  await page.waitForSelector(`.source[data-id="${SECRET.id}"]`, { state: 'attached' });
  // A locator searches the page again at each use, so the same variable stands for the staged
  // tiles now and for the final ones after the release.
  const drawn = page.locator('.source');
  // The one extra tile is the hidden window: at this point the page cannot know that it will be
  // left out.
  assert.equal(await drawn.count(), listed.length + 1);
  const sources = page.locator('#sources');
  assert.equal(await sources.getAttribute('aria-busy'), 'true');
  assert.equal(await page.getByRole('status').textContent(), 'Procurando telas e janelas…');
  assert.equal(await page.locator('#pending .placeholder').first().isVisible(), true);
  for (const tile of await drawn.all()) assert.equal(await tile.isVisible(), false);
  assert.equal(
    await page.getByRole('button', { name: SECRET.name }).count(),
    0,
    'not offered to assistive technology',
  );
  // Out of reach of the keyboard, the pointer and scrolling.
  for (let press = 0; press < 6; press++) {
    // Six presses are more than the close and cancel buttons need, so the focus has the chance to
    // run on into the tiles.
    await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(`document.activeElement?.classList.contains('source') ?? false`),
      false,
    );
  }
  // No point of the page reaches a tile, wherever it lies.
  const reached = await drawn.evaluateAll((tiles) =>
    tiles.filter((tile) => {
      // elementFromPoint answers null for a point outside the viewport, so tiles lying further
      // down pass this check without being tested. The scrolling check below covers the way to
      // bring them up.
      const box = tile.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && tile.contains(hit);
    }),
  );
  assert.equal(reached.length, 0);
  // The pointer must be over the list, because the wheel scrolls what lies under it.
  await sources.hover();
  await page.mouse.wheel(0, 2000);
  // The wheel scrolls over the next frames, where it scrolls at all.
  await page.evaluate(
    `new Promise((done) => { let frames = 0; const next = () => (++frames === 10 ? done() : requestAnimationFrame(next)); requestAnimationFrame(next); })`,
  );
  // Still 0 although the content is taller than its area; a scroll bar moving now would give away
  // that a list is waiting.
  assert.equal(await sources.evaluate((node) => node.scrollTop), 0);
  assert.deepEqual(await choices(), []);

  await page.evaluate('window.__answerShown()');
  await page.waitForSelector('#sources:not([aria-busy])', { state: 'attached', timeout: 5000 });
  // Asks for the id on an element of whatever sort, so the tile must have left the document and
  // not just be hidden.
  assert.equal(
    await page.locator(`[data-id="${SECRET.id}"]`).count(),
    0,
    'the hidden tile is gone',
  );
  assert.equal(await page.locator('#pending').count(), 0);
  // Dropping the two games and two screens leaves 4 + 16 = 20 windows, in the order in which they
  // were named.
  assert.deepEqual(
    await labelsOf(page, HEADINGS.windows),
    listed.slice(4).map((e) => e.name),
  );
  for (const tile of await drawn.all()) assert.equal(await tile.isVisible(), true);
  assert.equal(await focusedId(page), FULL_LIST[0]?.id);
  assert.deepEqual(await choices(), []);
  assert.deepEqual(problems, []);
});

test('the page shows what it is told, in that order, and nothing else', async (t) => {
  const [game1, game2, screen1, screen2, mail, notes, sheet, terminal] = FULL_LIST;
  // Fails at once if FULL_LIST gets shorter, and tells the type checker that all eight entries
  // exist.
  assert.ok(game1 && game2 && screen1 && screen2 && mail && notes && sheet && terminal);
  // Not part of FULL_LIST, so it can reach the page only through the `tiles` of the second answer.
  const late = windowOf(7, 'Agenda');
  // `shown` is what the bridge answers; the three lists are the labels expected in each section.
  // An id without a tile, window:404:0, is skipped quietly. A tile in the second answer wins over
  // one with the same id in the first, so a name that changed in between shows in its new form.
  const cases: Array<{
    name: string;
    shown: unknown;
    games: string[];
    screens: string[];
    windows: string[];
  }> = [
    {
      name: 'some tiles left out',
      shown: { ids: [game2.id, screen1.id, terminal.id], tiles: [] },
      games: ['Transmitir Corrida Noturna'],
      screens: ['Tela 1'],
      windows: ['Terminal'],
    },
    {
      name: 'in the order named, not the order handed',
      shown: { ids: [terminal.id, mail.id, screen2.id, screen1.id, game2.id, game1.id], tiles: [] },
      games: ['Transmitir Corrida Noturna', 'Transmitir Cidades Flutuantes'],
      screens: ['Tela 2', 'Tela 1'],
      windows: ['Terminal', mail.name],
    },
    {
      name: 'a tile handed with the names, and an id without a tile skipped',
      shown: { ids: [screen1.id, late.id, 'window:404:0', terminal.id], tiles: [late] },
      games: [],
      screens: ['Tela 1'],
      windows: ['Agenda', 'Terminal'],
    },
    {
      name: 'a tile handed again replaces the one drawn ahead',
      shown: { ids: [terminal.id], tiles: [{ ...terminal, name: 'Terminal 2' }] },
      games: [],
      screens: [],
      windows: ['Terminal 2'],
    },
  ];
  for (const c of cases) {
    const { page, problems } = await open(t, {
      bridge: { frameless: true, sources: FULL_LIST, shown: c.shown },
    });
    // labelsOf() gives an empty list for a section that is absent, so the cases without games or
    // screens need no special handling.
    assert.deepEqual(await labelsOf(page, HEADINGS.games), c.games, c.name);
    assert.deepEqual(await labelsOf(page, HEADINGS.screens), c.screens, c.name);
    assert.deepEqual(await labelsOf(page, HEADINGS.windows), c.windows, c.name);
    const shown = c.games.length + c.screens.length + c.windows.length;
    // The labels above are read section by section; the total also catches a tile drawn outside
    // the three sections.
    assert.equal(await page.locator('.source').count(), shown, `${c.name}: nothing else drawn`);
    // No section may keep the `staged` class once the page knows what to show.
    assert.equal(await page.locator('.section.staged').count(), 0, c.name);
    for (const tile of await page.locator('.source').all()) {
      assert.equal(await tile.isVisible(), true, c.name);
    }
    assert.deepEqual(problems, [], c.name);
  }
});

test('the ways out cancel while the list is still being made', async (t) => {
  const cases: [string, (page: Page) => Promise<void>][] = [
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Cancelar', (page) => page.getByRole('button', { name: 'Cancelar', exact: true }).click()],
    [
      'the close button',
      (page) => page.getByRole('button', { name: 'Fechar', exact: true }).click(),
    ],
  ];
  for (const [name, act] of cases) {
    // The answers are never released, so cancelling cannot depend on the list arriving.
    const { page, choices, problems } = await open(t, {
      bridge: { frameless: true, sources: FULL_LIST, answer: 'held' },
    });
    await page.waitForLoadState('load');
    // Confirms that the page is still waiting; otherwise the case would repeat the ordinary cancel
    // test.
    assert.equal(await page.locator('#sources').getAttribute('aria-busy'), 'true', name);
    await act(page);
    assert.deepEqual(await choices(), [null], name);
    assert.deepEqual(problems, [], name);
  }
});

test('without a bridge the buttons and Escape send nothing and break nothing', async (t) => {
  const { page, problems } = await open(t, { bridge: null });
  await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await page.getByRole('button', { name: 'Fechar', exact: true }).click();
  await page.keyboard.press('Escape');
  // `__choices` is set up even without a bridge, so an empty list here is a real reading. Together
  // with the empty `problems` it shows that the buttons check for the bridge before they use it.
  assert.deepEqual(await page.evaluate('[...window.__choices]'), []);
  assert.equal(await page.locator('.titlebar').isVisible(), true);
  assert.deepEqual(problems, []);
});

// ---- Texts, title bar and footer --------------------------------------------------------------

test('the fixed texts of the page', async (t) => {
  const { page, problems } = await open(t);
  assert.equal(await page.title(), 'Escolha o que compartilhar');
  assert.equal(await page.locator('html').getAttribute('lang'), 'pt-BR');
  assert.equal(await page.locator('.titlebar .badge').textContent(), 'T');
  assert.equal(await page.locator('.titlebar .brand-name').textContent(), 'Tolvane · Compartilhar');
  assert.equal(await page.locator('h1').textContent(), 'Escolha o que compartilhar');
  assert.equal(
    await page.locator('.lead').textContent(),
    'Quem estiver no canal só verá isto depois de clicar em "Assistir".',
  );
  // Found by its accessible name, which must be exactly Fechar: the Esc hint in the tooltip may
  // not leak into it.
  const close = page.getByRole('button', { name: 'Fechar', exact: true });
  assert.equal(await close.getAttribute('aria-keyshortcuts'), 'Escape');
  assert.equal(await page.locator('#cancel').textContent(), 'Cancelar');
  // The full list fills all three sections, so each heading must name exactly one region.
  for (const heading of Object.values(HEADINGS)) {
    assert.equal(await page.getByRole('region', { name: heading, exact: true }).count(), 1);
  }
  assert.deepEqual(problems, []);
});

test('the close button shows its tooltip with the Esc key cap on hover and keyboard focus', async (t) => {
  const { page } = await open(t);
  const tip = page.locator('#close .tip');
  // Hidden at the start, while the focus rests on the first card.
  assert.equal(await tip.isVisible(), false);
  await page.hover('#close');
  assert.equal(await tip.isVisible(), true);
  assert.equal((await tip.textContent())?.replace(/\s+/g, ' ').trim(), 'Fechar Esc');
  assert.equal(await tip.locator('kbd').textContent(), 'Esc');
  // The pointer has to leave first, or the tooltip could still be showing from the hover and the
  // focus check below would prove nothing.
  await page.mouse.move(400, 300);
  assert.equal(await tip.isVisible(), false);
  // From the first card, backwards: the close button is the one before it.
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedId(page), 'close');
  assert.equal(await tip.isVisible(), true);
});

test('the footer note follows the system named by the user agent', async (t) => {
  const cases: [string, string, string, string][] = [
    ['Windows', WINDOWS_UA, WINDOWS_NOTE, 'icon icon-volume-2'],
    ['Linux', LINUX_UA, SILENT_NOTE, 'icon icon-volume-x'],
    ['macOS', MAC_UA, SILENT_NOTE, 'icon icon-volume-x'],
  ];
  for (const [name, userAgent, note, iconClass] of cases) {
    // The user agent belongs to the browser context, so each system gets a page of its own.
    const { page, problems } = await open(t, { context: { userAgent } });
    assert.equal(await page.locator('#note').textContent(), note, name);
    // A list of one class: the note carries a single icon, and it changes together with the text.
    assert.deepEqual(
      await page
        .locator('#note svg')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('class'))),
      [iconClass],
      name,
    );
    assert.deepEqual(problems, [], name);
  }
});

test('the title bar is hidden only when the bridge says the window has a native frame', async (t) => {
  // Only a real `false` hides the title bar. The string 'false' and a missing bridge both keep it,
  // so in doubt the user still has a close button.
  const cases: [string, Bridge | null, boolean][] = [
    ['frameless', { frameless: true, sources: FULL_LIST }, true],
    ['native frame', { frameless: false, sources: FULL_LIST }, false],
    ['no bridge', null, true],
    ['frameless not a boolean', { frameless: 'false', sources: FULL_LIST }, true],
  ];
  for (const [name, bridge, shown] of cases) {
    const { page, problems } = await open(t, { bridge });
    assert.equal(await page.locator('.titlebar').isVisible(), shown, name);
    assert.deepEqual(problems, [], name);
  }
});

test('the title bar drags the window while its close button stays clickable', async (t) => {
  const { page } = await open(t);
  // The drag region covers the whole bar and would swallow clicks, so the button inside it has to
  // opt out.
  const region = (selector: string) => appRegion(page, selector);
  assert.equal(await region('.titlebar'), 'drag');
  assert.equal(await region('#close'), 'no-drag');
});

test('a long list scrolls between a fixed heading and footer', async (t) => {
  // Ids 201 to 224, far more tiles than fit in the picker window.
  const many = Array.from({ length: 24 }, (_, i) => windowOf(i + 1, `Janela ${i + 1}`));
  const { page } = await open(t, {
    bridge: { frameless: true, sources: [game(1, 'Cidades Flutuantes'), ...many] },
  });
  const viewport = page.viewportSize();
  assert.ok(viewport);
  const sources = await page.locator('#sources').evaluate((node) => ({
    scrolls: node.scrollHeight > node.clientHeight,
    overflow: getComputedStyle(node).overflowY,
  }));
  // The overflow has to be taken up by the sources area itself; the next check makes sure that the
  // document does not scroll along with it.
  assert.deepEqual(sources, { scrolls: true, overflow: 'auto' });
  const documentScrolls = await page.evaluate(
    'document.documentElement.scrollHeight > window.innerHeight',
  );
  assert.equal(documentScrolls, false);
  const footer = await page.locator('.footer').boundingBox();
  const heading = await page.locator('h1').boundingBox();
  assert.ok(footer && heading);
  // Rounded, since layout can end on a fraction of a pixel, and then equal to the full height of
  // the viewport.
  assert.equal(Math.round(footer.y + footer.height), viewport.height, 'footer at the bottom');
  assert.ok(heading.y > 0 && heading.y < 100, 'heading near the top');
  // Focusing the last tile brings it into view without moving the footer.
  await page.locator('.source').last().focus();
  const last = await page.locator('.source').last().boundingBox();
  // Compared with the footer position taken before the focus moved; one pixel is allowed for
  // rounding.
  assert.ok(last && last.y + last.height <= footer.y + 1, 'the last tile shows above the footer');
});

// ---- Content policy and isolation -------------------------------------------------------------

test("the built page's CSP pins its one script by its hash and allows only data images besides", () => {
  const html = readFileSync(PAGE_FILE, 'utf8');
  // Works on the built file alone, without a browser. The test after this one checks that the
  // engine enforces the same policy.
  const { scripts, directives } = pagePolicy(html);
  assert.equal(scripts.length, 1, 'the page has one inline script');
  assert.equal(
    scripts[0]?.attributes,
    '',
    'the build put the script inline, not loaded from a file',
  );
  const hash = scripts[0]?.hash;
  assert.ok(directives, 'the page declares its own CSP');
  assert.deepEqual(
    directives.get('script-src'),
    [`'sha256-${hash}'`],
    'the build pins the script it put in the page',
  );
  // An exact match of the whole policy. With 'none' as the default, pictures need their own entry,
  // and `data:` admits the thumbnails while keeping out every address on a server.
  assert.deepEqual(Object.fromEntries(directives), {
    'default-src': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ['data:'],
    'script-src': [`'sha256-${hash}'`],
    'form-action': ["'none'"],
    'base-uri': ["'none'"],
  });
  // The script stands inline in this file, so the search covers it too: the page may not use these
  // ways of turning a string into markup.
  assert.doesNotMatch(html, /innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
});

test('the engine refuses any other script, and no picture or fetch reaches a server', async (t) => {
  // A live local server: if the policy let anything through, it would count the hit.
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end();
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide; the number is known
  // only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Closed when the test ends, also after a failure, since an open server would keep the process
  // alive.
  t.after(() => new Promise<void>((done) => server.close(() => done())));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const { page, problems } = await open(t);
  // The page script ran (it drew the list): the hash matched.
  assert.equal(await page.locator('.source').count(), FULL_LIST.length);
  // An inline script runs at the moment it is appended, so reading the flag on the next line is
  // conclusive without waiting.
  const ran = await page.evaluate(`(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injectedRan = true;';
    document.body.append(script);
    return window.__injectedRan === true;
  })()`);
  assert.equal(ran, false);
  // Settles either way, so a refused picture gives false and does not leave the test hanging.
  const loaded = await page.evaluate(`new Promise((done) => {
    const picture = new Image();
    picture.onload = () => done(true);
    picture.onerror = () => done(false);
    picture.src = '${origin}/spy.png';
  })`);
  assert.equal(loaded, false);
  const fetched = await page.evaluate(`fetch('${origin}/x').then(() => true, () => false)`);
  assert.equal(fetched, false);
  // This is the decisive check. The server answers with an empty body and no CORS header, so the
  // picture and the fetch would report failure even if they had been let out; only the absence of
  // hits shows that nothing was sent.
  assert.deepEqual(hits, []);
  // One report for each of the three attempts at least. The loop then makes sure that no other
  // kind of error hides among them.
  assert.ok(problems.length >= 3, problems.join('\n'));
  for (const problem of problems) assert.match(problem, /Content Security Policy/);
});

test('nothing leaves the page: only its own file and its two stylesheets are loaded', async (t) => {
  const { page, requests, problems } = await open(t, { context: { userAgent: WINDOWS_UA } });
  // Hovering and focusing come before the requests are read, because styles for those states could
  // bring in further files.
  await page.hover('#close');
  await page.hover('.source-game');
  await page.locator('.source').last().focus();
  // Lets the page reach its next frame, so that the changed styles are applied.
  await page.evaluate('new Promise((done) => requestAnimationFrame(() => done(null)))');
  // The thumbnails are data URLs carried inside the page; they may appear in the list but fetch
  // nothing.
  const fetched = requests.filter((url) => !url.startsWith('data:'));
  assert.deepEqual(fetched, [
    rendererPageUrl('picker.html'),
    rendererPageUrl('tokens.css'),
    rendererPageUrl('base.css'),
  ]);
  // Both stylesheets applied: base.css paints the body with a colour of tokens.css.
  assert.equal(
    await page.evaluate('getComputedStyle(document.body).backgroundColor'),
    'rgb(12, 14, 18)',
  );
  assert.deepEqual(problems, []);
});

// ---- Screenshots ------------------------------------------------------------------------------

test('screenshots of a full list and of the empty state (in test-results)', async (t) => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  // The user agent is fixed so that the footer note in the picture does not depend on the system
  // running the test.
  const full = await open(t, { context: { userAgent: WINDOWS_UA } });
  // The first card has the focus and the second is hovered, so one picture shows both states next
  // to each other.
  await full.page.hover(`.source[data-id="${FULL_LIST[1].id}"]`);
  await full.page.screenshot({ path: join(RESULTS_DIR, 'picker.png') });

  const empty = await open(t, { bridge: { frameless: true, sources: [] } });
  const block = await empty.page.locator('#empty').boundingBox();
  const viewport = empty.page.viewportSize();
  assert.ok(block && viewport);
  // Compares the middle of the block with the middle of the viewport: in a viewport 800 px wide, a
  // block centred between 392 and 408 would pass.
  assert.ok(
    Math.abs(block.x + block.width / 2 - viewport.width / 2) <= 8,
    'the warning block is centred across',
  );
  await empty.page.screenshot({ path: join(RESULTS_DIR, 'picker-empty.png') });
});
