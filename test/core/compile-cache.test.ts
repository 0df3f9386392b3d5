// The compile cache's folder: the app's own, for its owner alone, never moved by the environment
// in a packaged build; and a folder that is not plainly the user's own leaves the cache off.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  COMPILE_CACHE_FOLDER,
  compileCacheDirectory,
  prepareCacheFolder,
  startCompileCache,
} from '../../src/core/compile-cache';

const USER_DATA = '/home/ana/.config/Tolvane';
const OWN = path.join(USER_DATA, COMPILE_CACHE_FOLDER);
const UID = typeof process.getuid === 'function' ? process.getuid() : null;

function tempDir(t: TestContext): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-cache-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("the folder is the app data folder's own; only a development run takes NODE_COMPILE_CACHE", () => {
  const cases: [boolean, string | undefined, string][] = [
    [true, undefined, OWN],
    [true, '/tmp/node-compile-cache', OWN],
    [true, '/home/ana/cache', OWN],
    [false, undefined, OWN],
    [false, '/home/ana/cache', '/home/ana/cache'],
    [false, 'relativo', OWN],
    [false, '', OWN],
  ];
  for (const [packaged, variable, expected] of cases) {
    const env = variable === undefined ? {} : { NODE_COMPILE_CACHE: variable };
    assert.equal(
      compileCacheDirectory({ packaged, userData: USER_DATA, env }),
      expected,
      `packaged ${packaged}, ${String(variable)}`,
    );
  }
});

test('the folder is made for its owner alone, a loose one is tightened, and anything else is refused', (t) => {
  if (UID === null) return;
  const root = tempDir(t);
  const mode = (dir: string): number => statSync(dir).mode & 0o777;

  const fresh = path.join(root, 'dados', 'Tolvane', COMPILE_CACHE_FOLDER);
  assert.equal(prepareCacheFolder(fresh, UID), true);
  assert.equal(mode(fresh), 0o700, 'made with its missing parents, for its owner alone');

  const loose = path.join(root, 'solta');
  mkdirSync(loose, { mode: 0o777 });
  assert.equal(prepareCacheFolder(loose, UID), true);
  assert.equal(mode(loose), 0o700, 'group and other bits taken away');

  const target = path.join(root, 'alvo');
  mkdirSync(target, { mode: 0o700 });
  const link = path.join(root, 'elo');
  symlinkSync(target, link);
  const file = path.join(root, 'arquivo');
  writeFileSync(file, '');
  const cases: [string, string, number][] = [
    ['a link to a folder', link, UID],
    ['a file', file, UID],
    ['a folder under a file', path.join(file, 'x'), UID],
    ["another user's folder", target, UID + 1],
  ];
  for (const [name, dir, uid] of cases) assert.equal(prepareCacheFolder(dir, uid), false, name);
  assert.equal(mode(target), 0o700, 'a refused folder is left as it was');
});

test('a packaged build turns the cache on in its own folder, whatever NODE_COMPILE_CACHE says, and drops the variable', (t) => {
  const userData = path.join(tempDir(t), 'Tolvane');
  const cases: [boolean, string][] = [
    [true, path.join(userData, COMPILE_CACHE_FOLDER)],
    [false, path.join(userData, 'movido')],
  ];
  for (const [packaged, expected] of cases) {
    const env: Record<string, string | undefined> = {
      NODE_COMPILE_CACHE: path.join(userData, 'movido'),
    };
    const enabled: string[] = [];
    const dir = startCompileCache(
      { packaged, userData, env, uid: UID, enable: (at) => enabled.push(at) },
      env,
    );
    assert.equal(dir, expected, `packaged ${packaged}`);
    assert.deepEqual(enabled, [expected], `packaged ${packaged}`);
    assert.equal('NODE_COMPILE_CACHE' in env, !packaged, `packaged ${packaged}: the variable`);
  }
});

test("without the runtime's cache, or with one that fails, nothing is turned on", (t) => {
  const userData = path.join(tempDir(t), 'Tolvane');
  const facts = { packaged: true, userData, env: {}, uid: UID };
  assert.equal(startCompileCache({ ...facts, enable: undefined }, {}), null);
  assert.equal(existsSync(userData), false, 'no folder made for a cache that is not there');
  const failing = () => {
    throw new Error('cache off');
  };
  assert.equal(startCompileCache({ ...facts, enable: failing }, {}), null);
  // A folder that may not be used leaves the cache off.
  const enabled: string[] = [];
  const blocked = path.join(path.dirname(userData), 'Bloqueado');
  mkdirSync(blocked);
  writeFileSync(path.join(blocked, COMPILE_CACHE_FOLDER), '');
  const enable = (at: string) => enabled.push(at);
  assert.equal(startCompileCache({ ...facts, userData: blocked, enable }, {}), null);
  assert.deepEqual(enabled, []);
});
