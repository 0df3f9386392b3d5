// The app's lifecycle on the headless runtime: the single-instance lock between processes, the
// cancellable close, the simulated window states, and the quit sequence.
import test from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { MAIN_WINDOW, startFixture, startSite } from './fixture';
import { startApp } from '../helpers/app';
import { FIXTURE_APP } from './fixture';
import { ELECTRON_VERSION } from '../../headless/app/runtime';
import { ROOT } from '../helpers/app';

test('a second process of the profile is refused the lock and hands its command line over', async (t) => {
  const site = await startSite(t, {});
  const first = await startFixture(t, { url: `${site}/` });
  // The first process must be up before the second starts, or it would not be settled which of
  // them gets the lock.
  await first.waitForNote('ready');
  // Sharing the first app's profile is what makes the two compete for one lock. The refused
  // process exits by itself, so the start must not wait for its control interface.
  const second = await startApp(t, {
    main: FIXTURE_APP,
    launcher: 'source',
    profile: first.app.profile,
    args: ['--minimizado', 'tolvane://auth?code=abc'],
    env: { FIXTURE_CONFIG: '{}' },
    waitForControl: false,
  });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.ok(second.stdout.some((line) => line.includes('"second-instance-refused"')));
  const handed = await first.waitForNote('second-instance');
  // The first element, the executable, is left out of the comparison. The rest must arrive
  // complete and in order, with the main file before the arguments.
  assert.deepEqual((handed.argv as string[]).slice(1), [
    FIXTURE_APP,
    '--minimizado',
    'tolvane://auth?code=abc',
  ]);
  // Two levels above this folder is the repository's root, the directory the second process was
  // started in.
  assert.equal(handed.workingDirectory, path.join(__dirname, '..', '..'));
  // The first process runs on.
  assert.equal((await first.app.control.appState()).singleInstanceLock, true);
});

test('closing is cancellable; the last window closed leaves the decision to the app', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/`, cancelClose: true });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;

  // The refused close leaves the window in existence but hidden, which is why it can still be
  // looked up and is no longer visible.
  assert.deepEqual(await control.action(MAIN_WINDOW, 'close'), { closed: false });
  const kept = await control.window(MAIN_WINDOW);
  assert.equal(kept.visible, false);
  assert.deepEqual(fixture.notes('close'), [{ kind: 'close', cancel: true }]);

  // `cancelClose` holds back only the first attempt, so the same action now goes through.
  assert.deepEqual(await control.action(MAIN_WINDOW, 'close'), { closed: true });
  await fixture.waitForNote('window-all-closed');
  assert.deepEqual(await control.windows(), []);
  // A window-all-closed listener exists, so the app keeps running.
  assert.equal((await control.appState()).ready, true);
  assert.equal(fixture.notes('before-quit').length, 0);
});

test('without a window-all-closed listener, closing the last window quits the app', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/`, quitByDefault: true });
  await fixture.waitForNote('window-show');
  await fixture.app.control.action(MAIN_WINDOW, 'close');
  // Waiting for the exit first means the notes of the whole shutdown are in before their order is
  // compared.
  assert.deepEqual(await fixture.app.exited, { code: 0, signal: null });
  // Here the window's closing causes the quit, so 'closed' comes before 'before-quit'. When the
  // quit is asked for directly, as in a later test, the order is the reverse.
  assert.deepEqual(
    fixture
      .notes()
      .map((note) => note.kind)
      .filter((kind) => ['close', 'closed', 'before-quit', 'will-quit'].includes(kind)),
    ['close', 'closed', 'before-quit', 'will-quit'],
  );
});

test('a window with a parent is its child and closes with it', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  await control.sendIpc(MAIN_WINDOW, 'open-modal', []);
  const opened = await fixture.waitForNote('modal-opened');
  // The whole note is compared, including the id 2 given to the second window. The lookups that
  // follow rely on that number.
  assert.deepEqual(opened, { kind: 'modal-opened', id: 2, parentId: MAIN_WINDOW, modal: true });
  const child = await control.window(2);
  assert.deepEqual([child.parentId, child.modal, child.visible], [MAIN_WINDOW, true, false]);
  // Only the parent is closed. The modal's own closing note and the empty window list show that
  // the child went with it.
  await control.action(MAIN_WINDOW, 'close');
  await fixture.waitForNote('modal-closed');
  assert.deepEqual(await control.windows(), []);
});

