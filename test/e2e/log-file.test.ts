// The log file on the headless runtime: the run's lines, stamped, in the folder the runtime
// gives for logs, up to the way out; a log folder that cannot be written leaves the app running.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOG_FILE_NAME } from '../../src/core/log-file';
import { startAppOnInstance, trayView, waitForInstancePage } from './support';

/** The log folder that Electron gives a profile's app: `userData/logs`. */
const logsDir = (profile: string): string => path.join(profile, 'appData', 'Tolvane', 'logs');

const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

test("the log file holds the run's lines, each with its time stamp, up to the way out", async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  await waitForInstancePage(control, instance);
  assert.ok((await trayView(control)).menu.some((item) => item.label === 'Sair'));
  assert.deepEqual(await control.call('tray/click-item', { label: 'Sair' }), { clicked: true });
  assert.deepEqual(await app.exited, { code: 0, signal: null });

  const file = readFileSync(path.join(logsDir(app.profile), LOG_FILE_NAME), 'utf8');
  const lines = file.split('\n').slice(0, -1);
  for (const line of lines) assert.match(line, STAMP);
  // Exactly the app's own lines of both streams, in the order each stream had them.
  const inFile = lines.map((line) => line.replace(STAMP, ''));
  const own = (stream: string[]): string[] => stream.filter((l) => l.startsWith('[tolvane] '));
  assert.ok(own(app.stdout).length > 0);
  assert.deepEqual(
    inFile.filter((line) => own(app.stdout).includes(line)),
    own(app.stdout),
  );
  assert.deepEqual(
    inFile.filter((line) => own(app.stderr).includes(line)),
    own(app.stderr),
  );
  assert.equal(inFile.length, own(app.stdout).length + own(app.stderr).length);
  assert.ok(inFile.some((line) => line.startsWith('[tolvane] app desktop pronto')));
});

test('a log folder that cannot be written never stops the app: one line, and the file stays off', async (t) => {
  // No folder can be made and no file written there, also as root.
  const { app, control, instance } = await startAppOnInstance(t, {
    profile: withBlockedLogs(t),
  });
  await waitForInstancePage(control, instance);
  const off = app.stderr.filter((line) => line.startsWith('[tolvane] o registro em arquivo'));
  assert.equal(off.length, 1, app.stderr.join('\n'));
  assert.ok(!off[0].includes(app.profile), 'no path in the line');
  assert.deepEqual(await control.call('tray/click-item', { label: 'Sair' }), { clicked: true });
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.equal(readFileSync(logsDir(app.profile), 'utf8'), 'não é uma pasta');
});

/** A fresh profile with a file where the log folder should be. */
function withBlockedLogs(t: TestContext): string {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tolvane-test-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  mkdirSync(path.dirname(logsDir(profile)), { recursive: true });
  writeFileSync(logsDir(profile), 'não é uma pasta');
  return profile;
}
