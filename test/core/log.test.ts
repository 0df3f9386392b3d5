import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { attachLogCopy, consoleLog, describeError } from '../../src/core/log';

function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  assert.fail('expected a throw');
}

test('describeError: the first line, cut to 200, with the files of a file-system error by name', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ana-souza-'));
  const missing = path.join(dir, 'aplicar.json');
  const windowsError = Object.assign(
    new Error(
      "EPERM: operation not permitted, rename 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane\\.aplicar.json.1.tmp' -> 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane\\aplicar.json'",
    ),
    {
      code: 'EPERM',
      path: 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane\\.aplicar.json.1.tmp',
      dest: 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvane\\aplicar.json',
    },
  );
  const cases: [unknown, string][] = [
    [
      thrownBy(() => readFileSync(missing)),
      "ENOENT: no such file or directory, open 'aplicar.json'",
    ],
    [
      thrownBy(() => renameSync(missing, path.join(dir, 'novo.json'))),
      "ENOENT: no such file or directory, rename 'aplicar.json' -> 'novo.json'",
    ],
    [
      windowsError,
      "EPERM: operation not permitted, rename '.aplicar.json.1.tmp' -> 'aplicar.json'",
    ],
    [new Error('feed down\n    at stack'), 'feed down'],
    ['x'.repeat(300), 'x'.repeat(200)],
    [42, '42'],
    [
      new TypeError(
        'Request cannot be constructed from a URL that includes credentials: https://ana:segredo@baixar.example/instalador.json',
      ),
      'Request cannot be constructed from a URL that includes credentials: https://baixar.example/instalador.json',
    ],
    [
      new Error(`Cannot download "https://baixar.example/latest.yml?token=abc#f", status 404`),
      'Cannot download "https://baixar.example/latest.yml", status 404',
    ],
  ];
  for (const [error, text] of cases) assert.equal(describeError(error), text);
});

test('every line also goes to the attached copy, the ones logged before it first', (t) => {
  // The standard streams get the lines as they are; the copy gets the same text.
  const printed: string[] = [];
  for (const method of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, method, (line: string) => printed.push(line));
  }
  consoleLog.info('[tolvane] antes');
  consoleLog.warn('[tolvane] aviso', new Error('falhou\nsegunda linha'));
  const copied: Array<[number, string]> = [];
  attachLogCopy((at, line) => copied.push([at, line]));
  consoleLog.error('[tolvane] depois');
  assert.deepEqual(printed, ['[tolvane] antes', '[tolvane] aviso: falhou', '[tolvane] depois']);
  assert.deepEqual(
    copied.map(([, line]) => line),
    printed,
  );
  for (const [at] of copied) assert.ok(Number.isFinite(at) && at > 0);
});