test('window states are simulated with their events, and the page sees itself hidden', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  // Focus follows show when a window appears, so waiting for it keeps the opening events out of
  // the first step's slice.
  await fixture.waitForNote('window-focus');
  const { control } = fixture.app;
  const visibility = (): Promise<unknown> =>
    control.evaluate(MAIN_WINDOW, 'document.visibilityState');
  // The list lives on the page's `window`, so it lasts only as long as the page isn't reloaded. It
  // gathers the changes of all the steps for one comparison at the end.
  await control.evaluate(
    MAIN_WINDOW,
    `window.changes = []; document.addEventListener('visibilitychange', () => changes.push(document.visibilityState)); true`,
  );

  // The order matters, as each step starts from the state the one before it left. A minimized
  // window still counts as `visible`, although its page sees itself hidden. Losing focus is
  // reported before minimizing or hiding, and gaining it after restoring or showing.
  const steps = [
    {
      action: 'minimize',
      events: ['window-blur', 'window-minimize'],
      state: { minimized: true, visible: true },
      page: 'hidden',
    },
    {
      action: 'restore',
      events: ['window-restore', 'window-focus'],
      state: { minimized: false, focused: true },
      page: 'visible',
    },
    {
      action: 'maximize',
      events: ['window-maximize'],
      state: { maximized: true },
      page: 'visible',
    },
    {
      action: 'unmaximize',
      events: ['window-unmaximize'],
      state: { maximized: false },
      page: 'visible',
    },
    {
      action: 'hide',
      events: ['window-blur', 'window-hide'],
      state: { visible: false, focused: false },
      page: 'hidden',
    },
    {
      action: 'show',
      events: ['window-show', 'window-focus'],
      state: { visible: true, focused: true },
      page: 'visible',
    },
  ] as const;
  for (const step of steps) {
    const before = fixture.notes().length;
    await control.action(MAIN_WINDOW, step.action);
    const info = await control.window(MAIN_WINDOW);
    for (const [key, value] of Object.entries(step.state)) {
      assert.equal(info[key as keyof typeof info], value, `${step.action}: ${key}`);
    }
    // The page may learn of the change a little after the action returns, so its state is polled,
    // while the window's own state above is read once.
    await control.waitFor(async () => (await visibility()) === step.page, {
      what: `${step.action}: ${step.page}`,
    });
    const events = fixture
      .notes()
      .slice(before)
      .map((note) => note.kind)
      .filter((kind) => kind.startsWith('window-'));
    // The exact list is compared, so an extra or misplaced window event fails as surely as a
    // missing one. Notes of other kinds are filtered out beforehand.
    assert.deepEqual(events, step.events, step.action);
  }
  const maximizedBounds = await control.action(MAIN_WINDOW, 'maximize');
  assert.deepEqual((maximizedBounds as { bounds: unknown }).bounds, {
    x: 0,
    y: 0,
    width: 1920,
    height: 1040,
  });
  // The four entries come from minimize, restore, hide and show. Maximizing and unmaximizing add
  // nothing, as the page stays visible throughout.
  assert.deepEqual(await control.evaluate(MAIN_WINDOW, 'window.changes'), [
    'hidden',
    'visible',
    'hidden',
    'visible',
  ]);
  // The page's size follows the window.
  await control.action(MAIN_WINDOW, 'unmaximize');
  // Only the size is given, without a position. The page's inner size must become exactly 1000 by
  // 640, so the simulated window has no border or title bar to subtract.
  await control.action(MAIN_WINDOW, 'setBounds', { bounds: { width: 1000, height: 640 } });
  await control.waitFor(
    async () =>
      (await control.evaluate(MAIN_WINDOW, '[innerWidth, innerHeight].join()')) === '1000,640',
    { what: 'the page to take the window size' },
  );
});

