// Loading the instance: when it does not answer the offline page takes its place with the address
// and the engine's failure, and its retry loads the instance again; failures inside a running
// instance never bring the offline page.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import {
  appLogLines,
  clickIn,
  eventually,
  saveScreenshot,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';

/**
 * A prefix, not a full address: the offline page is a local file, while the instance is served
 * over http, so the scheme is enough to tell them apart.
 */
const OFFLINE_PAGE = 'file://';

/**
 * What a person sees on the offline page. A null detail means that the block with the engine's
 * failure is hidden, which is different from one that is shown but closed.
 */
interface OfflineView {
  heading: string;
  address: string;
  detail: string | null;
  detailOpen: boolean;
  retryFocused: boolean;
}

/**
 * All fields are read in one script, so they describe the same moment of the same document. The
 * script throws if the heading or the address is missing, so call this once the offline page has
 * loaded.
 */
function offlineView(control: ControlClient, id: number): Promise<OfflineView> {
  return control.evaluate<OfflineView>(
    id,
    `(() => {
      const detail = document.getElementById('detail');
      return {
        heading: document.querySelector('h1').textContent.trim(),
        address: document.querySelector('.address').textContent.trim(),
        detail: detail.hidden ? null : document.getElementById('detail-text').textContent.trim(),
        detailOpen: detail.open,
        retryFocused: document.activeElement === document.getElementById('retry'),
      };
    })()`,
  );
}

/** Marks the current document, so that a test can tell when another one replaced it. */
async function markDocument(control: ControlClient, id: number, mark: string): Promise<void> {
  await control.evaluate(id, `window.__documento = ${JSON.stringify(mark)}; true`);
}

/**
 * After a retry that fails, the old and the new offline page match the same prefix, so the address
 * alone cannot show that anything happened. The missing mark proves that the document was
 * replaced, and readyState that the new one has finished loading. Call markDocument with the same
 * mark before the action that replaces the page.
 */
async function waitForAnotherDocument(
  control: ControlClient,
  id: number,
  mark: string,
  prefix: string,
): Promise<void> {
  await control.waitFor(
    async () =>
      (await control.evaluate(
        id,
        `window.__documento !== ${JSON.stringify(mark)} && document.readyState === 'complete'`,
      )) === true,
    { what: 'a new document in the main window' },
  );
  await waitForMainPage(control, prefix);
}

/**
 * Matches a failure for any address and covers the whole run, so callers compare totals: one line
 * after the first load, two after one failed retry.
 */
function failureLines(control: ControlClient): Promise<string[]> {
  return appLogLines(control).then((lines) =>
    lines.filter((line) => line.startsWith('[tolvane] falha ao carregar')),
  );
}

test('the instance down at start: the offline page, its retry, and the instance once it is up', async (t) => {
  const { control, instance } = await startAppOnInstance(t, { instanceDown: true });
  const failure = `[tolvane] falha ao carregar ${instance.url}/: ERR_CONNECTION_REFUSED`;
  // The failure is logged with the trailing slash of the loaded address, while the page shows the
  // address without it.
  await control.waitForLine(failure);
  const main = await waitForMainPage(control, OFFLINE_PAGE);
  assert.equal(main.visible, true, 'the offline page is shown');
  assert.deepEqual(await offlineView(control, main.id), {
    heading: 'Não consegui falar com o Tolvane',
    address: `Endereço tentado: ${instance.url}`,
    detail: 'ERR_CONNECTION_REFUSED (-102)',
    detailOpen: false,
    retryFocused: true,
  });
  await saveScreenshot(control, main.id, 'offline-instancia-fora');

  // A retry while the instance is still down gives a fresh offline page, and no loop.
  await markDocument(control, main.id, 'primeira');
  // The mark must be set before this click; set later, it could land on the new page and the wait
  // would never end.
  await clickIn(control, main.id, '#retry');
  await waitForAnotherDocument(control, main.id, 'primeira', OFFLINE_PAGE);
  // One line for the start and one for the retry. A page that retried by itself would add more.
  assert.deepEqual(await failureLines(control), [failure, failure]);
  assert.equal((await offlineView(control, main.id)).detail, 'ERR_CONNECTION_REFUSED (-102)');

  // The instance comes up only now, after the failed retry, so the same button is tested against
  // both outcomes.
  await instance.up();
  await clickIn(control, main.id, '#retry');
  const back = await waitForInstancePage(control, instance);
  // The same window goes from the offline page back to the instance; no second one takes its
  // place.
  assert.equal(back.id, main.id);
  assert.equal(back.url, `${instance.url}/`);
  assert.equal(
    await control.evaluate(main.id, `document.getElementById('ponte').textContent`),
    'presente',
  );
  await saveScreenshot(control, main.id, 'instancia');
  // Still the two earlier failures: the load that worked added none.
  assert.equal((await failureLines(control)).length, 2);
});

test('failures inside a running instance never bring the offline page', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // The instance page's own missing image has failed by the time its script reports it.
  await eventually(
    () => control.evaluate<Array<{ nome: string }>>(main.id, `window.__instancia.eventos`),
    (events) => assert.ok(events.some((event) => event.nome === 'imagem-quebrada')),
  );
  // Set while the instance is still up, so that the mark belongs to the document that has to
  // survive the failures below.
  await markDocument(control, main.id, 'instancia');

  // With the instance gone, an image and a frame of the page fail on the network.
  await instance.down();
  // The promise settles on the image alone; the frame's result is read from the engine's events
  // below. The query strings give both requests addresses of their own, so a copy of the plain
  // logo address cannot answer for the image, and the frame's entry can be found by its ending.
  const outcome = await control.evaluate<{ image: string }>(
    main.id,
    `new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve({ image: 'carregou' });
      image.onerror = () => resolve({ image: 'falhou' });
      image.src = '/static/logo.png?depois';
      const frame = document.createElement('iframe');
      frame.src = '/sobre?quadro';
      document.body.append(image, frame);
    })`,
  );
  assert.deepEqual(outcome, { image: 'falhou' });
  const frameFailure = await control.waitFor(
    async () =>
      (await control.events('did-fail-load')).find((entry) =>
        String(entry.url).endsWith('/sobre?quadro'),
      ),
    { what: "the frame's failure" },
  );
  // This flag is what sets a frame's failure apart from a failed load of the window's own page.
  assert.equal(frameFailure.isMainFrame, false);

  // Checked once both failures are known to have happened; earlier, an empty list would prove
  // nothing.
  assert.deepEqual(await failureLines(control), []);
  assert.equal(await control.evaluate(main.id, `window.__documento`), 'instancia');
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);
});

test('started minimized with the instance down: the offline page waits in the hidden window', async (t) => {
  const { control, instance } = await startAppOnInstance(t, {
    instanceDown: true,
    env: { TOLVANE_START_MINIMIZED: '1' },
  });
  // The load is attempted even though the window starts hidden, so the failure can be awaited
  // before the window is ever shown.
  await control.waitForLine(`[tolvane] falha ao carregar ${instance.url}/: ERR_CONNECTION_REFUSED`);
  const main = await waitForMainPage(control, OFFLINE_PAGE);
  assert.equal(main.visible, false);
  assert.equal((await offlineView(control, main.id)).address, `Endereço tentado: ${instance.url}`);

  // The tray click has to show and focus the window that already holds the offline page. The last
  // check makes sure that showing it did not move it to another address.
  await control.call('tray/click');
  await eventually(
    () => control.window(main.id),
    (win) => assert.deepEqual([win.visible, win.focused], [true, true]),
  );
  assert.ok((await control.window(main.id)).url.startsWith(OFFLINE_PAGE));
});
