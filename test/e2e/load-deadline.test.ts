// An instance that accepts the connection and never answers: the main window shows anyway, its
// background painted, and the load ends on the offline page with the engine's timeout once its
// deadline has passed; a retry against it ends the same way, once. A slow instance still loads.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { readFileSync } from 'node:fs';
import type { ControlClient } from '../../headless/control/control-client';
import { decodePng } from '../../headless/os/support/png';
import { BUILTIN_ROUTES } from '../../instance/server';
import { BACKGROUND } from '../../src/core/brand';
import { INSTANCE_LOAD_DEADLINE_MS } from '../../src/core/request-limits';
import { FIRST_SHOW_FALLBACK_MS } from '../../src/shell/load-deadline';
import { startApp } from '../helpers/app';
import {
  appLogLines,
  clickIn,
  saveScreenshot,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';

/** Time for the app and the engine around the deadline itself. */
const SLACK_MS = 15000;

/** A server that takes every connection and never sends a byte; it counts the requests. */
async function stalledServer(t: TestContext): Promise<{ url: string; requests(): number }> {
  const sockets = new Set<net.Socket>();
  let requests = 0;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      requests += chunk.toString('latin1').match(/^GET \/ HTTP/gm)?.length ?? 0;
    });
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests: () => requests };
}

const timeoutLines = (lines: string[], url: string): string[] =>
  lines.filter((line) => line === `[tolvane] falha ao carregar ${url}/: ERR_TIMED_OUT`);

const offlineDetail = (control: ControlClient, id: number): Promise<string> =>
  control.evaluate<string>(id, `document.getElementById('detail-text').textContent.trim()`);

/** The colour of the page's top-left pixel, as "#RRGGBB". */
async function cornerColour(control: ControlClient, id: number, name: string): Promise<string> {
  const bitmap = decodePng(readFileSync(await saveScreenshot(control, id, name)));
  assert.ok(bitmap !== null);
  const [r, g, b] = bitmap.rgba.subarray(0, 3);
  return `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

test('a stalled instance: the window shows painted, then the offline page with the timeout; a retry ends the same way, once', async (t) => {
  const stalled = await stalledServer(t);
  const app = await startApp(t, { env: { PUBLIC_APP_URL: stalled.url } });
  const { control } = app;
  await control.waitForLine('[tolvane] app desktop pronto');

  // Before any page is ready the window is shown, with the app's background, not white.
  const [shown] = await control.waitFor(
    async () => {
      const visible = (await control.windows()).filter((w) => w.visible);
      return visible.length > 0 ? visible : null;
    },
    { timeoutMs: SLACK_MS, what: 'the main window shown while the instance stalls' },
  );
  assert.ok(shown !== undefined);
  assert.doesNotMatch(shown.url, /^file:/);
  assert.equal(await cornerColour(control, shown.id, 'instancia-parada'), BACKGROUND);

  const main = await control.waitForWindow((w) => w.url.startsWith('file:'), {
    timeoutMs: INSTANCE_LOAD_DEADLINE_MS + SLACK_MS,
    what: 'the offline page after the deadline',
  });
  assert.equal(main.id, shown.id);
  await waitForMainPage(control, 'file:');
  assert.match(main.url, /\/renderer\/offline\.html\?/);
  assert.equal(await offlineDetail(control, main.id), 'ERR_TIMED_OUT (-7)');
  assert.equal((await control.window(main.id)).visible, true);
  assert.deepEqual(timeoutLines(await appLogLines(control), stalled.url).length, 1);
  assert.equal(stalled.requests(), 1);

  // "Tentar de novo": the instance is asked once more, and the offline page comes back.
  await control.evaluate(main.id, `window.__primeira = true; true`);
  await clickIn(control, main.id, '#retry');
  await control.waitFor(
    async () =>
      (await control.evaluate<boolean>(
        main.id,
        `location.protocol === 'file:' && window.__primeira !== true && document.readyState === 'complete'`,
      )) === true,
    { timeoutMs: INSTANCE_LOAD_DEADLINE_MS + SLACK_MS, what: 'a new offline page after the retry' },
  );
  assert.equal(await offlineDetail(control, main.id), 'ERR_TIMED_OUT (-7)');
  assert.equal(timeoutLines(await appLogLines(control), stalled.url).length, 2);
  assert.equal(stalled.requests(), 2);
  // No loop: nothing more is asked for while the offline page stays.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  assert.equal(stalled.requests(), 2);
  assert.ok((await control.window(main.id)).url.startsWith('file:'));
});

test('an instance answering after 8 s loads in the window, with no offline page', async (t) => {
  const [appRoute] = BUILTIN_ROUTES;
  assert.ok(appRoute !== undefined);
  const { control, instance } = await startAppOnInstance(t, {
    instance: {
      routes: [
        {
          method: 'GET',
          path: '/',
          handle: async (context) => {
            await new Promise((resolve) => setTimeout(resolve, 8000));
            return appRoute.handle(context);
          },
        },
      ],
    },
  });
  const main = await waitForInstancePage(control, instance);
  assert.equal(main.visible, true);
  assert.equal(
    await control.evaluate(main.id, `document.getElementById('ponte').textContent`),
    'presente',
  );
  const lines = await appLogLines(control);
  assert.deepEqual(
    lines.filter((line) => line.startsWith('[tolvane] falha ao carregar')),
    [],
  );
});

test('started minimised against a stalled instance: the window stays in the tray', async (t) => {
  const stalled = await stalledServer(t);
  const app = await startApp(t, {
    env: { PUBLIC_APP_URL: stalled.url, TOLVANE_START_MINIMIZED: '1' },
  });
  const { control } = app;
  await control.waitForLine('[tolvane] app desktop pronto');
  await control.waitFor(() => Promise.resolve(stalled.requests() === 1), {
    what: 'the request for the instance',
  });
  // Well past the moment a window that was not started minimised would have been shown.
  await new Promise((resolve) => setTimeout(resolve, FIRST_SHOW_FALLBACK_MS + 2000));
  assert.deepEqual(
    (await control.windows()).map((w) => w.visible),
    [false],
  );
});
