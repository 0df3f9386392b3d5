import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import { OFFLINE_PAGE_FILE, loadApp, watchLoadFailures } from '../../src/shell/loading-host';
import { INSTANCE_LOAD_DEADLINE_MS } from '../../src/core/request-limits';
import type { Log } from '../../src/core/log';

const APP = 'https://t.example/';
const CODE = 'c'.repeat(43);
const VERIFIER = 'v'.repeat(43);

/** A main window that reports what the test makes it report and records what it is asked to do. */
function failingWindow() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const files: string[] = [];
  const queries: Record<string, string>[] = [];
  const asked: string[] = [];
  const on = (event: string, listener: (...args: unknown[]) => void): void => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  };
  const emit = (event: string, ...args: unknown[]): void => {
    for (const listener of listeners.get(event) ?? []) listener({}, ...args);
  };
  const win = {
    on,
    isDestroyed: () => false,
    webContents: { on, stop: () => asked.push('stop') },
    loadURL: (url: string) => {
      asked.push(url);
      return Promise.resolve();
    },
    loadFile: (file: string, options?: { query?: Record<string, string> }) => {
      files.push(file);
      queries.push(options?.query ?? {});
      return Promise.resolve();
    },
    isVisible: () => true,
    show: () => undefined,
  };
  const fail = (url: string, code = -105, description = 'ERR_NAME_NOT_RESOLVED', main = true) =>
    emit('did-fail-load', code, description, url, main);
  return { win: win as unknown as BrowserWindow, files, queries, asked, fail, emit };
}

function recordingLog(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  const log: Log = {
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
  return { log, lines };
}

test('a failed load is logged by origin and path, never with its query', () => {
  const { log, lines } = recordingLog();
  const { win, files, fail } = failingWindow();
  watchLoadFailures(win, { appUrl: APP, mainWindow: () => win, startsMinimized: () => false, log });

  const cases: [string, string][] = [
    [
      `${APP}api/auth/desktop/exchange?code=${CODE}&verifier=${VERIFIER}`,
      '[tolvane] falha ao carregar https://t.example/api/auth/desktop/exchange: ERR_NAME_NOT_RESOLVED',
    ],
    [
      `${APP}app/vincular/aguardando?k=AB23#x`,
      '[tolvane] falha ao carregar https://t.example/app/vincular/aguardando: ERR_NAME_NOT_RESOLVED',
    ],
    [APP, '[tolvane] falha ao carregar https://t.example/: ERR_NAME_NOT_RESOLVED'],
  ];
  for (const [url, line] of cases) {
    lines.length = 0;
    fail(url);
    assert.deepEqual(lines, [line], url);
    assert.ok(!lines[0].includes(CODE) && !lines[0].includes(VERIFIER), url);
  }
  assert.deepEqual(files, [OFFLINE_PAGE_FILE, OFFLINE_PAGE_FILE, OFFLINE_PAGE_FILE]);

  lines.length = 0;
  fail(`${APP}?x=1`, -3, 'ERR_ABORTED');
  assert.deepEqual(lines, [], 'an aborted load is no failure');
});

test("the instance's load has a deadline: only its response or a failure of its own ends it", (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  type Fake = ReturnType<typeof failingWindow>;
  const cases: [string, (fake: Fake) => void, boolean][] = [
    ['no answer at all', () => undefined, true],
    ['the document answered', (fake) => fake.emit('did-navigate', APP, 200, 'OK'), false],
    ['an error status is an answer too', (fake) => fake.emit('did-navigate', APP, 502, ''), false],
    ["a new renderer's empty document", (fake) => fake.emit('did-navigate', 'about:blank'), true],
    ['the load replaced (aborted)', (fake) => fake.fail(APP, -3, 'ERR_ABORTED'), true],
    ['a frame of the page failed', (fake) => fake.fail(APP, -102, 'ERR_X', false), true],
  ];
  for (const [name, before, timesOut] of cases) {
    const { log, lines } = recordingLog();
    const fake = failingWindow();
    const ports = { appUrl: APP, mainWindow: () => fake.win, startsMinimized: () => false, log };
    watchLoadFailures(fake.win, ports);
    loadApp(ports);
    t.mock.timers.tick(INSTANCE_LOAD_DEADLINE_MS - 1);
    before(fake);
    assert.deepEqual(fake.files, [], name);
    t.mock.timers.tick(1);
    if (timesOut) {
      assert.deepEqual(fake.asked, [APP, 'stop'], name);
      assert.deepEqual(
        lines,
        ['[tolvane] falha ao carregar https://t.example/: ERR_TIMED_OUT'],
        name,
      );
      assert.deepEqual(fake.queries, [{ url: APP, code: '-7', detail: 'ERR_TIMED_OUT' }], name);
    } else {
      assert.deepEqual([fake.asked, lines, fake.files], [[APP], [], []], name);
    }
  }

  // A failure the engine reports itself shows the offline page once, with its own code.
  const { log, lines } = recordingLog();
  const fake = failingWindow();
  const ports = { appUrl: APP, mainWindow: () => fake.win, startsMinimized: () => false, log };
  watchLoadFailures(fake.win, ports);
  loadApp(ports);
  fake.fail(APP, -102, 'ERR_CONNECTION_REFUSED');
  t.mock.timers.tick(INSTANCE_LOAD_DEADLINE_MS);
  assert.deepEqual(lines, [
    '[tolvane] falha ao carregar https://t.example/: ERR_CONNECTION_REFUSED',
  ]);
  assert.deepEqual(fake.asked, [APP]);

  // A second load starts the deadline afresh: one timeout, a whole deadline after it.
  lines.length = 0;
  loadApp(ports);
  t.mock.timers.tick(INSTANCE_LOAD_DEADLINE_MS / 2);
  loadApp(ports);
  t.mock.timers.tick(INSTANCE_LOAD_DEADLINE_MS - 1);
  assert.deepEqual(lines, []);
  t.mock.timers.tick(1);
  assert.equal(lines.length, 1);
});
