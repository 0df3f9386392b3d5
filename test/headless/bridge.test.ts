// The bridge of a window on the headless runtime: the preload's environment, its place before
// the page's scripts, and IPC between page and host with the sender's frame.
import test from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { MAIN_WINDOW, startFixture, startSite } from './fixture';

/**
 * The inline script runs while the page is being parsed and records whether the bridge already
 * existed, which a check made after loading could not tell. The inner frame is there to compare a
 * subframe with the main one.
 */
const PAGE = `<!doctype html><title>bridge</title>
<script>window.sawBridgeFirst = typeof window.bridge === 'object';</script>
<iframe id="inner" src="/inner"></iframe>`;

test('the preload runs sandboxed, before the page, in every document of the window', async (t) => {
  const site = await startSite(t, { '/': PAGE, '/second': PAGE });
  const fixture = await startFixture(t, { url: `${site}/` });
  // Evaluating earlier could run before the page's own script and frame element exist.
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;

  const seen = await control.evaluate<Record<string, unknown>>(
    MAIN_WINDOW,
    `({
      first: window.sawBridgeFirst,
      argv: window.bridge.argv,
      requireError: window.bridge.requireError,
      platform: window.bridge.platform,
      electron: window.bridge.hasElectronVersion,
      leaks: ['require', 'ipcRenderer', 'process', 'module'].filter((name) => name in window),
      frameHasBridge: 'bridge' in document.getElementById('inner').contentWindow,
    })`,
  );
  // `leaks` must be empty: the preload may use these names itself, but the page's window must not
  // have them. The subframe shares the page's origin, so its window can be inspected, and it has
  // no bridge.
  assert.deepEqual(seen, {
    first: true,
    argv: ['--fixture-value=42'],
    requireError: 'module not found: fs',
    platform: process.platform,
    electron: true,
    leaks: [],
    frameHasBridge: false,
  });

  // The exposed object cannot be replaced by the page.
  const replaced = await control.evaluate(MAIN_WINDOW, `window.bridge = 1; typeof window.bridge`);
  assert.equal(replaced, 'object');

  // The assignment only starts the navigation, and the trailing `true` gives the evaluation a
  // plain result. The new path is then polled for.
  await control.evaluate(MAIN_WINDOW, `location.href = '/second'; true`);
  await control.waitFor(
    async () => (await control.evaluate(MAIN_WINDOW, 'location.pathname')) === '/second',
  );
  // The new document has a fresh window, so this value can only come from its own inline script
  // and not from the first page.
  assert.equal(await control.evaluate(MAIN_WINDOW, 'window.sawBridgeFirst'), true);

  // A local file that the host loads gets the same bridge, and its query as given.
  const file = path.join(__dirname, '..', 'fixtures', 'headless-page.html');
  // The arguments are the file and the query to load it with. The note is matched on the file name
  // so that the wait ends with this load.
  await control.sendIpc(MAIN_WINDOW, 'load-local', [file, { detail: 'sem rede', code: '-102' }]);
  await fixture.waitForNote('load-resolved', (note) => note.file === file);
  const local = await control.evaluate(
    MAIN_WINDOW,
    `({ href: location.origin + location.pathname, first: window.sawBridgeFirst,
        detail: new URLSearchParams(location.search).get('detail') })`,
  );
  assert.deepEqual(local, {
    href: 'file://' + pathToFileURL(file).pathname,
    first: true,
    detail: 'sem rede',
  });
});

test('messages carry the sender and its frame; requests reply or fail as the desktop runtime says', async (t) => {
  const site = await startSite(t, { '/': PAGE });
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;

  // The listener is registered before the message is sent, so the echo cannot be missed, and it
  // removes itself after the first answer.
  const echoed = await control.evaluate(
    MAIN_WINDOW,
    `new Promise((resolve) => {
      const stop = window.bridge.onPong((...args) => { stop(); resolve(args); });
      window.bridge.send('one', 2, { three: [3] });
    })`,
  );
  assert.deepEqual(echoed, ['one', 2, { three: [3] }]);
  const ping = await fixture.waitForNote('ping');
  // The main frame has no parent, hence `parentIsMain` is false, while it is its own top frame,
  // hence `topIsMain` is true.
  assert.deepEqual(ping, {
    kind: 'ping',
    args: ['one', 2, { three: [3] }],
    senderUrl: `${site}/`,
    senderOrigin: site,
    fromMainFrame: true,
    parentIsMain: false,
    topIsMain: true,
    senderIsWindow: true,
  });

  // Values keep their types across the bridge and IPC, both ways.
  const kinds = await control.evaluate(
    MAIN_WINDOW,
    `window.bridge.invoke('echo', {
      when: new Date(5), bytes: new Uint8Array([1, 255]), map: new Map([['k', 1]]),
      missing: undefined, nan: NaN, big: 10n,
    }).then(({ value, senderUrl, senderIsWindow }) => ({
      date: value.when instanceof Date && value.when.getTime(),
      bytes: value.bytes instanceof Uint8Array && Array.from(value.bytes),
      map: value.map instanceof Map && value.map.get('k'),
      missing: 'missing' in value && value.missing === undefined,
      nan: Number.isNaN(value.nan),
      big: typeof value.big === 'bigint' && String(value.big),
      senderUrl, senderIsWindow,
    }))`,
  );
  // Each value was tested inside the page and reduced to a number, text, list or boolean there, so
  // this result does not depend on how the control interface carries rich types. A value that lost
  // its type would show as false, for example `map: false` instead of 1.
  assert.deepEqual(kinds, {
    date: 5,
    bytes: [1, 255],
    map: 1,
    missing: true,
    nan: true,
    big: '10',
    senderUrl: `${site}/`,
    senderIsWindow: true,
  });

  // An error thrown by a handler keeps its own "Error:" after the prefix, while the absence of a
  // handler is reported without one.
  const failures = [
    { channel: 'fail', message: "Error invoking remote method 'fail': Error: handler broke" },
    {
      channel: 'nobody',
      message: "Error invoking remote method 'nobody': No handler registered for 'nobody'",
    },
  ];
  for (const { channel, message } of failures) {
    // A call that wrongly succeeds returns 'resolved', so the comparison fails with a readable
    // value instead of passing unnoticed.
    const got = await control.evaluate(
      MAIN_WINDOW,
      `window.bridge.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (error) => error.message)`,
    );
    assert.equal(got, message, channel);
  }

  // The window's own handler of a channel answers before the process-wide one.
  const scoped = await control.evaluate(MAIN_WINDOW, `window.bridge.invoke('scoped')`);
  assert.deepEqual(scoped, { by: 'window', senderIsWindow: true });

  // A synchronous message gets what the listener put in returnValue.
  const sync = await control.evaluate(MAIN_WINDOW, `window.bridge.sendSync('sync', 21)`);
  // The reply is the direct result of the call, with no promise to await: 21 goes out and 42 comes
  // back.
  assert.deepEqual(sync, { doubled: 42, senderUrl: `${site}/` });

  // A function cannot be sent: it fails in the page, as a structured clone does.
  const cloneError = await control.evaluate(
    MAIN_WINDOW,
    `(() => { try { window.bridge.send(() => 1); return 'sent'; } catch (error) { return error.message; } })()`,
  );
  assert.equal(cloneError, 'An object could not be cloned.');
});

