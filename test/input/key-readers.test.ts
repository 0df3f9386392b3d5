// The key readers over a fake binder that records what was asked of user32, and the rules that
// choose the laser's and push-to-talk's modes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NativeBinder, NativeFunction } from '../../src/core/native-binder';
import {
  chooseLaserMode,
  LASER_ACCELERATOR,
  loadRightControlReader,
  VK_RCONTROL,
} from '../../src/input/laser-keys';
import { choosePttMode, loadPttKeyReader, pttKeySpec } from '../../src/input/ptt-keys';
import { isPttKeyId, PTT_KEY_IDS } from '../../src/bridge/input-grammar';

/** A binder whose GetAsyncKeyState answers from `down` and records every key asked. */
function fakeUser32(down: Iterable<number> = [], answer?: (vk: number) => unknown) {
  // The keys are copied into a set that is also returned, so a test can press a key later with
  // `held.add` and the same reader sees it.
  const held = new Set(down);
  const asked: number[] = [];
  const bound: NativeFunction[] = [];
  const binder: NativeBinder = (fn) => {
    // The description of the function to bind is kept, so a test can check the DLL, name, result
    // type and parameters asked for.
    bound.push(fn);
    return (vk: number) => {
      asked.push(vk);
      // `answer`, when given, takes over from the held keys, which allows results that are not
      // numbers. Otherwise a key that is down gives -32768, the int16 with just its top bit set,
      // which is how GetAsyncKeyState marks a key as down.
      return answer !== undefined ? answer(vk) : held.has(vk) ? -32768 : 0;
    };
  };
  return { binder, asked, bound, held };
}

test('the push-to-talk key list holds 39 ids in order and leaves out the reserved keys', () => {
  // The total is 4 single keys, 12 F keys (F13 to F24) and 23 letters, the alphabet without D, L
  // and M. That puts F24 at index 4 + 11 = 15 and the first letter at 16.
  assert.equal(PTT_KEY_IDS.length, 39);
  assert.deepEqual(PTT_KEY_IDS.slice(0, 6), [
    'mouse4',
    'mouse5',
    'alt-direito',
    'ctrl-esquerdo',
    'f13',
    'f14',
  ]);
  assert.equal(PTT_KEY_IDS[15], 'f24');
  assert.equal(PTT_KEY_IDS[16], 'ctrl-shift-a');
  assert.equal(PTT_KEY_IDS.at(-1), 'ctrl-shift-z');
  for (const id of ['ctrl-shift-d', 'ctrl-shift-l', 'ctrl-shift-m']) {
    assert.equal(isPttKeyId(id), false, id);
  }
  // Every id has its keys, none reads the laser's key or takes its shortcut.
  for (const id of PTT_KEY_IDS) {
    const key = pttKeySpec(id);
    assert.ok(key !== null, id);
    assert.ok(!key.virtualKeys.includes(VK_RCONTROL), id);
    // Keys with no accelerator give undefined through the optional chaining, which differs from
    // the laser's string, so they pass.
    assert.notEqual(key.accelerator?.toLowerCase(), LASER_ACCELERATOR.toLowerCase(), id);
  }
});

test('pttKeySpec gives the keys read and the toggle shortcut, or null', () => {
  // Letters and F keys follow the Windows key codes in sequence: A is 0x41, so Z is 0x41 + 25 =
  // 0x5a, and F13 is 0x7c, so F24 is 0x7c + 11 = 0x87. A null accelerator means the key can be
  // read but not registered as a shortcut, as with the mouse buttons and the lone modifiers.
  const cases: [unknown, ReturnType<typeof pttKeySpec>][] = [
    ['ctrl-shift-z', { virtualKeys: [0x11, 0x10, 0x5a], accelerator: 'Control+Shift+Z' }],
    ['ctrl-shift-a', { virtualKeys: [0x11, 0x10, 0x41], accelerator: 'Control+Shift+A' }],
    ['f13', { virtualKeys: [0x7c], accelerator: 'F13' }],
    ['f24', { virtualKeys: [0x87], accelerator: 'F24' }],
    ['mouse4', { virtualKeys: [0x05], accelerator: null }],
    ['mouse5', { virtualKeys: [0x06], accelerator: null }],
    ['alt-direito', { virtualKeys: [0xa5], accelerator: null }],
    ['ctrl-esquerdo', { virtualKeys: [0xa2], accelerator: null }],
    ['ctrl-shift-d', null],
    ['ctrl-shift-l', null],
    ['ctrl-shift-m', null],
    ['f12', null],
    ['F13', null],
    ['', null],
    [13, null],
    [null, null],
  ];
  for (const [id, expected] of cases) assert.deepEqual(pttKeySpec(id), expected, String(id));
});

test('the right Ctrl reader probes once while loading and then reads only the right Ctrl', () => {
  const user32 = fakeUser32();
  const reader = loadRightControlReader(user32.binder);
  // assert.ok also narrows the result's type, and `read` can be called below because of it.
  assert.ok(reader.ok);
  assert.deepEqual(user32.bound, [
    { dll: 'user32.dll', name: 'GetAsyncKeyState', result: 'int16', params: ['int'] },
  ]);
  assert.deepEqual(user32.asked, [VK_RCONTROL], 'the probe read');
  assert.equal(reader.read(), false);
  user32.held.add(VK_RCONTROL);
  assert.equal(reader.read(), true);
  // One probe and two reads make three calls, all for the same key.
  assert.deepEqual(user32.asked, [VK_RCONTROL, VK_RCONTROL, VK_RCONTROL]);
});

