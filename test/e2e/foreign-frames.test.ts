// Frames inside the instance's page, end to end: the page embeds a frame of another site and one
// of its own. What such a frame asks of the host (windows, external links, navigations of the
// main window, bridge messages) is refused or harmless, and the same asked by the instance's own
// main frame still works.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import { IPC } from '../../src/bridge/ipc';
import { DETACHED_WINDOW_NAME, OFF_ORIGIN_URL } from '../../instance/browser/names';
import { FRAME_SITE_HOP_TARGET, type Instance } from '../../instance/server';
import { appPage } from '../../instance/pages';
import { startApp } from '../helpers/app';
import {
  appLogLines,
  eventually,
  openedInBrowser,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
} from './support';

type FrameId = 'quadro-outro' | 'quadro-mesmo';

const HUGE_FEATURES = 'width=99999,height=99999';
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: WORK_AREA,
  primary: true,
};

const frameUrlOf = (instance: Instance, id: FrameId): string =>
  id === 'quadro-outro' ? `${instance.frameOrigin}/quadro` : `${instance.url}/quadro`;

/** The instance page with both its frames loaded, and a mark in its document. */
async function instancePage(
  control: ControlClient,
  instance: Instance,
): Promise<WindowInfo & { mark: string }> {
  const win = await waitForInstancePage(control, instance);
  for (const id of ['quadro-outro', 'quadro-mesmo'] as const) {
    await control.waitFor(
      () =>
        control.evaluate<boolean>(
          win.id,
          `document.readyState === 'complete'`,
          frameUrlOf(instance, id),
        ),
      { what: `the frame ${id}` },
    );
  }
  const mark = `documento-${win.webContentsId}`;
  await control.evaluate(win.id, `window.__marca = ${JSON.stringify(mark)}; true`);
  return { ...win, mark };
}

/** Asks a frame of the instance page to act (the instance's `__instancia.quadro`). */
function askFrame(
  control: ControlClient,
  main: number,
  id: FrameId,
  action: string,
  data?: unknown,
): Promise<string> {
  return control.evaluate<string>(
    main,
    `window.__instancia.quadro(${JSON.stringify(id)}, ${JSON.stringify(action)}, ${JSON.stringify(data ?? null)})`,
  );
}

/** Clicks a new link with a target inside a frame (the top one without a frame address). */
async function clickLinkInFrame(
  control: ControlClient,
  main: number,
  frameUrl: string | undefined,
  href: string,
  target: string,
  rel = '',
): Promise<void> {
  await control.evaluate(
    main,
    `(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(href)};
      link.target = ${JSON.stringify(target)};
      link.rel = ${JSON.stringify(rel)};
      document.body.append(link);
      link.click();
      return true;
    })()`,
    frameUrl,
  );
}

/** The main window is where it was: the same document, on the instance. */
async function assertMainStays(
  control: ControlClient,
  main: WindowInfo & { mark: string },
  instance: Instance,
  what: string,
): Promise<void> {
  assert.equal((await control.window(main.id)).url, `${instance.url}/`, what);
  assert.equal(await control.evaluate(main.id, 'window.__marca'), main.mark, what);
}

/** Waits for the window requests of the main window's page to number `count`. */
async function windowRequests(control: ControlClient, main: WindowInfo, count: number) {
  return control.waitFor(
    async () => {
      const asked = (await control.events('window-open')).filter(
        (entry) => entry.webContents === main.webContentsId,
      );
      return asked.length >= count ? asked : null;
    },
    { what: `${count} window requests`, timeoutMs: 30000 },
  );
}

