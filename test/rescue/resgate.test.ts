// The update status and rescue decision, from plain facts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  NSIS_UNINSTALLER,
  decideRescue,
  detectEngine,
  detectInstallKind,
  findNsisLeftover,
  isProgramFilesPath,
  readRescueResult,
  rescueMode,
  resolveUpdateStatus,
  type RescueFacts,
  type StatusFacts,
} from '../../src/rescue/resgate';
import { IDLE_ENGINE } from '../../src/updates/update-backend';
import { readUpdateStatus } from '../../src/bridge/update-records';

test('Program Files folders are told apart from look-alikes and the user Programs folder', () => {
  // Program Files must match as a whole folder name, in either case and with either slash, so
  // Program Files Old fails. It may stand at any depth, as the last case shows, and may be the end
  // of the path.
  const cases: [string, boolean][] = [
    ['C:\\Program Files\\Tolvane', true],
    ['D:/program files (x86)/Tolvane/Tolvane.exe', true],
    ['C:\\Program Files', true],
    ['C:\\Program Files Old\\Tolvane', false],
    ['C:\\Users\\ana\\AppData\\Local\\Programs\\Tolvane', false],
    ['C:\\Users\\ana\\Program Files\\x', true],
  ];
  for (const [path, expected] of cases) assert.equal(isProgramFilesPath(path), expected, path);
});

test('the first non-empty folder holding the uninstaller is the leftover', () => {
  // B and C both hold the uninstaller, so getting B proves that the order of the list decides. The
  // empty entry and A are passed over.
  const present = new Set(['C:\\B\\' + NSIS_UNINSTALLER, 'C:\\C\\' + NSIS_UNINSTALLER]);
  const exists = (file: string) => present.has(file);
  assert.equal(findNsisLeftover(['', 'C:\\A', 'C:\\B', 'C:\\C'], exists), 'C:\\B');
  assert.equal(findNsisLeftover(['C:\\A'], exists), null);
});

test('install kind from the executable path', () => {
  const nsisDir = 'C:\\Program Files\\Tolvane';
  // Just one uninstaller exists, so nsis can come only from an executable lying beside it, and the
  // same file name in Elsewhere stays unknown.
  const exists = (file: string) => file === `${nsisDir}\\${NSIS_UNINSTALLER}`;
  // For velopack the executable must lie directly in Tolvane\current, whatever the case or
  // slashes. A subfolder breaks the match, and so does NotTolvane, since the folder name is
  // compared whole and not by its ending.
  const cases: [string, string][] = [
    ['C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe', 'velopack'],
    ['C:/Users/ana/AppData/Local/TOLVANE/Current/Tolvane.exe', 'velopack'],
    ['C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\sub\\Tolvane.exe', 'unknown'],
    ['C:\\Users\\ana\\AppData\\Local\\NotTolvane\\current\\Tolvane.exe', 'unknown'],
    [`${nsisDir}\\Tolvane.exe`, 'nsis'],
    ['C:\\Elsewhere\\Tolvane.exe', 'unknown'],
  ];
  for (const [execPath, kind] of cases) {
    assert.equal(detectInstallKind(execPath, exists), kind, execPath);
  }
});

/**
 * A packaged NSIS install under Program Files with no clicks yet. Each case below changes only the
 * facts it names, so the unnamed ones still count: the unknown kind, for example, keeps the
 * leftover folder and still gets no rescue.
 */
const WINDOWS: RescueFacts = {
  platform: 'win32',
  packaged: true,
  installKind: 'nsis',
  nsisLeftoverDir: 'C:\\Program Files\\Tolvane',
  velopackExeExists: false,
  attempts: 0,
  appVersion: '0.10.0',
};

test('rescue decisions', () => {
  const local = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Tolvane';
  // needsUac follows the leftover folder: true under Program Files, false under the user's
  // Programs folder or with no leftover. The click limit starts at 3, since 2 still gives nsis,
  // but an existing Velopack executable outranks it even at 5. A Velopack app without a leftover
  // counts as old below 0.12.0: 0.11.9 is rescued and 0.12.0 is not.
  const cases: [string, Partial<RescueFacts>, ReturnType<typeof decideRescue>][] = [
    ['linux', { platform: 'linux' }, null],
    ['unpackaged', { packaged: false }, null],
    ['NSIS under Program Files', {}, { kind: 'nsis', needsUac: true }],
    ['NSIS under Programs', { nsisLeftoverDir: local }, { kind: 'nsis', needsUac: false }],
    ['three clicks', { attempts: 3 }, { kind: 'tentativas-esgotadas', needsUac: true }],
    ['two clicks', { attempts: 2 }, { kind: 'nsis', needsUac: true }],
    [
      'side by side',
      { velopackExeExists: true, attempts: 5 },
      { kind: 'nsis-lado-a-lado', needsUac: true },
    ],
    [
      'velopack with leftover',
      { installKind: 'velopack', nsisLeftoverDir: local, appVersion: '0.13.0' },
      { kind: 'velopack-com-nsis', needsUac: false },
    ],
    [
      'old velopack',
      { installKind: 'velopack', nsisLeftoverDir: null, appVersion: '0.11.9' },
      { kind: 'velopack-antigo', needsUac: false },
    ],
    [
      'velopack 0.12.0',
      { installKind: 'velopack', nsisLeftoverDir: null, appVersion: '0.12.0' },
      null,
    ],
    ['unknown kind', { installKind: 'unknown' }, null],
  ];
  for (const [name, facts, expected] of cases) {
    assert.deepEqual(decideRescue({ ...WINDOWS, ...facts }), expected, name);
  }
  // Cleanup is for the two kinds where a Velopack copy stands next to an NSIS leftover; the others
  // need the full pass. The cast is there because the array's elements are typed as plain strings.
  assert.deepEqual(
    [
      'nsis',
      'nsis-lado-a-lado',
      'tentativas-esgotadas',
      'velopack-com-nsis',
      'velopack-antigo',
    ].map((kind) => rescueMode(kind as never)),
    ['full', 'cleanup', 'full', 'cleanup', 'full'],
  );
});

