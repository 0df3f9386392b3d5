// The runtime's smaller parts: Chromium's error codes, its command line, the features text of a
// window request, the profile's folders, and the single-instance lock.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync, chmodSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { netErrorFromText } from '../../headless/session/net-errors';
import { chromiumArgs, findChromium } from '../../headless/app/chromium';
import { optionsFromFeatures } from '../../headless/contents/window-open';
import { emitInTurn } from '../../headless/contents/ipc-main';
import { EventEmitter } from 'node:events';
import {
  chromiumDataDir,
  electronAppData,
  electronPaths,
  profilePaths,
} from '../../headless/app/app';
import { ELECTRON_VERSION } from '../../headless/app/runtime';
import { SingleInstanceLock, readSecondInstance } from '../../headless/app/single-instance';

test('protocol error texts map to Chromium codes and short names', () => {
  const cases: Array<[string, number, string]> = [
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'ERR_CONNECTION_TIMED_OUT'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_UNSAFE_PORT', -312, 'ERR_UNSAFE_PORT'],
    // An unknown name keeps its text with the generic code.
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
  ];
  // The `net::` prefix is stripped from the description, so `net::ERR_ABORTED` gives code -3 with
  // `ERR_ABORTED`. The text doubles as the assertion message, so a failing row names itself.
  for (const [text, code, description] of cases) {
    assert.deepEqual(netErrorFromText(text), { code, description }, text);
  }
});

test("Chromium gets the fixed switches, the app's own, and --no-sandbox only as root", () => {
  const fixed = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    '--disable-gpu',
  ];
  // A null value makes a bare switch and a string makes `--name=value`: `lang` with `pt-BR`
  // becomes `--lang=pt-BR`, while `enable-logging` with null stays `--enable-logging`.
  const asUser = chromiumArgs({
    uid: 1000,
    switches: new Map([
      ['lang', 'pt-BR'],
      ['enable-logging', null],
    ]),
  });
  for (const flag of fixed) assert.ok(asUser.includes(flag), flag);
  assert.ok(!asUser.includes('--no-sandbox'));
  assert.ok(asUser.includes('--lang=pt-BR') && asUser.includes('--enable-logging'));
  assert.ok(chromiumArgs({ uid: 0, switches: new Map() }).includes('--no-sandbox'));
  // An undefined uid is what a platform without user ids gives. It must not count as root, so the
  // check has to be for 0 itself and not for a falsy value.
  assert.ok(!chromiumArgs({ uid: undefined, switches: new Map() }).includes('--no-sandbox'));
});

test('Chromium is found by TOLVANE_CHROMIUM, else by its names on PATH', (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'chromium-find-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const browser = path.join(dir, 'chromium-browser');
  writeFileSync(browser, '#!/bin/sh\n');
  chmodSync(browser, 0o755);
  // Node creates files without the execute permission, so this `chromium` exists on PATH but
  // cannot be run. The search has to test for execution, not mere existence, and go on to
  // `chromium-browser`.
  writeFileSync(path.join(dir, 'chromium'), 'not executable');
  assert.equal(findChromium({ PATH: dir }), browser);
  assert.equal(findChromium({ PATH: dir, TOLVANE_CHROMIUM: browser }), browser);
  // A path named by the variable is final: when nothing is there the answer is null, even though
  // PATH holds a browser that would do.
  assert.equal(findChromium({ PATH: dir, TOLVANE_CHROMIUM: path.join(dir, 'missing') }), null);
  // This folder was never created; a PATH entry that does not exist ends in null, not in an
  // exception.
  assert.equal(findChromium({ PATH: path.join(dir, 'empty') }), null);
});

test("a window request's features give its size and place", () => {
  assert.deepEqual(optionsFromFeatures('popup=yes,width=480,height=270'), {
    width: 480,
    height: 270,
  });
  // Spaces around names and values are ignored, `left` and `top` come back as `x` and `y`, and
  // `innerWidth` sets no width.
  assert.deepEqual(optionsFromFeatures(' left = 10 , top=20,innerWidth=900'), { x: 10, y: 20 });
  // A value that is not a number leaves its key out altogether, so no NaN reaches the window's
  // options.
  assert.deepEqual(optionsFromFeatures('width=abc'), {});
});

test("every folder lives in the profile, userData under appData by the app's name", () => {
  const paths = profilePaths('/p', 'Tolvane');
  assert.equal(paths.userData, path.join('/p', 'appData', 'Tolvane'));
  for (const name of ['home', 'appData', 'temp', 'desktop', 'videos', 'documents', 'downloads']) {
    // The separator belongs in the prefix: without it a folder such as `/prefs` would pass as
    // lying inside `/p`.
    assert.ok(paths[name].startsWith('/p' + path.sep), name);
  }
});

