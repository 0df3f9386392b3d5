// Shortcut identity through fake ports: which shortcuts are stamped, which are left alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  shortcutPaths,
  stampAppShortcuts,
  stampShortcuts,
  type ShortcutDetails,
} from '../../src/updates/atalhos';
import { APP_USER_MODEL_ID } from '../../src/core/build-settings';

const EXE = 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\current\\Tolvane.exe';
/**
 * The first test pins both paths, so the others can use them as keys. The cast promises two
 * entries, desktop first, to the type checker.
 */
const [DESKTOP, START_MENU] = shortcutPaths(
  'D:\\OneDrive\\Desktop',
  'C:\\Users\\ana\\AppData\\Roaming',
) as [string, string];

/**
 * A path absent from links is a shortcut that does not exist; 'broken' is one that exists but
 * cannot be read.
 */
function shortcuts(links: Record<string, ShortcutDetails | 'broken'>, updateWorks = true) {
  const written: { file: string; details: ShortcutDetails }[] = [];
  const lines: string[] = [];
  return {
    written,
    lines,
    ports: {
      exists: (file: string) => file in links,
      read: (file: string) => {
        const link = links[file];
        if (link === 'broken' || link === undefined)
          throw new Error('Failed to read shortcut link');
        return link;
      },
      update: (file: string, details: ShortcutDetails) => {
        // Recorded before the result is known, so a failed update still shows what was attempted.
        written.push({ file, details });
        return updateWorks;
      },
      log: (line: string) => lines.push(line),
    },
  };
}

test('the two places Velopack puts its shortcuts', () => {
  assert.equal(DESKTOP, 'D:\\OneDrive\\Desktop\\Tolvane.lnk');
  assert.equal(
    START_MENU,
    'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Tolvane.lnk',
  );
});

test('which shortcuts are stamped', () => {
  // The same file name in another folder belongs to a different executable, so its shortcut must
  // stay as it is.
  const other = { target: 'C:\\Program Files\\Tolvane\\Tolvane.exe', appUserModelId: '' };
  const stamped = { target: EXE, appUserModelId: APP_USER_MODEL_ID };
  // Each case holds a name, the shortcuts present, the files expected to be written and the
  // expected log lines. Targets are compared without regard to letter case. A wrong id such as 'x'
  // is replaced like an empty one, while the right id causes no write. An unreadable shortcut
  // costs one log line and does not stop the next from being stamped.
  const cases: [string, Record<string, ShortcutDetails | 'broken'>, string[], string[]][] = [
    [
      'target in other letter case',
      { [DESKTOP]: { target: EXE.toUpperCase(), appUserModelId: '' } },
      [DESKTOP],
      [],
    ],
    [
      'another executable',
      { [DESKTOP]: other, [START_MENU]: { target: EXE, appUserModelId: 'x' } },
      [START_MENU],
      [],
    ],
    ['already stamped', { [DESKTOP]: stamped, [START_MENU]: stamped }, [], []],
    [
      'missing Start Menu shortcut',
      { [DESKTOP]: { target: EXE, appUserModelId: '' } },
      [DESKTOP],
      [],
    ],
    [
      'unreadable desktop shortcut',
      { [DESKTOP]: 'broken', [START_MENU]: { target: EXE, appUserModelId: '' } },
      [START_MENU],
      ['[tolvane] atalho Desktop\\Tolvane.lnk não atualizado: Failed to read shortcut link'],
    ],
  ];
  for (const [name, links, expected, lines] of cases) {
    const s = shortcuts(links);
    assert.equal(stampShortcuts([DESKTOP, START_MENU], EXE, s.ports), expected.length, name);
    assert.deepEqual(
      s.written.map((w) => w.file),
      expected,
      name,
    );
    for (const w of s.written) assert.deepEqual(w.details.appUserModelId, APP_USER_MODEL_ID);
    assert.deepEqual(s.lines, lines, name);
  }
  const s = shortcuts({ [DESKTOP]: { target: EXE.toLowerCase(), appUserModelId: '' } }, false);
  assert.equal(stampShortcuts([DESKTOP], EXE, s.ports), 0, 'a failed update is not counted');
  // The details carry the shortcut's own lower-case spelling, not that of EXE, so stamping changes
  // the id and leaves the target as it was.
  assert.deepEqual(s.written[0]?.details.target, EXE.toLowerCase(), 'the own target kept');
  assert.deepEqual(s.lines, []);
});

test('only a packaged Windows app outside the Store stamps, through update-mode writes', () => {
  const writes: unknown[][] = [];
  const lines: string[] = [];
  // The files are reported as present and the writes succeed, so a result of 0 can come only from
  // the platform, packaged and origin passed in.
  const run = (platform: string, packaged: boolean, origin: 'store' | 'velopack' | 'dev') =>
    stampAppShortcuts({
      platform,
      packaged,
      origin,
      desktopDir: () => 'D:\\OneDrive\\Desktop',
      appDataDir: () => 'C:\\Users\\ana\\AppData\\Roaming',
      exePath: EXE,
      exists: () => true,
      shell: {
        // Leaves appUserModelId out altogether, which has to count as not stamped.
        readShortcutLink: () => ({ target: EXE }),
        // The comma expression records the arguments and still returns true, the sign of a
        // successful write.
        writeShortcutLink: (...args) => (writes.push(args), true),
      },
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    });
  assert.equal(run('win32', true, 'store'), 0);
  assert.equal(run('win32', false, 'velopack'), 0);
  assert.equal(run('linux', true, 'dev'), 0);
  assert.equal(writes.length, 0);
  assert.equal(run('win32', true, 'velopack'), 2);
  // Electron's 'update' operation changes the given properties of an existing shortcut and does
  // not create one, so a shortcut the user deleted is not brought back.
  assert.deepEqual(writes[0], [
    DESKTOP,
    'update',
    { target: EXE, appUserModelId: APP_USER_MODEL_ID },
  ]);
  // Four runs leave a single line: the three refusals say nothing.
  assert.deepEqual(lines, ['[tolvane] AppUserModelID gravado em 2 atalho(s)']);
});