test('a frame of another site gets no detached window; the instance gets one within the work area', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  await control.call('screen/set-displays', { displays: [DISPLAY] });
  const foreign = frameUrlOf(instance, 'quadro-outro');

  const request = { url: 'about:blank', nome: DETACHED_WINDOW_NAME, recursos: HUGE_FEATURES };
  assert.equal(await askFrame(control, main.id, 'quadro-outro', 'abrir', request), 'sem janela');
  // A link with the agreed name: the window exists before the host is asked, and is closed.
  await clickLinkInFrame(control, main.id, foreign, 'about:blank', DETACHED_WINDOW_NAME);
  await windowRequests(control, main, 2);
  await eventually(
    () => control.windows(),
    (windows) =>
      assert.deepEqual(
        windows.map((win) => win.id),
        [main.id],
      ),
  );
  // Nor can the frame reach one by its name afterwards, to write into it.
  assert.equal(
    await control.evaluate(
      main.id,
      `window.open('', ${JSON.stringify(DETACHED_WINDOW_NAME)}) === null`,
      foreign,
    ),
    true,
  );
  assert.equal((await control.windows()).length, 1);

  // The instance's own request, as large: the window is kept inside the work area.
  const opened = await control.evaluate(
    main.id,
    `(() => {
      window.__destacada = window.open('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, ${JSON.stringify(HUGE_FEATURES)});
      if (window.__destacada === null) return false;
      window.__destacada.document.body.textContent = 'da instância';
      return true;
    })()`,
  );
  assert.equal(opened, true);
  const detached = await eventually(
    () => control.waitForWindow((win) => win.openerWebContentsId === main.webContentsId),
    (win) => assert.equal(win.alwaysOnTopLevel, 'screen-saver'),
  );
  assert.deepEqual(detached.bounds, WORK_AREA);
  assert.equal(await control.evaluate(detached.id, 'document.body.textContent'), 'da instância');
});

test("a frame of another site reaches no system browser; the instance's external links do", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  const foreign = frameUrlOf(instance, 'quadro-outro');
  const targets = ['https://phish.example/login', 'mailto:vitima@example.com'];

  for (const url of targets) {
    assert.equal(
      await askFrame(control, main.id, 'quadro-outro', 'abrir', { url, nome: '_blank' }),
      'sem janela',
      url,
    );
  }
  for (const url of targets) await clickLinkInFrame(control, main.id, foreign, url, '_blank');
  await windowRequests(control, main, 2 * targets.length);
  await eventually(
    () => control.windows(),
    (windows) =>
      assert.deepEqual(
        windows.map((win) => win.id),
        [main.id],
      ),
  );
  assert.deepEqual(await openedInBrowser(control), []);
  await assertMainStays(control, main, instance, 'after the frame asked');

  await control.evaluate(main.id, `document.getElementById('abrir-outro-site').click(); true`);
  await control.evaluate(main.id, `window.open(${JSON.stringify(targets[1])}); true`);
  await eventually(
    () => openedInBrowser(control),
    (opened) => assert.deepEqual(opened, [OFF_ORIGIN_URL, targets[1]]),
  );
  await assertMainStays(control, main, instance, 'after the instance opened its links');
});

/** Windows of the app: only the main window, once the closed ones are gone. */
async function onlyMainWindow(control: ControlClient, main: WindowInfo): Promise<void> {
  await eventually(
    () => control.windows(),
    (windows) =>
      assert.deepEqual(
        windows.map((win) => win.id),
        [main.id],
      ),
  );
}

test("the instance's links that hide their referrer reach the system browser beside a frame of another site; the frame's reach no app window", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  const foreign = frameUrlOf(instance, 'quadro-outro');

  // The frame, hiding its referrer: the main window does not leave for the app page it names,
  // and the detached viewer it asks for is closed as soon as it exists.
  const appPage = { url: `${instance.url}/sobre`, nome: '_blank', recursos: 'noreferrer' };
  assert.equal(await askFrame(control, main.id, 'quadro-outro', 'abrir', appPage), 'sem janela');
  const viewer = { url: 'about:blank', nome: DETACHED_WINDOW_NAME, recursos: 'noreferrer' };
  await askFrame(control, main.id, 'quadro-outro', 'abrir', viewer);
  await clickLinkInFrame(
    control,
    main.id,
    foreign,
    'about:blank',
    DETACHED_WINDOW_NAME,
    'noreferrer',
  );
  await windowRequests(control, main, 3);
  await onlyMainWindow(control, main);
  await assertMainStays(control, main, instance, 'after the frame asked');

  // The instance's own, by script and by a link.
  const byScript = 'https://noticias.example/artigo';
  const byLink = 'https://noticias.example/outro-artigo';
  await control.evaluate(
    main.id,
    `window.open(${JSON.stringify(byScript)}, '_blank', 'noreferrer'); true`,
  );
  await clickLinkInFrame(control, main.id, undefined, byLink, '_blank', 'noreferrer');
  await eventually(
    () => openedInBrowser(control),
    (opened) => assert.deepEqual([...opened].sort(), [byScript, byLink]),
  );
  await onlyMainWindow(control, main);
  await assertMainStays(control, main, instance, 'after the instance opened its links');
});

