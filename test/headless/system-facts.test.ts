// The simulated Windows that the app's marks overlay is judged on: the hook reports it for the
// app's own overlay-system module only, and the version follows its switch.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_WINDOWS_VERSION,
  hookOverlaySystem,
  simulatedWindowsVersion,
} from '../../headless/win32/system-facts';

test("the hook makes the app's overlay-system module, and only it, report the simulated Windows", (t) => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-system-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const source = `exports.overlaySystem = () => ({ platform: process.platform, systemVersion: 'own' });
exports.other = 7;`;
  const app = path.join(root, 'app', 'overlay', 'overlay-system.js');
  const elsewhere = path.join(root, 'other', 'overlay-system.js');
  for (const file of [app, elsewhere]) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, source);
  }
  hookOverlaySystem(app, '10.0.18363');
  /* eslint-disable @typescript-eslint/no-require-imports */
  const hooked = require(app) as { overlaySystem(): unknown; other: number };
  const untouched = require(elsewhere) as { overlaySystem(): unknown };
  /* eslint-enable @typescript-eslint/no-require-imports */
  assert.deepEqual(hooked.overlaySystem(), { platform: 'win32', systemVersion: '10.0.18363' });
  assert.equal(hooked.other, 7);
  assert.deepEqual(untouched.overlaySystem(), {
    platform: process.platform,
    systemVersion: 'own',
  });
});

test('the simulated Windows version comes from its switch, a Windows 10 22H2 without it', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, DEFAULT_WINDOWS_VERSION],
    [{ TOLVANE_HEADLESS_WINDOWS_VERSION: '' }, DEFAULT_WINDOWS_VERSION],
    [{ TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.17763' }, '10.0.17763'],
  ];
  for (const [env, expected] of cases) assert.equal(simulatedWindowsVersion(env), expected);
  assert.equal(DEFAULT_WINDOWS_VERSION, '10.0.19045');
});
