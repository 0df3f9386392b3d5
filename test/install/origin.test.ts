/*
 * Checks how the running program's install origin is worked out from the platform, the packaged
 * flag, the executable path and the Store flag. The origin then decides whether an older direct
 * install is searched for, and that search goes through a file-exists callback. Everything is
 * passed in as plain values or callbacks, so the Windows paths need not exist and the tests do not
 * depend on the system they run on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  detectInstall,
  detectOrigin,
  findVelopackInstall,
  isStoreInstall,
  usesVelopack,
  type InstallOrigin,
} from '../../src/install/origin';

test('isStoreInstall trusts the Store flag or a WindowsApps folder in the path', () => {
  // Either sign is enough: `flag: false` does not cancel a matching path, and `flag: true` wins
  // over an ordinary one. The folder name matches in any letter case but must be a whole segment
  // between backslashes, so `WindowsAppsBackup` and the forward-slash path do not count.
  const cases: { path: string; flag: boolean | undefined; expected: boolean }[] = [
    {
      path: 'C:\\Program Files\\WindowsApps\\Tolvane_1.0\\Tolvane.exe',
      flag: undefined,
      expected: true,
    },
    {
      path: 'C:\\Program Files\\windowsapps\\Tolvane_1.0\\Tolvane.exe',
      flag: false,
      expected: true,
    },
    {
      path: 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe',
      flag: true,
      expected: true,
    },
    {
      path: 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe',
      flag: false,
      expected: false,
    },
    { path: 'C:\\Games\\WindowsAppsBackup\\Tolvane.exe', flag: undefined, expected: false },
    { path: 'C:/Program Files/WindowsApps/Tolvane.exe', flag: undefined, expected: false },
  ];
  for (const { path, flag, expected } of cases) {
    assert.equal(isStoreInstall(path, flag), expected, path);
  }
});

test('detectOrigin: store before packaged, and always dev off Windows', () => {
  const velopackPath = 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe';
  const storePath = 'C:\\Program Files\\WINDOWSAPPS\\Tolvane_1.0\\Tolvane.exe';
  // Each row holds platform, packaged, path, Store flag and expected origin. An unpackaged run
  // from the Store folder is still `store`, because that check comes before the packaged one. The
  // platform comes before both: `darwin` with a Store path and flag gives `dev`.
  const cases: [string, boolean, string, boolean | undefined, InstallOrigin][] = [
    ['win32', true, velopackPath, undefined, 'velopack'],
    ['win32', true, storePath, undefined, 'store'],
    ['win32', true, velopackPath, true, 'store'],
    ['win32', false, storePath, false, 'store'],
    ['win32', false, velopackPath, undefined, 'dev'],
    ['linux', true, '/opt/Tolvane/tolvane', undefined, 'dev'],
    ['darwin', true, storePath, true, 'dev'],
  ];
  for (const [platform, packaged, path, store, expected] of cases) {
    assert.equal(
      detectOrigin(platform, packaged, path, store),
      expected,
      `${platform} ${packaged} ${path} ${store}`,
    );
  }
  assert.deepEqual((['store', 'velopack', 'dev'] as const).map(usesVelopack), [false, true, true]);
});

test('detectInstall looks for an old direct install only beside a Store install', () => {
  const storePath = 'C:\\Program Files\\WindowsApps\\Tolvane_1.0\\Tolvane.exe';
  const velopackPath = 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe';
  const env = { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' };
  // In the last row the callback would answer true, yet `oldInstallFound` stays false because it
  // is not called.
  const cases: [string, string, boolean, { origin: InstallOrigin; oldInstallFound: boolean }][] = [
    [storePath, 'found', true, { origin: 'store', oldInstallFound: true }],
    [storePath, 'none', false, { origin: 'store', oldInstallFound: false }],
    [velopackPath, 'not looked for', true, { origin: 'velopack', oldInstallFound: false }],
  ];
  for (const [execPath, name, present, expected] of cases) {
    const looked: string[] = [];
    const facts = detectInstall('win32', true, execPath, undefined, env, (file) => {
      looked.push(file);
      return present;
    });
    assert.deepEqual(facts, expected, name);
    // A Store install costs exactly one lookup, and other origins none.
    assert.equal(looked.length, expected.origin === 'store' ? 1 : 0, name);
  }
});

test('findVelopackInstall joins by Windows rules and needs the updater to exist', () => {
  const local = 'C:\\Users\\ana\\AppData\\Local';
  const updateExe = 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\Update.exe';
  const asked: string[] = [];
  const found = findVelopackInstall(local, (path) => {
    asked.push(path);
    return path === updateExe;
  });
  assert.deepEqual(found, { updateExe });
  assert.deepEqual(asked, [updateExe]);
  // A trailing backslash on the folder must give the same path, without a doubled separator.
  assert.deepEqual(
    findVelopackInstall(local + '\\', (path) => path === updateExe),
    { updateExe },
  );
  assert.equal(
    findVelopackInstall(local, () => false),
    null,
  );

  for (const unset of [undefined, '']) {
    let called = false;
    // The callback would accept any path, so a null result can only come from giving up before the
    // lookup.
    const result = findVelopackInstall(unset, () => {
      called = true;
      return true;
    });
    assert.equal(result, null);
    assert.equal(called, false, 'no lookup relative to the working folder');
  }
});
