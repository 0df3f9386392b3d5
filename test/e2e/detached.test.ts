// The detached viewer window: the one window the instance may open, born frameless and on top in
// the bottom-right corner of the work area of the main window's display, and shut to navigation
// and to further windows.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import {
  DETACHED_WINDOW_FEATURES,
  DETACHED_WINDOW_NAME,
  OFF_ORIGIN_URL,
} from '../../instance/browser/names';
import { clickIn, eventually, startAppOnInstance, waitForInstancePage } from './support';

// The primary display, and a second one to its left and above it with a taller taskbar.
const PRIMARY_WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * The two displays differ in origin and in taskbar height, 48 px here against 40 on the primary
 * one, so a position worked out from the wrong display cannot match by chance. Using the full
 * bounds instead of the work area would put the window 48 px too low.
 */
const LEFT_WORK_AREA = { x: -1280, y: -200, width: 1280, height: 976 };
const DISPLAYS = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: PRIMARY_WORK_AREA,
    primary: true,
  },
  { id: 2, bounds: { x: -1280, y: -200, width: 1280, height: 1024 }, workArea: LEFT_WORK_AREA },
];

/**
 * On the left display the corner works out at x -656, y 400; on the primary one at x 1264, y 664.
 * In the second row the main window's top-left corner lies on the left display, but 900 of its
 * 1200 px of width are on the primary, so the larger share has to decide. The full-screen row
 * expects the same place as the first.
 */
const PLACEMENTS = [
  {
    name: 'main window on the left display',
    mainBounds: { x: -1200, y: -100, width: 1000, height: 700 },
    // 16 px in from the right and bottom edges of the left display's work area.
    expected: { x: -1280 + 1280 - 640 - 16, y: -200 + 976 - 360 - 16, width: 640, height: 360 },
  },
  {
    name: 'main window mostly on the primary display',
    mainBounds: { x: -300, y: 100, width: 1200, height: 800 },
    expected: { x: 1920 - 640 - 16, y: 1040 - 360 - 16, width: 640, height: 360 },
  },
  {
    name: 'main window in native full screen on the left display',
    mainBounds: { x: -1200, y: -100, width: 1000, height: 700 },
    fullScreen: true,
    expected: { x: -1280 + 1280 - 640 - 16, y: -200 + 976 - 360 - 16, width: 640, height: 360 },
  },
];

/** The instance's own request for the detached window; the page keeps the window it gets. */
async function openDetached(control: ControlClient, main: WindowInfo): Promise<WindowInfo> {
  // The window is kept on the page's global because `closeDetached` later reads its `closed` state
  // there. Only a boolean is returned, as a window object is not plain data that could be handed
  // back.
  const opened = await control.evaluate(
    main.id,
    `(() => {
      window.__destacada = window.open('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, ${JSON.stringify(DETACHED_WINDOW_FEATURES)});
      return window.__destacada !== null;
    })()`,
  );
  assert.equal(opened, true, 'the page gets its window');
  // The child is recognised by the page that opened it, so this relies on no earlier window from
  // the same opener still being around, which `closeDetached` checks.
  const child = await control.waitForWindow(
    (win) => win.openerWebContentsId === main.webContentsId,
    {
      what: 'the detached window',
    },
  );
  // The host fixes the window up once it exists: wait for its level.
  return eventually(
    () => control.window(child.id),
    (win) => assert.equal(win.alwaysOnTopLevel, 'screen-saver'),
  );
}

/** Closes the detached window as a person would, until the instance page sees it closed. */
async function closeDetached(control: ControlClient, main: WindowInfo, id: number): Promise<void> {
  await control.action(id, 'close');
  // The page's own view of the window has to be closed before the next placement. `window.open`
  // with a name that is still in use would reuse the existing window instead of creating one.
  await control.waitFor(
    async () => (await control.evaluate(main.id, `window.__destacada.closed`)) === true,
    { what: 'the detached window to close' },
  );
  assert.deepEqual(
    (await control.windows()).map((win) => win.id),
    [main.id],
  );
}

// The placements run one after another in the same app, and each opens a new detached window, so
// the corner must be worked out from where the main window is at that moment.
test('the detached window is frameless, on top, and in the corner of the main window display', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await control.call('screen/set-displays', { displays: DISPLAYS });

  for (const placement of PLACEMENTS) {
    // The main window is placed, and made full screen if the row asks for it, before the detached
    // one is opened, since the position is checked as it stands after opening.
    await control.action(main.id, 'setBounds', { bounds: placement.mainBounds });
    if (placement.fullScreen === true) await control.action(main.id, 'enterFullScreen');
    const detached = await openDetached(control, main);

    assert.deepEqual(detached.bounds, placement.expected, placement.name);
    // `parentId` is null although the main page is the opener: the window is not attached to the
    // main one. `fullScreen` must be false even in the row where the main window is in full
    // screen.
    assert.deepEqual(
      {
        visible: detached.visible,
        fullScreen: detached.fullScreen,
        alwaysOnTop: detached.alwaysOnTop,
        menuBarVisible: detached.menuBarVisible,
        minimumSize: detached.minimumSize,
        parentId: detached.parentId,
        title: detached.title,
        frame: detached.flags.frame,
        resizable: detached.flags.resizable,
        minimizable: detached.flags.minimizable,
        maximizable: detached.flags.maximizable,
        backgroundColor: detached.flags.backgroundColor,
      },
      {
        visible: true,
        fullScreen: false,
        alwaysOnTop: true,
        menuBarVisible: false,
        minimumSize: { width: 240, height: 135 },
        parentId: null,
        title: 'Tolvane',
        frame: false,
        resizable: true,
        minimizable: false,
        maximizable: false,
        backgroundColor: '#000000',
      },
      placement.name,
    );

    await closeDetached(control, main, detached.id);
    // Full screen is left only after the detached window has closed, so that a row placed after
    // this one starts from an ordinary window.
    if (placement.fullScreen === true) await control.action(main.id, 'leaveFullScreen');
  }
});

