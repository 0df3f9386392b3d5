/*
 * Checks the headless shell, which records requests to open or reveal something so that a test can
 * read them back. `routes.fail` switches opening URLs between success and failure, and the switch
 * stays as set until changed, so it is reset before each test along with the record. File requests
 * are checked against the real disk.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RouteError } from '../../headless/os/support/params';
import { DEFAULT_OPEN_FAILURE, reset, routes, shell } from '../../headless/os/shell';

beforeEach(() => reset());

interface ShellState {
  opened: Array<{ url: string; ok: boolean; error: string | null }>;
  revealed: Array<{ path: string; absolute: boolean; exists: boolean }>;
  openedPaths: Array<{ path: string; exists: boolean }>;
  failing: boolean;
}

/**
 * Fetches the state anew each time, so what is read reflects the calls made up to that moment.
 */
const state = (): ShellState => routes.state?.({}) as ShellState;

test('opening a URL is recorded, and fails while the test says so', async () => {
  await shell.openExternal('https://outro-site.example/a');
  // Without a message of its own, the failure uses the default text.
  routes.fail?.({ fail: true });
  await assert.rejects(shell.openExternal('https://outro-site.example/b'), {
    message: DEFAULT_OPEN_FAILURE,
  });
  routes.fail?.({ fail: true, message: 'sem navegador' });
  await assert.rejects(shell.openExternal('mailto:a@b.example'), { message: 'sem navegador' });
  routes.fail?.({ fail: false });
  await shell.openExternal('https://outro-site.example/c');
  // Failed attempts are recorded as well, in order and with the error the caller received.
  assert.deepEqual(state().opened, [
    { url: 'https://outro-site.example/a', ok: true, error: null },
    { url: 'https://outro-site.example/b', ok: false, error: DEFAULT_OPEN_FAILURE },
    { url: 'mailto:a@b.example', ok: false, error: 'sem navegador' },
    { url: 'https://outro-site.example/c', ok: true, error: null },
  ]);
  assert.equal(state().failing, false);
  for (const params of [{}, { fail: 'yes' }, { fail: true, message: '' }]) {
    assert.throws(() => routes.fail?.(params), RouteError, JSON.stringify(params));
  }
});

test('revealing and opening files record whether the file is there', async () => {
  // Whether a file exists is looked up on disk, so the test needs a real file in a directory of
  // its own.
  const dir = mkdtempSync(join(tmpdir(), 'shell-test-'));
  const clip = join(dir, 'clipe.webm');
  writeFileSync(clip, 'x');
  shell.showItemInFolder(clip);
  // A relative path is recorded and marked as such instead of being refused.
  shell.showItemInFolder('relativo.webm');
  assert.equal(await shell.openPath(clip), '');
  // A missing file doesn't reject the promise; the failure comes back as the resolved text, so a
  // caller has to look at the result.
  assert.equal(await shell.openPath(join(dir, 'sumiu.webm')), 'Failed to open path');
  assert.deepEqual(state().revealed, [
    { path: clip, absolute: true, exists: true },
    { path: 'relativo.webm', absolute: false, exists: false },
  ]);
  assert.deepEqual(
    state().openedPaths.map((p) => p.exists),
    [true, false],
  );
});
