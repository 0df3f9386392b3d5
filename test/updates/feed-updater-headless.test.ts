// The release-feed engine for real: electron-updater on the headless runtime asks a generic feed
// served by the sample instance, downloads the artefact through the runtime's `net`, and
// installs it when the app quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { latestLinuxYml } from '../helpers/release-feed';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp } from '../helpers/app';
import { closedPort, fixtureNotes } from '../headless/fixture';
import { instanceFor } from '../e2e/support';
import { eventually } from '../e2e/support';

const FIXTURE = path.join(__dirname, '..', 'fixtures', 'feed-updater-app.ts');
/**
 * The name goes into the feed's yml and into the route's path; the two must match for the updater
 * to find the file.
 */
const ARTEFACT = 'Tolvane-0.14.0.AppImage';

/**
 * Each call makes its own directory for the config, the running app, the cache and the marker, so
 * a marker or a cached download from one run cannot affect another.
 */
function setup() {
  const dir = mkdtempSync(path.join(tmpdir(), 'feed-'));
  const marker = path.join(dir, 'instalado');
  // The new version: installing an AppImage runs it once, which leaves the marker.
  const artefact = Buffer.from(`#!/bin/sh\necho "$APPIMAGE_SILENT_INSTALL" > "${marker}"\n`);
  // Built from the very bytes that the route serves, so what the yml says of the artefact fits the
  // download.
  const latest = latestLinuxYml('0.14.0', ARTEFACT, artefact);
  const config = path.join(dir, 'app-update.yml');
  writeFileSync(
    config,
    'provider: generic\nurl: http://127.0.0.1:9/\nupdaterCacheDirName: tolvane-updater\n',
  );
  // electron-updater takes the AppImage to replace from `APPIMAGE`, so a real file has to stand
  // there.
  const running = path.join(dir, 'Tolvane.AppImage');
  writeFileSync(running, 'the running version');
  // A function, because the feed's address is known only once the instance or the closed port
  // exists. `XDG_CACHE_HOME` keeps the updater's downloads out of the user's own cache.
  const env = (feed: string) => ({
    FIXTURE_FEED: feed,
    FIXTURE_UPDATE_CONFIG: config,
    APPIMAGE: running,
    XDG_CACHE_HOME: path.join(dir, 'cache'),
  });
  return { artefact, latest, marker, running, env };
}

test('a generic feed is checked, its artefact downloaded, and installed at quit', async (t) => {
  const s = setup();
  const instance = await instanceFor(t, {
    routes: [
      {
        method: 'GET',
        path: '/feed/latest-linux.yml',
        handle: () => ({ type: 'text/yaml', body: s.latest }),
      },
      {
        method: 'GET',
        path: `/feed/${ARTEFACT}`,
        handle: () => ({ type: 'application/octet-stream', body: s.artefact }),
      },
    ],
  });
  const app = await startApp(t, {
    main: FIXTURE,
    launcher: 'source',
    env: s.env(`${instance.url}/feed/`),
  });
  // Waits for the fixture's result note, which ends the check; the app's stderr becomes the
  // failure message, so a crash at startup explains itself.
  await eventually(
    () => Promise.resolve(fixtureNotes(app, 'result')),
    (notes) => assert.equal(notes.length, 1, app.stderr.join('\n')),
    20000,
  );
  // Without a kind, `fixtureNotes` gives the whole sequence, so this pins the order as well: the
  // state is already `downloading` when the start is announced, and `ready` comes before the
  // result.
  assert.deepEqual(fixtureNotes(app), [
    {
      kind: 'download-start',
      version: '0.14.0',
      state: { phase: 'downloading', version: '0.14.0' },
    },
    { kind: 'ready', version: '0.14.0' },
    {
      kind: 'result',
      result: { kind: 'ready', version: '0.14.0' },
      state: { phase: 'ready', version: '0.14.0' },
    },
  ]);
  assert.ok(app.stdout.includes('[tolvane] atualização baixada'));
  const paths = instance.requests().map((r) => r.path);
  assert.ok(paths.includes('/feed/latest-linux.yml'));
  assert.ok(paths.includes(`/feed/${ARTEFACT}`));

  await app.control.call('app/quit');
  // The install happens during the quit, so the marker means something only after the process has
  // ended.
  await app.exited;
  assert.equal(existsSync(s.marker), true, 'the downloaded version was installed on the way out');
  // The script writes the value of `APPIMAGE_SILENT_INSTALL` to the marker, so `true` shows that
  // the updater ran it as a silent install; `trim` removes the newline from `echo`.
  assert.equal(readFileSync(s.marker, 'utf8').trim(), 'true');
});