test('app events from the control interface, folders in the profile, and the quit sequence', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  const ready = await fixture.waitForNote('ready');
  const { control } = fixture.app;
  // Fields checked elsewhere or varying by machine are set to undefined on both sides. Strict deep
  // equality tells an undefined key from an absent one, so the expected object has to list them
  // too, and a new field in the note would fail.
  assert.deepEqual(
    {
      ...ready,
      folders: undefined,
      defaultApp: undefined,
      argv: undefined,
      resourcesPath: undefined,
    },
    {
      kind: 'ready',
      version: '0.13.0',
      name: 'Tolvane',
      isPackaged: false,
      windowsStore: 'undefined',
      defaultApp: undefined,
      argv: undefined,
      resourcesPath: undefined,
      type: 'browser',
      electron: ELECTRON_VERSION,
      systemVersion: os.release(),
      logsMade: true,
      folders: undefined,
    },
  );
  for (const folder of ready.folders as string[]) {
    // The separator is part of the prefix, so a sibling folder whose name merely begins like the
    // profile's does not pass.
    assert.ok(folder.startsWith(fixture.app.profile + path.sep), folder);
  }
  const state = await control.appState();
  assert.equal(state.appUserModelId, 'com.example.fixture');
  assert.deepEqual(Object.keys(state.protocols), ['fixture']);
  assert.deepEqual(state.session, {
    permissionRequestHandler: true,
    permissionCheckHandler: true,
    displayMediaRequestHandler: false,
  });

  await control.activate();
  await fixture.waitForNote('activate');
  assert.deepEqual(await control.openUrl('tolvane://auth?code=1'), { defaultPrevented: true });
  assert.equal((await fixture.waitForNote('open-url')).url, 'tolvane://auth?code=1');

  await fixture.waitForNote('did-finish-load');
  await control.quit();
  assert.deepEqual(await fixture.app.exited, { code: 0, signal: null });
  // A quit asked for directly announces itself first and closes the windows afterwards, with
  // 'will-quit' once they are gone.
  assert.deepEqual(
    fixture
      .notes()
      .map((note) => note.kind)
      .filter((kind) => ['before-quit', 'close', 'closed', 'will-quit'].includes(kind)),
    ['before-quit', 'close', 'closed', 'will-quit'],
  );
});

test('a packaged app is told so, and has its command line and resources as a packaged app has', async (t) => {
  const site = await startSite(t, {});
  // The string 'undefined' stands for a missing `defaultApp`. Notes travel as JSON lines, and JSON
  // would drop a value that is really undefined.
  const cases: {
    env: Record<string, string>;
    isPackaged: boolean;
    argv: string[];
    defaultApp: true | 'undefined';
    resourcesPath: string;
  }[] = [
    {
      env: {},
      isPackaged: false,
      // Electron's own executable, run on the app's main file as its default app.
      argv: [process.execPath, FIXTURE_APP, '--minimizado'],
      defaultApp: true,
      resourcesPath: path.join(ROOT, 'node_modules', 'electron', 'dist', 'resources'),
    },
    {
      // Electron's own switch makes the app say it is packaged, and changes nothing else.
      env: { ELECTRON_FORCE_IS_PACKAGED: '' },
      isPackaged: true,
      argv: [process.execPath, FIXTURE_APP, '--minimizado'],
      defaultApp: true,
      resourcesPath: path.join(ROOT, 'node_modules', 'electron', 'dist', 'resources'),
    },
    {
      env: { TOLVANE_HEADLESS_PACKAGED: '1' },
      isPackaged: true,
      // The app's own executable: no main file on its command line, and the app in resources/.
      argv: [process.execPath, '--minimizado'],
      defaultApp: 'undefined',
      resourcesPath: path.dirname(ROOT),
    },
  ];
  // Taking `env` out leaves exactly the four fields picked from the note below, so `expected` can
  // be compared whole. Each case starts an app of its own, because these facts are set by the
  // environment at launch.
  for (const { env, ...expected } of cases) {
    const fixture = await startFixture(t, { url: `${site}/` }, { env, args: ['--minimizado'] });
    const ready = await fixture.waitForNote('ready');
    const { isPackaged, argv, defaultApp, resourcesPath } = ready;
    assert.deepEqual(
      { isPackaged, argv, defaultApp, resourcesPath },
      expected,
      JSON.stringify(env),
    );
    // The control interface must give the same answer as the app's own note.
    assert.equal((await fixture.app.control.appState()).isPackaged, expected.isPackaged);
  }
});

test("autoUpdater's quit-and-install tells before-quit-for-update and closes the windows, with no engine behind it", async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  await fixture.app.control.sendIpc(MAIN_WINDOW, 'quit-and-install', []);
  await fixture.waitForNote('window-all-closed');
  // The first note of this kind is already present, so a plain wait would return at once. The
  // predicate ignores the note it is handed and looks at the count, holding until the second has
  // arrived.
  await fixture.waitForNote(
    'before-quit-for-update',
    () => fixture.notes('before-quit-for-update').length === 2,
  );
  // 'before-quit' is let through the filter though none is expected, so an ordinary quit would
  // show up in the comparison and fail it.
  const steps = fixture
    .notes()
    .filter((note) =>
      ['before-quit-for-update', 'before-quit', 'closed', 'window-all-closed'].includes(note.kind),
    );
  assert.deepEqual(steps, [
    { kind: 'before-quit-for-update', feed: '' },
    { kind: 'closed' },
    { kind: 'window-all-closed' },
    // Told again once the windows are all closed, as Electron's updater watches them.
    { kind: 'before-quit-for-update', feed: '' },
  ]);
  // Nothing is installed and the app is not quit: it stays, as the app's own listener decides.
  assert.equal((await fixture.app.control.appState()).ready, true);
});
