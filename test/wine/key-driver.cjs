// Run by a Windows node.exe under Wine. Creates a window, brings it to the front and pumps its
// messages, so that Wine's GetAsyncKeyState sees the keys held on the X display. Loads the real
// key readers and, each time the test writes ask-N.json in the folder named by the second
// argument, reads the keys and writes answer-N.json. When the test writes done, the result goes
// as JSON to the file named by the first argument (a Windows node.exe under Wine cannot write
// to a pipe).
'use strict';
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { bindCreateWindowExW } = require('./user32.cjs');

const [outFile, folder] = process.argv.slice(2);
const out = { pid: process.pid, answers: 0 };
const finish = () => writeFileSync(outFile, JSON.stringify(out));

try {
  const koffi = require('koffi');
  const dist = process.env.TOLVANE_WINE_APP;
  const laserKeys = require(join(dist, 'input', 'laser-keys.js'));
  const pttKeys = require(join(dist, 'input', 'ptt-keys.js'));
  const { PTT_KEY_IDS } = require(join(dist, 'bridge', 'input-grammar.js'));
  const { koffiBinder } = require(join(dist, 'core', 'native-binder.js'));

  const user32 = koffi.load('user32.dll');
  const fn = (name, result, params) => user32.func('__stdcall', name, result, params);
  const CreateWindowExW = bindCreateWindowExW(user32);
  const SetForegroundWindow = fn('SetForegroundWindow', 'int', ['uintptr_t']);
  const SetFocus = fn('SetFocus', 'uintptr_t', ['uintptr_t']);
  const PeekMessageW = fn('PeekMessageW', 'int', [
    'void *',
    'uintptr_t',
    'uint32',
    'uint32',
    'uint32',
  ]);
  const TranslateMessage = fn('TranslateMessage', 'int', ['void *']);
  const DispatchMessageW = fn('DispatchMessageW', 'intptr_t', ['void *']);
  const PM_REMOVE = 1;
  const message = Buffer.alloc(64);
  const pump = () => {
    while (PeekMessageW(message, 0, 0, 0, PM_REMOVE) !== 0) {
      TranslateMessage(message);
      DispatchMessageW(message);
    }
  };

  // Every key read is counted, so the test sees where a read stopped.
  const asked = [];
  const real = koffiBinder();
  const counting = (f) => {
    const bound = real(f);
    return (vk) => {
      asked.push(vk);
      return bound(vk);
    };
  };
  const laser = laserKeys.loadRightControlReader(counting);
  const ptt = pttKeys.loadPttKeyReader(counting);
  out.load = {
    laser: { ok: laser.ok, reason: laser.ok ? null : laser.reason },
    ptt: { ok: ptt.ok, reason: ptt.ok ? null : ptt.reason },
    probe: asked.splice(0),
  };

  // A binder whose DLL is not there, as when user32 cannot be bound.
  const missing = (f) => real({ ...f, dll: 'user32-ausente.dll' });
  const failedLaser = laserKeys.loadRightControlReader(missing);
  const failedPtt = pttKeys.loadPttKeyReader(missing);
  out.failed = {
    laser: laserKeys.chooseLaserMode('win32', failedLaser),
    ptt: pttKeys.choosePttMode('win32', failedPtt),
  };

  const WS_OVERLAPPEDWINDOW = 0x00cf0000;
  const WS_VISIBLE = 0x10000000;
  const title = process.argv[4] || 'Leitor de teclas';
  const hwnd = Number(
    CreateWindowExW(
      0,
      'STATIC',
      title,
      (WS_OVERLAPPEDWINDOW | WS_VISIBLE) >>> 0,
      0,
      0,
      640,
      480,
      0,
      0,
      0,
      null,
    ),
  );
  SetForegroundWindow(hwnd);
  SetFocus(hwnd);
  pump();
  writeFileSync(join(folder, 'ready.json'), JSON.stringify({ hwnd }));

  const ids = PTT_KEY_IDS;
  let next = 0;
  const timer = setInterval(() => {
    try {
      pump();
      const ask = join(folder, `ask-${next}.json`);
      if (existsSync(ask)) {
        const { probe } = JSON.parse(readFileSync(ask, 'utf8'));
        const answer = { rightCtrl: laser.ok ? laser.read() : null, held: [], asked: {} };
        for (const id of ids) if (ptt.ok && ptt.read(id)) answer.held.push(id);
        for (const id of probe || []) {
          asked.length = 0;
          answer.asked[id] = { down: ptt.ok ? ptt.read(id) : null, keys: asked.splice(0) };
        }
        writeFileSync(join(folder, `answer-${next}.json`), JSON.stringify(answer));
        next += 1;
        out.answers = next;
      }
      if (existsSync(join(folder, 'done'))) {
        clearInterval(timer);
        finish();
      }
    } catch (error) {
      clearInterval(timer);
      out.error = String((error && error.stack) || error);
      finish();
    }
  }, 10);
} catch (error) {
  out.error = String((error && error.stack) || error);
  finish();
}
