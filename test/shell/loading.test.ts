import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow } from 'electron';
import { OFFLINE_PAGE_FILE, watchLoadFailures } from '../../src/shell/loading-host';
import type { Log } from '../../src/core/log';

const APP = 'https://t.example/';
const CODE = 'c'.repeat(43);
const VERIFIER = 'v'.repeat(43);

/** A main window that reports one failed load and records what it is asked to load next. */
function failingWindow() {
  let onFail: ((...args: unknown[]) => void) | null = null;
  const files: string[] = [];
  const win = {
    webContents: {
      on: (event: string, listener: (...args: unknown[]) => void) => {
        if (event === 'did-fail-load') onFail = listener;
      },
    },
    loadFile: (file: string) => {
      files.push(file);
      return Promise.resolve();
    },
    isVisible: () => true,
    show: () => undefined,
  };
  const fail = (url: string, code = -105, description = 'ERR_NAME_NOT_RESOLVED'): void =>
    onFail?.({}, code, description, url, true);
  return { win: win as unknown as BrowserWindow, files, fail };
}

test('a failed load is logged by origin and path, never with its query', () => {
  const lines: string[] = [];
  const log: Log = {
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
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
