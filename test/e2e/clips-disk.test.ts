// A clip saved onto a file system that is full, or mounted read-only: the page gets the reason,
// the log its line, and no part of the clip is left behind. The file systems are small tmpfs
// mounts, which need root (as in CI); where they cannot be made the test says why, and fails
// under CI rather than pass by skipping.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShareApp } from './share-support';
import { callApp } from './page-call';
import type { ControlClient } from '../../headless/control/control-client';

const WAIT = { timeoutMs: 15000 };

/** Mounts a tmpfs of `size` at `dir`, read-only with `readOnly`; gives why not, or null. */
function mountTmpfs(dir: string, size: string, readOnly: boolean): string | null {
  mkdirSync(dir, { recursive: true });
  const options = `${readOnly ? 'ro,' : ''}size=${size}`;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (error) {
    const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return `a tmpfs cannot be mounted here (${text})`;
  }
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'pipe' });
  } catch {
    execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
  }
}

/** The folders, or null once the test has said why it cannot run. */
function smallFileSystems(t: TestContext): { full: string; readOnly: string } | null {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-disks-'));
  const mounted: string[] = [];
  t.after(() => {
    for (const dir of mounted) unmount(dir);
    rmSync(root, { recursive: true, force: true });
  });
  const full = path.join(root, 'cheio');
  const readOnly = path.join(root, 'so-leitura');
  for (const [dir, ro] of [
    [full, false],
    [readOnly, true],
  ] as const) {
    const why = mountTmpfs(dir, '64k', ro);
    if (why !== null) {
      if (process.env.CI) assert.fail(why);
      t.skip(why);
      return null;
    }
    mounted.push(dir);
  }
  return { full, readOnly };
}

/** The user chooses `dir` in the folder dialog: a folder outside the home is taken only then. */
async function choose(control: ControlClient, main: number, dir: string): Promise<void> {
  await control.call('dialog/script', { kind: 'open', paths: [dir] });
  assert.equal(await callApp(control, main, 'clips.pickDir'), dir);
}

test('a clip saved onto a full or read-only file system gives its reason and leaves nothing', async (t) => {
  const disks = smallFileSystems(t);
  if (disks === null) return;
  const { control, main, app } = await startShareApp(t);
  // Larger than the full one's room: the write fails part of the way.
  const clip = 256 * 1024;
  const cases: Array<[string, string, string]> = [
    ['a full file system', disks.full, 'disco'],
    ['a read-only file system', disks.readOnly, 'disco'],
    ['a folder to make on a read-only file system', path.join(disks.readOnly, 'Clipes'), 'pasta'],
  ];
  for (const [name, dir, reason] of cases) {
    await choose(control, main, dir);
    const result = await control.evaluate(
      main,
      `window.tolvane.clips.save({ bytes: new Uint8Array(${clip}).fill(7), name: 'clipe.webm', dir: ${JSON.stringify(dir)} })`,
    );
    assert.deepEqual(result, { ok: false, reason }, name);
    await app.waitForOutput(`[tolvane] clipe não salvou (${reason})`, WAIT.timeoutMs);
  }
  assert.deepEqual(readdirSync(disks.full), [], 'no part of the clip is left');
  assert.deepEqual(readdirSync(disks.readOnly), []);
  // The full one still takes a clip that fits: the failed one took no room.
  const small = await control.evaluate<{ ok: boolean; path?: string }>(
    main,
    `window.tolvane.clips.save({ bytes: new Uint8Array(1024), name: 'clipe.webm', dir: ${JSON.stringify(disks.full)} })`,
  );
  assert.deepEqual(small, { ok: true, path: path.join(disks.full, 'clipe.webm') });
});