test('the control interface delivers messages as if from a frame of another origin', async (t) => {
  const site = await startSite(t, { '/': PAGE });
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;

  // The last argument is the address the message claims to come from. No such frame has to be
  // loaded in the page.
  await control.sendIpc(MAIN_WINDOW, 'ping', ['x'], 'https://other.example/embed');
  const ping = await fixture.waitForNote('ping');
  // The message counts as coming from a child of the main frame. `senderIsWindow` is still true,
  // so a host that checks only the sender cannot tell this from the page's own message; the
  // frame's origin can.
  assert.deepEqual(ping, {
    kind: 'ping',
    args: ['x'],
    senderUrl: 'https://other.example/embed',
    senderOrigin: 'https://other.example',
    fromMainFrame: false,
    parentIsMain: true,
    topIsMain: true,
    senderIsWindow: true,
  });

  // Through the control interface a reply arrives wrapped in `ok` and `value`, and a failure is
  // returned as `ok: false` with a text instead of a rejection.
  const reply = await control.invokeIpc(MAIN_WINDOW, 'echo', ['y'], 'https://other.example/embed');
  assert.deepEqual(reply, {
    ok: true,
    value: { value: 'y', senderUrl: 'https://other.example/embed', senderIsWindow: true },
  });
  // The host runs scripts in the page, and learns of their failures.
  assert.deepEqual(await control.invokeIpc(MAIN_WINDOW, 'run-in-page', ['document.title + 1']), {
    ok: true,
    value: 'bridge1',
  });
  const thrown = await control.invokeIpc(MAIN_WINDOW, 'run-in-page', ['null.x']);
  assert.equal(thrown.ok, false);
  assert.match((thrown as { error: string }).error, /TypeError: Cannot read properties of null/);
  const missing = await control.invokeIpc(MAIN_WINDOW, 'nobody', []);
  // The text is bare here. The page's own call to the same channel received it behind "Error
  // invoking remote method".
  assert.deepEqual(missing, { ok: false, error: "No handler registered for 'nobody'" });
});

test('a bridge script that throws or does not parse is reported, and the page still loads', async (t) => {
  const site = await startSite(t, { '/': PAGE });
  // The first script parses and fails while running, the second never starts. The syntax error is
  // matched by name only, because the rest of its text is the engine's wording.
  const cases = [
    {
      name: 'throws.cjs',
      source: `require('electron'); throw new Error('no bridge today');`,
      message: 'Error: no bridge today',
    },
    { name: 'broken.cjs', source: `const = ;`, message: /SyntaxError/ },
  ];
  for (const { name, source, message } of cases) {
    // The process id keeps test runs that share the temporary directory from overwriting each
    // other's scripts.
    const file = path.join(os.tmpdir(), `headless-${process.pid}-${name}`);
    writeFileSync(file, source);
    t.after(() => rmSync(file, { force: true }));
    // The preload is given when the app starts, so each script needs an app of its own, while the
    // site is shared.
    const fixture = await startFixture(t, { url: `${site}/`, preload: file });
    const reported = await fixture.waitForNote('preload-error');
    if (typeof message === 'string') assert.equal(reported.message, message, name);
    else assert.match(String(reported.message), message, name);
    await fixture.waitForNote('did-finish-load');
    // The page did finish loading, and no part of a bridge was exposed by the failed script.
    assert.equal(
      await fixture.app.control.evaluate(MAIN_WINDOW, 'typeof window.bridge'),
      'undefined',
    );
  }
});
