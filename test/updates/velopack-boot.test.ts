/*
 * Checks the registry commands that tie the link scheme to the executable, and that the install,
 * update and uninstall hooks issue them through an injected runner.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  protocolInstallCommands,
  protocolUninstallCommands,
  velopackHooks,
} from '../../src/updates/velopack-boot';

/**
 * The path contains a space, so the open command must carry it in quotes, or Windows could split
 * it there.
 */
const EXE = 'C:\\Users\\Ana Souza\\AppData\\Local\\Tolvane\\current\\Tolvane.exe';
const KEY = 'HKCU\\Software\\Classes\\tolvane';

test('the scheme is registered by three reg.exe lists and removed by one', () => {
  assert.deepEqual(protocolInstallCommands(EXE), [
    ['add', KEY, '/ve', '/d', 'URL:tolvane', '/f'],
    ['add', KEY, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${KEY}\\shell\\open\\command`, '/ve', '/d', `"${EXE}" "%1"`, '/f'],
  ]);
  assert.deepEqual(protocolUninstallCommands(), [['delete', KEY, '/f']]);
});

test('install and update write the scheme in order; uninstall deletes the whole key', () => {
  const ran: string[][] = [];
  const hooks = velopackHooks({ exePath: EXE, reg: (args) => ran.push(args) });
  hooks.afterInstall();
  assert.deepEqual(ran, protocolInstallCommands(EXE));
  // Emptied in place because the hooks keep pushing into this same array.
  ran.length = 0;
  hooks.afterUpdate();
  assert.deepEqual(ran, protocolInstallCommands(EXE));
  ran.length = 0;
  hooks.beforeUninstall();
  assert.deepEqual(ran, [['delete', KEY, '/f']]);
});
