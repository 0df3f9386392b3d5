// The rescue's detached launch under Wine's cmd.exe: the values that a user folder can put in
// the migration script's arguments reach the script unchanged. The started program here is
// node.exe recording its arguments, in place of PowerShell: the encoded command that it receives
// is read back into the script and its parameters as PowerShell reads single-quoted words.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WineSession, wineToolsOrReport } from './wine-session';

const DRIVER = join(__dirname, 'launch-driver.cjs');

interface DriverResult {
  error?: string;
  argv: string[] | null;
  lines: string[];
}

const OPTIONS = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];
const SCRIPT = 'C:\\Users\\50%off\\AppData\\Roaming\\Tolvane\\migracao-velopack\\migrar.ps1';
// Each value is one that cmd.exe reads when it sits in its line, or one that PowerShell's
// single-quoted words must carry.
const PARAMS = [
  ['-ParentExe', '%OS%'],
  ['-OldExe', 'C:\\Users\\%USERNAME%\\Tolvane.exe'],
  ['-NewExe', 'C:\\Users\\Ação!\\AppData\\Local\\Tolvane\\current\\Tolvane.exe'],
  ['-LogPath', 'C:\\Users\\R&D ^ (x) a=b;c,d\\log'],
  ['-ResultPath', "C:\\Users\\D'Ávila e D\u2019Ávila\\resgate.json"],
  ['-InstallDir', 'C:\\Program Files\\Tolvane\\'],
  ['-SetupExe', '$env:TEMP `n'],
  ['-Uninstaller', ''],
];
const FLAGS = ['-UseUac'];

/** The words of the encoded command: bare ones, and single-quoted ones read back. */
function readCommand(command: string): string[] {
  const words: string[] = [];
  const pattern =
    /'((?:[^'\u2018\u2019\u201a\u201b]|['\u2018\u2019\u201a\u201b]{2})*)'|([^\s']+)/gu;
  for (const match of command.matchAll(pattern)) {
    const quoted = match[1];
    words.push(
      quoted === undefined
        ? (match[2] ?? '')
        : quoted.replace(/(['\u2018\u2019\u201a\u201b])\1/gu, '$1'),
    );
  }
  return words;
}

const tools = wineToolsOrReport('rescue launch');

if (tools !== null) {
  describe('rescue launch under Wine', () => {
    let session: WineSession | undefined;
    let result: DriverResult;
    const scratch = mkdtempSync(join(tmpdir(), 'tolvane-launch-values-'));

    before(async () => {
      session = await WineSession.start(tools, { width: 640, height: 480 });
      const values = join(scratch, 'values.json');
      writeFileSync(
        values,
        JSON.stringify([...OPTIONS, '-File', SCRIPT, ...PARAMS.flat(), ...FLAGS]),
      );
      result = (await session.run(DRIVER, [`Z:${values.replaceAll('/', '\\')}`])) as DriverResult;
    });

    after(() => {
      session?.stop();
      rmSync(scratch, { recursive: true, force: true });
    });

    test('the script and every parameter reach PowerShell unchanged', () => {
      assert.equal(result.error, undefined);
      const argv = result.argv ?? [];
      assert.deepEqual(argv.slice(0, -1), [...OPTIONS, '-EncodedCommand']);
      const command = Buffer.from(argv.at(-1) ?? '', 'base64').toString('utf16le');
      assert.match(command, /; exit \$LASTEXITCODE$/);
      assert.deepEqual(readCommand(command.replace(/; exit \$LASTEXITCODE$/, '')), [
        '&',
        SCRIPT,
        ...PARAMS.flat(),
        ...FLAGS,
      ]);
    });

    test('the launch logs only the end of cmd.exe, with its code', () => {
      assert.deepEqual(result.lines, ['[tolvane] migração Velopack: cmd: saiu com código 0']);
    });
  });
}