test('an unreachable feed gives one log line and error', async (t) => {
  const s = setup();
  const port = await closedPort();
  const app = await startApp(t, {
    main: FIXTURE,
    launcher: 'source',
    env: s.env(`http://127.0.0.1:${port}/`),
  });
  await eventually(
    () => Promise.resolve(fixtureNotes(app, 'result')),
    (notes) => assert.equal(notes.length, 1),
    20000,
  );
  assert.deepEqual(fixtureNotes(app, 'result'), [
    { kind: 'result', result: { kind: 'error' }, state: { phase: 'idle', version: null } },
  ]);
  // Collects all lines with this prefix, so a failure reported twice would break the comparison
  // below.
  const failures = app.stdout.filter((line) => line.startsWith('[tolvane] checagem'));
  assert.deepEqual(failures, [
    '[tolvane] checagem de atualização falhou: net::ERR_CONNECTION_REFUSED',
  ]);
});

test('where only https is allowed, a redirect of the feed or of the download to http ends the check there', async (t) => {
  // Which request is redirected to an address in clear; `/claro/…` is never to be asked.
  for (const redirected of ['latest-linux.yml', ARTEFACT]) {
    // The false case is the control: the same redirect must lead to a ready update there, which
    // shows that the error in the other case comes from the https rule and not from the routes.
    // Two files times two settings make four runs.
    for (const httpsOnly of [true, false]) {
      const s = setup();
      const file = (name: string) => (name.endsWith('.yml') ? s.latest : s.artefact);
      const instance = await instanceFor(t, {
        routes: [ARTEFACT, 'latest-linux.yml'].flatMap((name) => [
          {
            method: 'GET',
            path: `/feed/${name}`,
            // Only the file under test answers 302; the other is served directly. The location is
            // relative, so it stays on the instance's own origin and the request would show up in
            // its list.
            handle: () =>
              name === redirected
                ? { status: 302, headers: { location: `/claro/${name}` }, body: '' }
                : { type: 'application/octet-stream', body: file(name) },
          },
          {
            method: 'GET',
            path: `/claro/${name}`,
            // Serves the real file, so a redirect that was followed would succeed rather than fail
            // for lack of content.
            handle: () => ({ type: 'application/octet-stream', body: file(name) }),
          },
        ]),
      });
      const app = await startApp(t, {
        main: FIXTURE,
        launcher: 'source',
        env: { ...s.env(`${instance.url}/feed/`), FIXTURE_HTTPS_ONLY: httpsOnly ? '1' : '0' },
      });
      await eventually(
        () => Promise.resolve(fixtureNotes(app, 'result')),
        (notes) => assert.equal(notes.length, 1, app.stderr.join('\n')),
        20000,
      );
      const label = `${redirected}, https only: ${httpsOnly}`;
      const note = fixtureNotes(app, 'result')[0] as { result?: unknown } | undefined;
      // Read after the result note has arrived, when the check has made its requests.
      const asked = instance.requests().map((r) => r.path);
      if (!httpsOnly) {
        // In development the redirect is followed: the check itself works.
        assert.deepEqual(note?.result, { kind: 'ready', version: '0.14.0' }, label);
        assert.ok(asked.includes(`/claro/${redirected}`), label);
        continue;
      }
      assert.deepEqual(note?.result, { kind: 'error' }, label);
      assert.deepEqual(
        app.stdout.filter((line) => line.startsWith('[tolvane] checagem')),
        ['[tolvane] checagem de atualização falhou: redirecionamento sem https recusado'],
        label,
      );
      // An error alone could also come after the request was made; the empty list shows that the
      // redirect was refused before anything went out.
      assert.deepEqual(
        asked.filter((path) => path.startsWith('/claro/')),
        [],
        `${label}: nothing asked at the address in clear`,
      );
      // A downloaded update would be installed at quit, so the app has to quit before a missing
      // marker proves anything.
      await app.control.call('app/quit');
      await app.exited;
      assert.equal(existsSync(s.marker), false, `${label}: nothing installed`);
    }
  }
});
