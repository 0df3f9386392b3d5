// The app as `npm start` runs it on the headless runtime: no test profile, Electron's own folders
// under the home folder. Two starts with one home keep one app, and what the app keeps in its
// userData folder (Chromium's data among it) survives a restart.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp } from '../helpers/app';
import { instanceFor, waitForInstancePage } from './support';

const PRODUCT_NAME = (
  JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    productName: string;
  }
).productName;

test('two starts with one home folder keep one app, and its folders outlive the process', async (t) => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tolvane-home-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const instance = await instanceFor(t);
  const env = { PUBLIC_APP_URL: instance.url };

  const first = await startApp(t, { home, env });
  const appData = path.join(home, '.config');
  const userData = path.join(appData, PRODUCT_NAME);
  const { paths } = await first.control.appState();
  assert.equal(paths?.appData, appData);
  assert.equal(paths?.userData, userData);
  assert.ok(existsSync(path.join(userData, 'Headless Chromium')), "Chromium's data in userData");
  const main = await waitForInstancePage(first.control, instance);
  await first.control.evaluate(main.id, `localStorage.setItem('kept', 'yes')`);
  writeFileSync(path.join(userData, 'kept.txt'), 'yes');

  // The second start hands its command line, a link included, to the first and quits.
  const link = `tolvane://auth?code=${'c'.repeat(43)}`;
  const second = await startApp(t, { home, env, args: [link], waitForControl: false });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  assert.deepEqual(
    second.stdout.filter((line) => line.startsWith('[tolvane] ')),
    [],
    'the second process must not start the app',
  );
  const handed = await first.control.waitFor(
    async () => (await first.control.events('second-instance'))[0],
    { what: 'the second command line' },
  );
  assert.equal(handed.argc, 3, 'node, the main file and the link');
  // The link itself reaches the sign-in flow of the first (no login is pending there).
  await first.waitForOutput('[tolvane] link tolvane:// ignorado (nenhum login pendente)');
  assert.deepEqual(
    (await first.control.windows()).map((win) => win.id),
    [main.id],
    'still one window',
  );

  // A restart finds what the first run kept.
  await first.stop();
  assert.equal(first.stderr.filter((line) => line.includes('Chromium did not start')).length, 0);
  const again = await startApp(t, { home, env });
  assert.equal(readFileSync(path.join(userData, 'kept.txt'), 'utf8'), 'yes');
  const reopened = await waitForInstancePage(again.control, instance);
  assert.equal(
    await again.control.evaluate(reopened.id, `localStorage.getItem('kept')`),
    'yes',
    "the page's storage survives the restart",
  );
});
