// The simulated Windows' version, which the runtime's process gives as Electron's does on
// Windows: it follows its switch.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_WINDOWS_VERSION,
  simulatedWindowsVersion,
} from '../../headless/win32/system-facts';

test('the simulated Windows version comes from its switch, a Windows 10 22H2 without it', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, DEFAULT_WINDOWS_VERSION],
    [{ TOLVANE_HEADLESS_WINDOWS_VERSION: '' }, DEFAULT_WINDOWS_VERSION],
    [{ TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.17763' }, '10.0.17763'],
  ];
  for (const [env, expected] of cases) assert.equal(simulatedWindowsVersion(env), expected);
  assert.equal(DEFAULT_WINDOWS_VERSION, '10.0.19045');
});