test('links in the detached window go nowhere and it opens no windows', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  const detached = await openDetached(control, main);
  const child = detached.webContentsId;

  // The instance writes into the window it opened (it shares the instance's page process).
  await control.evaluate(
    detached.id,
    `(() => {
      document.body.innerHTML =
        '<a id="fora" href="${OFF_ORIGIN_URL}">fora</a>' +
        '<a id="sobre" href="${instance.url}/sobre">sobre</a>' +
        '<a id="nova" href="${instance.url}/sobre" target="_blank">nova</a>';
      window.__marca = 'destacada';
      return true;
    })()`,
  );
  // The second address belongs to the instance itself, so the refusal is shown to cover every link
  // tried here and not just those to another site.
  const links = [
    { selector: '#fora', url: OFF_ORIGIN_URL },
    { selector: '#sobre', url: `${instance.url}/sobre` },
  ];
  // Each click waits for its own navigation entry before the next one, so the log can be compared
  // with `links` in order further down.
  for (const link of links) {
    await clickIn(control, detached.id, link.selector);
    await control.waitFor(
      async () =>
        (await control.events('will-navigate')).find(
          (entry) => entry.webContents === child && entry.url === link.url,
        ),
      { what: `the navigation to ${link.url}` },
    );
  }
  // A refused `window.open` returns null to the page. This call is the first window request and
  // the click on the `_blank` link is the second, hence the count of two awaited below.
  assert.equal(await control.evaluate(detached.id, `window.open('/sobre', '_blank')`), null);
  await clickIn(control, detached.id, '#nova');
  await control.waitFor(
    async () =>
      (await control.events('window-open')).filter((entry) => entry.webContents === child)
        .length === 2,
    { what: 'the window requests of the detached page' },
  );

  // Entries for `about:blank` are left out because that is the address the window is opened with;
  // only the clicked links are to be compared.
  const navigations = (await control.events('will-navigate')).filter(
    (entry) => entry.webContents === child && entry.url !== 'about:blank',
  );
  assert.deepEqual(
    navigations.map((entry) => [entry.url, entry.allowed]),
    links.map((link) => [link.url, false]),
  );
  const requests = (await control.events('window-open')).filter(
    (entry) => entry.webContents === child,
  );
  assert.deepEqual(
    requests.map((entry) => entry.allowed),
    [false, false],
  );
  // A window that a link with a target opens exists for a moment before it is refused.
  await control.waitFor(async () => (await control.windows()).length === 2, {
    what: 'only the main and the detached window',
  });
  // A global set by script is lost when its document is replaced, so the surviving mark shows that
  // the page was never reloaded or navigated, which the unchanged address alone would not prove.
  assert.equal(await control.evaluate(detached.id, `window.__marca`), 'destacada');
  assert.equal((await control.window(detached.id)).url, 'about:blank');
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);
});

// The address is changed in the same script that opens the window, so the refusal must already
// hold before a test could wait for the window to be set up.
test('the detached window stays off another site when the instance sends it there as it opens it', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // One script: the window, a mark in its empty document, and at once another site's address.
  const opened = await control.evaluate(
    main.id,
    `(() => {
      const win = window.open('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, ${JSON.stringify(DETACHED_WINDOW_FEATURES)});
      win.document.body.textContent = 'marcada';
      win.location.href = ${JSON.stringify(OFF_ORIGIN_URL)};
      window.__destacada = win;
      return true;
    })()`,
  );
  assert.equal(opened, true);
  const detached = await control.waitForWindow(
    (win) => win.openerWebContentsId === main.webContentsId,
    { what: 'the detached window' },
  );
  // The wait is for the recorded attempt, not for a quiet period. Without it the checks below
  // could pass simply because the navigation had not been tried yet.
  const refused = await control.waitFor(
    async () =>
      (await control.events('will-navigate')).find(
        (entry) => entry.webContents === detached.webContentsId && entry.url === OFF_ORIGIN_URL,
      ),
    { what: 'the navigation to the other site' },
  );
  assert.equal(refused.allowed, false);
  // The text written before the address change is still there, so the first document was kept, not
  // swapped for an error page or another blank one.
  assert.equal(await control.evaluate(detached.id, 'document.body.textContent'), 'marcada');
  assert.equal((await control.window(detached.id)).url, 'about:blank');
});