test('a push-to-talk read needs every key down and stops at the first key up', () => {
  const user32 = fakeUser32();
  const reader = loadPttKeyReader(user32.binder);
  assert.ok(reader.ok);
  assert.deepEqual(user32.asked, [], 'no probe read');

  assert.equal(reader.read('ctrl-shift-a'), false);
  // With Ctrl up the answer is already no, so neither Shift nor the letter is asked.
  assert.deepEqual(user32.asked, [0x11], 'Ctrl up: asked once');

  user32.held.add(0x11);
  user32.held.add(0x10);
  user32.asked.length = 0;
  assert.equal(reader.read('ctrl-shift-a'), false);
  // Ctrl and Shift are down, so the read gets as far as the letter, finds it up and returns false.
  assert.deepEqual(user32.asked, [0x11, 0x10, 0x41]);
  user32.held.add(0x41);
  assert.equal(reader.read('ctrl-shift-a'), true);

  user32.asked.length = 0;
  // The value is checked against the key list before user32 is called, so an unknown id, another
  // type or an object holding a valid id gives false without a native call.
  for (const notAKey of ['ctrl-shift-l', 'F13', '', 42, null, { id: 'f13' }]) {
    assert.equal(reader.read(notAKey), false);
  }
  assert.deepEqual(user32.asked, [], 'nothing asked for values that are not keys');
});

test('an answer that is not a number fails the probe, and throws from a push-to-talk read', () => {
  const noNumber = fakeUser32([], () => undefined);
  assert.deepEqual(loadRightControlReader(noNumber.binder), {
    ok: false,
    reason: 'GetAsyncKeyState não devolveu um número',
  });
  // Push-to-talk loads without a probe, so the same bad answer goes unnoticed here and first shows
  // when a key is read.
  const ptt = loadPttKeyReader(noNumber.binder);
  assert.ok(ptt.ok);
  assert.throws(() => ptt.read('f13'), { message: 'GetAsyncKeyState não devolveu um número' });
});

test('a binding that fails or is not a function gives a failed reader, never a throw', () => {
  // Long enough to pass the limit of 200 characters on the reason: 'user32.dll: ' takes 12 of
  // them, so 188 of the 300 letters remain, and the second line is dropped.
  const longLine = 'x'.repeat(300);
  const cases: { name: string; binder: NativeBinder; reason: string }[] = [
    {
      name: 'the DLL does not load',
      binder: () => {
        throw new Error(`user32.dll: ${longLine}\r\nsegunda linha`);
      },
      reason: `user32.dll: ${longLine}`.slice(0, 200),
    },
    { name: 'not a function', binder: () => 42, reason: 'GetAsyncKeyState não é uma função' },
  ];
  for (const c of cases) {
    assert.deepEqual(loadPttKeyReader(c.binder), { ok: false, reason: c.reason }, c.name);
    assert.deepEqual(loadRightControlReader(c.binder), { ok: false, reason: c.reason }, c.name);
  }
  // The binding works here and the call throws. Just the right Ctrl loader is tried, since its
  // probe makes that call while loading, and the error has to become a failed result.
  const throwingProbe: NativeBinder = () => () => {
    throw new Error('acesso negado\nmais');
  };
  assert.deepEqual(loadRightControlReader(throwingProbe), { ok: false, reason: 'acesso negado' });
});

test('the modes: toggle off Windows, hold on Windows with a reader, toggle with a reason otherwise', () => {
  // `as const` keeps `ok` as the literal true or false, which the reader types need to tell the
  // two shapes apart.
  const works = { ok: true as const, read: () => false };
  const broken = { ok: false as const, reason: 'user32.dll: não achei' };
  // The macOS row has a working reader and still gets toggle mode without a reason, so the
  // platform is decided before the reader. On Windows a null reader is a failure with its own
  // reason, while on Linux it is normal.
  const cases = [
    { platform: 'linux', reader: null, laser: null, ptt: null, mode: 'alternar' },
    { platform: 'darwin', reader: works, laser: null, ptt: null, mode: 'alternar' },
    { platform: 'win32', reader: works, laser: null, ptt: null, mode: 'segurar' },
    {
      platform: 'win32',
      reader: broken,
      mode: 'alternar',
      laser:
        'o laser não conseguiu ler o Ctrl direito (user32.dll: não achei); usando o modo Ctrl+Shift+L',
      ptt: 'o push-to-talk não conseguiu ler teclas (user32.dll: não achei); usando o modo alternar (só teclado)',
    },
    {
      platform: 'win32',
      reader: null,
      mode: 'alternar',
      laser:
        'o laser não conseguiu ler o Ctrl direito (o leitor de tecla não foi carregado); usando o modo Ctrl+Shift+L',
      ptt: 'o push-to-talk não conseguiu ler teclas (o leitor de tecla não foi carregado); usando o modo alternar (só teclado)',
    },
  ];
  for (const c of cases) {
    const name = `${c.platform} ${JSON.stringify(c.reader)}`;
    assert.deepEqual(chooseLaserMode(c.platform, c.reader), { mode: c.mode, why: c.laser }, name);
    assert.deepEqual(choosePttMode(c.platform, c.reader), { mode: c.mode, why: c.ptt }, name);
  }
});