test("without a profile the folders are Electron's: appData by platform, userData by the product name", () => {
  const home = path.join(path.sep, 'home', 'ana');
  // Platform, environment, home and temp are all passed in, so the Windows and macOS rows run on
  // any host. The expected paths are built with the host's own `path.join` and so carry its
  // separator.
  const facts = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}) => ({
    platform,
    env,
    home,
    temp: path.join(path.sep, 'tmp'),
  });
  const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
    ['linux', {}, path.join(home, '.config')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    // A relative XDG_CONFIG_HOME is ignored, as the XDG rules say.
    ['linux', { XDG_CONFIG_HOME: 'relative' }, path.join(home, '.config')],
    ['win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana\\AppData\\Roaming'],
    ['darwin', { XDG_CONFIG_HOME: '/xdg' }, path.join(home, 'Library', 'Application Support')],
  ];
  for (const [platform, env, appData] of cases) {
    assert.equal(
      electronAppData(facts(platform, env)),
      appData,
      `${platform} ${JSON.stringify(env)}`,
    );
    // The other folders must follow the same appData: with XDG_CONFIG_HOME at `/xdg`, userData and
    // sessionData are both `/xdg/Tolvane`, while home stays where it was.
    const paths = electronPaths('Tolvane', facts(platform, env));
    assert.equal(paths.userData, path.join(appData, 'Tolvane'));
    assert.equal(paths.sessionData, paths.userData);
    assert.equal(paths.home, home);
  }
  // On macOS the logs go to the user's Library, outside userData; on Linux, below, they are a
  // folder within it.
  assert.equal(
    electronPaths('Tolvane', facts('darwin')).logs,
    path.join(home, 'Library', 'Logs', 'Tolvane'),
  );
  assert.equal(
    electronPaths('Tolvane', facts('linux')).logs,
    path.join(home, '.config', 'Tolvane', 'logs'),
  );
  // Chromium's data sits inside userData, or in a test profile's own folder.
  assert.equal(chromiumDataDir(null, '/u/Tolvane'), path.join('/u/Tolvane', 'Headless Chromium'));
  // With a profile given, the userData argument has no effect on the result.
  assert.equal(chromiumDataDir('/p', '/u/Tolvane'), path.join('/p', 'chromium'));
});

test('the runtime reports the Electron version that package.json pins', () => {
  const pkg = JSON.parse(
    readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8'),
  ) as { devDependencies: Record<string, string> };
  // Whole strings are compared, so the constant and the dependency's entry have to change
  // together; raising only one of them fails here.
  assert.equal(ELECTRON_VERSION, pkg.devDependencies.electron);
});

test('second-instance messages are read strictly', () => {
  // The unknown `extra` is dropped and the absent `additionalData` becomes null, so a reader of
  // the message finds the same three fields either way.
  assert.deepEqual(readSecondInstance('{"argv":["a","b"],"workingDirectory":"/w","extra":1}'), {
    argv: ['a', 'b'],
    workingDirectory: '/w',
    additionalData: null,
  });
  // The empty text is not JSON; the others parse but lack an `argv` that is an array of strings.
  // One wrong element, as in `[1]`, refuses the whole message, and refusal is a null, not an
  // exception.
  for (const text of ['', 'null', '{"argv":"a"}', '{"argv":[1]}', '[]']) {
    assert.equal(readSecondInstance(text), null, text);
  }
});

test('the lock is held by one owner, taken over from a dead one, and carries a command line', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(dir, { recursive: true });
  // A lock file left by a process that no longer exists.
  writeFileSync(path.join(dir, 'headless-singleton.lock'), '999999999');
  const first = new SingleInstanceLock(dir);
  // 999999999 is far above the highest process id Linux hands out, so the recorded owner is surely
  // dead and its file must not block the lock.
  assert.equal(first.acquire(), true);
  t.after(() => first.release());
  const received: string[][] = [];
  // Listening has to be under way before `notify` below, which needs someone at the other end.
  await first.listen((message) => received.push(message.argv));

  // Another owner (here: a live process id that is not ours) refuses the lock.
  const other = new SingleInstanceLock(dir);
  // Both locks live in this one process, so its own id could not stand for a stranger. The
  // parent's id is alive and foreign, while `first` goes on listening and can still receive the
  // message.
  writeFileSync(path.join(dir, 'headless-singleton.lock'), String(process.ppid));
  assert.equal(other.acquire(), false);
  assert.equal(
    await other.notify({ argv: ['x', 'tolvane://y'], workingDirectory: '/', additionalData: null }),
    true,
  );
  // Nothing is awaited between `notify` and this check, so the message must have reached the
  // listener by the time `notify` resolves with true.
  assert.deepEqual(received, [['x', 'tolvane://y']]);
});

test("a message's delivery ends at the first listener that throws, as Electron's does", () => {
  const heard: string[] = [];
  // Only the first listener can throw. The second records whether the rest of the same target
  // still heard the message.
  const emitter = (name: string, throws: boolean): EventEmitter => {
    const target = new EventEmitter();
    target.on('canal', () => {
      heard.push(`${name} 1`);
      if (throws) throw new Error(`${name} falhou`);
    });
    target.on('canal', () => heard.push(`${name} 2`));
    return target;
  };
  const cases: Array<[string, boolean[], string[], string | undefined]> = [
    ['none throws', [false, false, false], ['a 1', 'a 2', 'b 1', 'b 2', 'c 1', 'c 2'], undefined],
    ["the frame's first", [true, false, false], ['a 1'], 'a falhou'],
    ["the window's first", [false, true, false], ['a 1', 'a 2', 'b 1'], 'b falhou'],
  ];
  for (const [name, throwing, expected, error] of cases) {
    // The listeners push into this very array, so it is emptied in place for each row.
    heard.length = 0;
    const targets = ['a', 'b', 'c'].map((id, index) => emitter(id, throwing[index]));
    // The error comes back as a value instead of being thrown. When `b` throws, `a 1`, `a 2` and
    // `b 1` are heard, then `b 2` and the whole of `c` are skipped.
    const thrown = emitInTurn(targets, 'canal', []);
    assert.deepEqual(heard, expected, name);
    assert.equal(thrown instanceof Error ? thrown.message : thrown, error, name);
  }
  // A channel named "error" without listeners is no error.
  assert.equal(emitInTurn([new EventEmitter()], 'error', []), undefined);
});