test('engine word for diagnostics', () => {
  // Being unpackaged wins over everything, even a velopack path. Off Windows the install kind
  // plays no part, and a packaged Windows app of unknown kind falls back to dev.
  const cases: [Parameters<typeof detectEngine>[0], string][] = [
    [{ platform: 'win32', packaged: false, installKind: 'velopack' }, 'dev'],
    [{ platform: 'linux', packaged: true, installKind: 'unknown' }, 'autoupdater'],
    [{ platform: 'win32', packaged: true, installKind: 'velopack' }, 'velopack'],
    [{ platform: 'win32', packaged: true, installKind: 'nsis' }, 'nsis'],
    [{ platform: 'win32', packaged: true, installKind: 'unknown' }, 'dev'],
  ];
  for (const [input, engine] of cases) assert.equal(detectEngine(input), engine);
});

test('status precedence, first match wins', () => {
  // Nearly every fact is set at once, so that the order alone picks the answer. The two that would
  // win over all the rest, rescuing and applyPending, start as false and get a case each.
  const base: StatusFacts = {
    engine: { phase: 'ready', version: '0.14.0' },
    decision: { kind: 'nsis', needsUac: false },
    rescuing: false,
    failure: 'denied',
    rescued: true,
    applyPending: false,
    applyFailed: true,
  };
  // After the first two, the cases switch off the current winner to uncover the next: rescued,
  // then failure with its own reason, then applyFailed with the fixed reason error, then the
  // decision, and last the engine. A ready engine without a version gives an empty string, and
  // downloading leaves its version out.
  const cases: [Partial<StatusFacts>, unknown][] = [
    [{ rescuing: true }, { state: 'rescuing' }],
    [{ applyPending: true }, { state: 'rescuing' }],
    [{}, { state: 'rescued' }],
    [{ rescued: false }, { state: 'rescue-failed', reason: 'denied' }],
    [
      { rescued: false, failure: null },
      { state: 'rescue-failed', reason: 'error' },
    ],
    [
      { rescued: false, failure: null, applyFailed: false },
      { state: 'stuck', kind: 'nsis', needsUac: false },
    ],
    [
      { rescued: false, failure: null, applyFailed: false, decision: null },
      { state: 'ready', version: '0.14.0' },
    ],
    [
      {
        rescued: false,
        failure: null,
        applyFailed: false,
        decision: null,
        engine: { phase: 'ready', version: null },
      },
      { state: 'ready', version: '' },
    ],
    [
      {
        rescued: false,
        failure: null,
        applyFailed: false,
        decision: null,
        engine: { phase: 'downloading', version: '1' },
      },
      { state: 'downloading' },
    ],
    [
      { rescued: false, failure: null, applyFailed: false, decision: null, engine: IDLE_ENGINE },
      { state: 'ok' },
    ],
  ];
  for (const [facts, expected] of cases) {
    assert.deepEqual(resolveUpdateStatus({ ...base, ...facts }), expected, JSON.stringify(facts));
  }
});

test('readers of the status record and the script result', () => {
  // A valid record is rebuilt from its known fields, so extra keys disappear. A version of 65
  // characters, a missing needsUac or an unknown kind makes the whole record null instead of being
  // repaired.
  const statuses: [unknown, unknown][] = [
    [{ state: 'ok', extra: 1 }, { state: 'ok' }],
    [{ state: 'ready', version: 'x'.repeat(65) }, null],
    [{ state: 'stuck', kind: 'nsis' }, null],
    [{ state: 'stuck', kind: 'outro', needsUac: true }, null],
    [
      { state: 'rescue-failed', reason: 'denied' },
      { state: 'rescue-failed', reason: 'denied' },
    ],
  ];
  for (const [payload, expected] of statuses) assert.deepEqual(readUpdateStatus(payload), expected);
  // The status must be a known word or the result is null, but a time that isn't a string only
  // becomes empty: a denial with a bad time is still a denial.
  const results: [unknown, unknown][] = [
    [
      { status: 'ok', at: '2025-01-01T00:00:00.0000000Z', x: 1 },
      { status: 'ok', at: '2025-01-01T00:00:00.0000000Z' },
    ],
    [
      { status: 'denied', at: 5 },
      { status: 'denied', at: '' },
    ],
    [{ status: 'talvez' }, null],
    [null, null],
    ['ok', null],
  ];
  for (const [raw, expected] of results) assert.deepEqual(readRescueResult(raw), expected);
});