test('under a page policy of no referrer, beside a frame of another site, the instance still opens its detached viewer and its links', async (t) => {
  const { control, instance } = await startAppOnInstance(t, {
    instance: {
      routes: [
        {
          method: 'GET',
          path: '/',
          handle: (context) => ({
            status: 200,
            body: appPage(context.frameOrigin),
            headers: { 'referrer-policy': 'no-referrer' },
          }),
        },
      ],
    },
  });
  const main = await instancePage(control, instance);

  await control.evaluate(main.id, `document.getElementById('abrir-outro-site').click(); true`);
  await eventually(
    () => openedInBrowser(control),
    (opened) => assert.deepEqual(opened, [OFF_ORIGIN_URL]),
  );
  const opened = await control.evaluate(
    main.id,
    `(() => {
      window.__destacada = window.open('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, 'popup=yes,width=480,height=270');
      return window.__destacada !== null;
    })()`,
  );
  assert.equal(opened, true);
  const [asked] = await windowRequests(control, main, 2).then((entries) =>
    entries.filter((entry) => entry.frameName === DETACHED_WINDOW_NAME),
  );
  assert.equal(asked.allowed, true);
  const detached = await eventually(
    () => control.waitForWindow((win) => win.openerWebContentsId === main.webContentsId),
    (win) => assert.equal(win.alwaysOnTopLevel, 'screen-saver'),
  );
  assert.notEqual(detached.id, main.id);
  await assertMainStays(control, main, instance, 'after the detached viewer opened');
});

const ROOM_SHARING = { inRoom: true, micMuted: false, deafened: false, sharing: true };

test("room state and retry from frames change nothing; the instance's room state drives the tray", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  const before = await trayView(control);
  const pageLoads = (): number =>
    instance.requests().filter((request) => request.path === '/').length;
  const loads = pageLoads();

  for (const id of ['quadro-outro', 'quadro-mesmo'] as const) {
    await control.sendIpc(main.id, IPC.roomState, [ROOM_SHARING], frameUrlOf(instance, id));
    await control.sendIpc(main.id, IPC.retry, [], frameUrlOf(instance, id));
  }
  assert.deepEqual(await trayView(control), before);
  // One message from the main frame afterwards: once it is handled, so are those before it.
  await control.sendIpc(main.id, IPC.roomState, [
    { ...ROOM_SHARING, sharing: false, micMuted: true },
  ]);
  await control.waitForLine('[tolvane] bandeja: muted');
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line.startsWith('[tolvane] bandeja:')),
    ['[tolvane] bandeja: muted'],
  );
  assert.equal(pageLoads(), loads, 'no reload');
  await assertMainStays(control, main, instance, 'after the frames');

  await control.evaluate(
    main.id,
    `document.getElementById('inRoom').checked = true;
     document.getElementById('sharing').checked = true;
     document.getElementById('enviar-estado').click(); true`,
  );
  await control.waitForLine('[tolvane] bandeja: broadcasting');
  assert.equal((await trayView(control)).icon, 'tray-broadcasting.png');
});

/** The main window's navigation hooks' answer to the page's navigation to `url`. */
async function navigationAnswer(control: ControlClient, main: WindowInfo, url: string) {
  const entry = await control.waitFor(
    async () =>
      (await control.events('will-navigate')).find(
        (candidate) => candidate.webContents === main.webContentsId && candidate.url === url,
      ),
    { what: `the navigation to ${url}` },
  );
  return entry.allowed;
}

test('a frame of another site sends the main window nowhere, not even to the app or an empty page', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);

  // To the app's own page: refused, as it asked for it, not the instance.
  const appPage = `${instance.url}/?de-quadro`;
  assert.equal(await askFrame(control, main.id, 'quadro-outro', 'navegar-topo', appPage), 'pedida');
  assert.equal(await navigationAnswer(control, main, appPage), false);
  await assertMainStays(control, main, instance, 'after the frame asked for the app page');

  // To the empty page, which would end a call. The hooks refuse it; a navigation that makes no
  // request cannot be held on the headless runtime, so where the window ends up is not looked at
  // (nor is the frame's answer waited for, which may be gone with the page).
  await control.evaluate(
    main.id,
    `void window.__instancia.quadro('quadro-outro', 'navegar-topo', 'about:blank'); true`,
  );
  assert.equal(await navigationAnswer(control, main, 'about:blank'), false);
});

