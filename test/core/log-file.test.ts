// The log file: stamped lines appended in order, moved aside at the cap with two older files
// kept, and turned off for the run, with one line, when its folder cannot be written.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  LOG_FILE_NAME,
  LogFileWriter,
  nodeLogFiles,
  stampedLine,
  type LogFiles,
} from '../../src/core/log-file';

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-logs-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const AT = Date.UTC(2027, 0, 1, 15, 2, 3, 45);
const lineOf = (n: number): string => `[tolvane] linha ${String(n).padStart(3, '0')}`;

test('each line goes in as it was logged, with its time stamp in front', async (t) => {
  assert.equal(stampedLine(AT, '[tolvane] olá'), '2027-01-01T15:02:03.045Z [tolvane] olá\n');
  const dir = path.join(tempDir(t), 'logs');
  // An earlier run's file is kept and appended to.
  const writer = new LogFileWriter({ dir, files: nodeLogFiles, warn: assert.fail });
  writer.write(AT, '[tolvane] primeira');
  writer.write(AT + 1, '[tolvane] clipe não salvou (disco): ENOSPC');
  await writer.flushed();
  const again = new LogFileWriter({ dir, files: nodeLogFiles, warn: assert.fail });
  again.write(AT + 2, '[tolvane] outra execução');
  await again.flushed();
  assert.equal(
    readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8'),
    '2027-01-01T15:02:03.045Z [tolvane] primeira\n' +
      '2027-01-01T15:02:03.046Z [tolvane] clipe não salvou (disco): ENOSPC\n' +
      '2027-01-01T15:02:03.047Z [tolvane] outra execução\n',
  );
});

test('at its cap the file is moved aside; two older files are kept and the oldest dropped', async (t) => {
  const dir = tempDir(t);
  const maxBytes = 200;
  const writer = new LogFileWriter({ dir, files: nodeLogFiles, warn: assert.fail, maxBytes });
  const written: string[] = [];
  // Written in bursts, so that some writes carry several lines at once.
  for (let n = 0; n < 60; n++) {
    written.push(stampedLine(AT, lineOf(n)));
    writer.write(AT, lineOf(n));
    if (n % 4 === 3) await writer.flushed();
  }
  await writer.flushed();
  assert.deepEqual(readdirSync(dir).sort(), ['tolvane.1.log', 'tolvane.2.log', 'tolvane.log']);
  const files = ['tolvane.2.log', 'tolvane.1.log', 'tolvane.log'].map((name) =>
    readFileSync(path.join(dir, name), 'utf8'),
  );
  for (const text of files) {
    assert.ok(Buffer.byteLength(text) <= maxBytes, `${Buffer.byteLength(text)} bytes`);
    assert.ok(text.endsWith('\n') && text.length > 0);
  }
  // Oldest to newest, the files hold the last lines written, whole and in order.
  const kept = files.join('');
  assert.ok(written.join('').endsWith(kept));
  assert.ok(kept.endsWith(stampedLine(AT, lineOf(59))));
  assert.ok(!kept.includes(lineOf(0)), 'the oldest lines are gone');
});

test('a folder that cannot be written turns the file off with one line, and nothing more is tried', async () => {
  const cases: Array<[string, Partial<LogFiles>]> = [
    ['the folder cannot be made', { mkdir: async () => Promise.reject(eacces('mkdir')) }],
    ['the file cannot be written', { append: async () => Promise.reject(eacces('open')) }],
  ];
  for (const [name, failing] of cases) {
    const calls: string[] = [];
    const files: LogFiles = {
      mkdir: async () => calls.push('mkdir'),
      size: async () => (calls.push('size'), 0),
      append: async () => void calls.push('append'),
      rename: async () => void calls.push('rename'),
      remove: async () => void calls.push('remove'),
      appendNow: () => void calls.push('appendNow'),
      ...failing,
    };
    const warned: string[] = [];
    const writer = new LogFileWriter({
      dir: '/home/ana/.config/Tolvane/logs',
      files,
      warn: (line) => warned.push(line),
    });
    writer.write(AT, lineOf(1));
    writer.write(AT, lineOf(2));
    await writer.flushed();
    const tried = calls.length;
    writer.write(AT, lineOf(3));
    await writer.flushed();
    writer.drainNow();
    assert.equal(writer.off, true, name);
    assert.equal(calls.length, tried, `${name}: nothing more tried`);
    assert.deepEqual(
      warned,
      [
        `[tolvane] o registro em arquivo foi desligado: EACCES: permission denied, ${failing.mkdir ? 'mkdir' : 'open'} 'tolvane.log'`,
      ],
      name,
    );
  }
});

/** A permission error naming the log file by its whole path, as Node's are. */
function eacces(call: string): Error {
  const file = '/home/ana/.config/Tolvane/logs/tolvane.log';
  return Object.assign(new Error(`EACCES: permission denied, ${call} '${file}'`), {
    code: 'EACCES',
    path: file,
  });
}

test('the lines queued behind a write when the process ends are written at once', async () => {
  const appended: string[] = [];
  let release = (): void => undefined;
  const files: LogFiles = {
    ...nodeLogFiles,
    mkdir: async () => undefined,
    size: async () => 0,
    append: (_file, text) =>
      new Promise((resolve) => {
        appended.push(text);
        release = resolve;
      }),
    appendNow: (file, text) => appended.push(`now ${path.basename(file)}: ${text}`),
  };
  const writer = new LogFileWriter({ dir: '/logs', files, warn: assert.fail });
  writer.write(AT, lineOf(1));
  await new Promise((resolve) => setImmediate(resolve));
  writer.write(AT, lineOf(2));
  writer.write(AT, lineOf(3));
  // The first write is still running: the process ends here.
  writer.drainNow();
  release();
  await writer.flushed();
  assert.deepEqual(appended, [
    stampedLine(AT, lineOf(1)),
    `now ${LOG_FILE_NAME}: ${stampedLine(AT, lineOf(2))}${stampedLine(AT, lineOf(3))}`,
  ]);
});
