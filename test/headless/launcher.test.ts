// The compiled runtime, as the app's own tests start it: build/headless/launch.js (npm test
// builds it first).
import test from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from '../helpers/app';
import { FIXTURE_APP, MAIN_WINDOW, fixtureNotes, startSite } from './fixture';

test('the compiled launcher runs an app with its bridge and control interface', async (t) => {
  const site = await startSite(t, {});
  const app = await startApp(t, {
    main: FIXTURE_APP,
    launcher: 'build',
    env: { FIXTURE_CONFIG: JSON.stringify({ url: `${site}/` }) },
  });
  await app.control.waitFor(async () => fixtureNotes(app, 'did-finish-load').length > 0, {
    what: 'the page to load',
  });
  const reply = await app.control.evaluate(MAIN_WINDOW, `window.bridge.invoke('echo', 'compiled')`);
  assert.deepEqual(reply, { value: 'compiled', senderUrl: `${site}/`, senderIsWindow: true });
  const lines = await app.control.log();
  assert.ok(
    lines.some((entry) => entry.stream === 'stdout' && entry.line.includes('"kind":"ready"')),
  );
  // The runtime's own lines are not among the app's.
  assert.ok(lines.every((entry) => !entry.line.startsWith('[headless]')));
  assert.ok(app.stderr.some((line) => line.startsWith('[headless] control interface on')));
});