test("the instance's own main frame may leave for the empty page", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  await control.evaluate(main.id, `location.href = 'about:blank'; true`);
  assert.equal(await navigationAnswer(control, main, 'about:blank'), true);
  await control.waitFor(async () => (await control.window(main.id)).url === 'about:blank', {
    what: 'the empty page',
  });
});

const OFF_ORIGIN_HOP = '/fora';

test("a frame's redirect is the frame's own; the main window's redirect off the origin is blocked", async (t) => {
  const { control, instance } = await startAppOnInstance(t, {
    instance: {
      routes: [
        {
          method: 'GET',
          path: OFF_ORIGIN_HOP,
          handle: () => ({ status: 302, headers: { location: OFF_ORIGIN_URL }, body: '' }),
        },
      ],
    },
  });
  const main = await instancePage(control, instance);

  // The frame's redirect stays on its own site, which is not the app's: were it taken for the
  // main window's, it would be blocked.
  const landed = `${instance.frameOrigin}${FRAME_SITE_HOP_TARGET}`;
  assert.equal(
    await askFrame(control, main.id, 'quadro-outro', 'navegar', `${instance.frameOrigin}/salto`),
    'pedida',
  );
  const redirect = await control.waitFor(
    async () => (await control.events('will-redirect')).find((entry) => entry.url === landed),
    { what: "the frame's redirect" },
  );
  assert.deepEqual([redirect.isMainFrame, redirect.allowed], [false, true]);
  await control.waitFor(
    () => control.evaluate<boolean>(main.id, `document.readyState === 'complete'`, landed),
    { what: 'the frame to land' },
  );
  await assertMainStays(control, main, instance, 'after the frames were redirected');
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line.includes('bloqueada')),
    [],
  );

  await control.evaluate(main.id, `location.href = ${JSON.stringify(OFF_ORIGIN_HOP)}; true`);
  await control.waitForLine(
    `[tolvane] navegação para fora de ${instance.origin} bloqueada: ${OFF_ORIGIN_URL}`,
  );
  await assertMainStays(control, main, instance, 'after its own redirect');
});

const TOKEN = 'tokenSecreto0123456789';

test('a blocked address of 2 MB is logged short and without its query', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await instancePage(control, instance);
  // Within Chromium's 2 MiB limit on a URL: a long path, then a query with a token.
  const path = '/p'.repeat(500_000);
  const url = `https://outro-site.example${path}?token=${TOKEN}&resto=${'x'.repeat(1_000_000)}`;
  await control.evaluate(main.id, `location.href = ${JSON.stringify(url)}; true`);
  const line = (
    await control.waitForLine(`[tolvane] navegação para fora de ${instance.origin} bloqueada:`)
  ).line;
  assert.ok(line.length <= 270, `a line of ${line.length} characters`);
  assert.ok(line.includes('https://outro-site.example/p/p/p'), line.slice(0, 120));
  assert.ok(!line.includes(TOKEN) && !line.includes('?'), line.slice(0, 120));
  await assertMainStays(control, main, instance, 'after the blocked navigation');
});

test('an instance address with a user and password is refused at start without repeating them', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  await waitForInstancePage(control, instance);
  const user = 'fulano';
  const password = 'Pa55-secreta';
  const withCredentials = instance.url.replace('http://', `http://${user}:${password}@`);
  const app = await startApp(t, {
    env: { PUBLIC_APP_URL: withCredentials },
    waitForControl: false,
  });
  const { code } = await app.exited;
  assert.notEqual(code, 0);
  const output = [...app.stdout, ...app.stderr];
  assert.ok(
    output.some((line) => line.includes(`"${instance.url}/" não pode levar usuário nem senha`)),
    output.join('\n'),
  );
  assert.deepEqual(
    output.filter((line) => line.includes(user) || line.includes(password)),
    [],
  );
});
