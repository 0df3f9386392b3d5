// Run by a Windows node.exe under Wine. Times one laser tick (key held, cursor read) and one
// push-to-talk tick (Ctrl+Shift+A, stopped at the Ctrl that is up) of the real controllers over
// the real readers, against a bare loop of the same system calls through koffi, and writes the
// CPU time per tick as JSON to the file named by the first argument.
'use strict';
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const [outFile, roundsText, iterationsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const iterations = Number(iterationsText);
const out = {};

/** CPU nanoseconds of one iteration of `body`, over `iterations` of them. */
function cpuNs(body) {
  const start = process.cpuUsage();
  for (let i = 0; i < iterations; i++) body();
  const used = process.cpuUsage(start);
  return ((used.user + used.system) * 1000) / iterations;
}

const median = (samples) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

/**
 * The medians of both bodies over the rounds, measured in turn within each round, so that the
 * state of Wine's server between them weighs on both alike.
 */
function compare(bare, tick) {
  const bareNs = [];
  const tickNs = [];
  for (let round = 0; round < rounds; round++) {
    bareNs.push(cpuNs(bare));
    tickNs.push(cpuNs(tick));
  }
  return { bareNs: median(bareNs), tickNs: median(tickNs) };
}

try {
  const koffi = require('koffi');
  // The app's modules, bundled from their sources by the Wine session.
  const dist = process.env.TOLVANE_WINE_APP;
  const { koffiBinder } = require(join(dist, 'core', 'native-binder.js'));
  const laserKeys = require(join(dist, 'input', 'laser-keys.js'));
  const pttKeys = require(join(dist, 'input', 'ptt-keys.js'));
  const { LaserController } = require(join(dist, 'input', 'laser.js'));
  const { PttController } = require(join(dist, 'input', 'ptt.js'));

  const user32 = koffi.load('user32.dll');
  const GetAsyncKeyState = user32.func('__stdcall', 'GetAsyncKeyState', 'int16', ['int']);
  const GetCursorPos = user32.func('__stdcall', 'GetCursorPos', 'int', ['void *']);
  const point = Buffer.alloc(8);
  const cursor = () => {
    GetCursorPos(point);
    return { x: point.readInt32LE(0), y: point.readInt32LE(4) };
  };

  // The controllers' poll timers are caught here, so that their ticks run on demand.
  const ticks = [];
  global.setInterval = (callback) => (ticks.push(callback), ticks.length);
  global.clearInterval = () => undefined;

  const laserReader = laserKeys.loadRightControlReader(koffiBinder());
  const pttReader = pttKeys.loadPttKeyReader(koffiBinder());
  if (!laserReader.ok || !pttReader.ok) throw new Error('the readers did not load');

  const laser = new LaserController({
    mode: 'segurar',
    // The key counts as held, so that every tick also reads the cursor, as while pointing.
    readKey: () => (laserReader.read(), true),
    getCursor: cursor,
    registerShortcut: () => true,
    unregisterShortcut: () => undefined,
    emit: () => undefined,
    onStatus: () => undefined,
    log: () => undefined,
  });
  laser.update(true, {
    kind: 'display',
    displayId: '1',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  });
  const laserTick = ticks[0];

  const ptt = new PttController({
    mode: 'segurar',
    readKey: pttReader.read,
    registerShortcut: () => true,
    unregisterShortcut: () => undefined,
    emit: () => undefined,
    log: () => undefined,
  });
  ptt.update(true, 'ctrl-shift-a');
  const pttTick = ticks[1];
  if (typeof laserTick !== 'function' || typeof pttTick !== 'function')
    throw new Error('the controllers started no poll');

  let sink = 0;
  const laserTimes = compare(() => {
    sink += GetAsyncKeyState(0xa3) < 0 ? 1 : 0;
    const p = cursor();
    sink += p.x + p.y;
  }, laserTick);
  out.laserBareNs = laserTimes.bareNs;
  out.laserTickNs = laserTimes.tickNs;
  const pttTimes = compare(() => {
    sink += GetAsyncKeyState(0x11) < 0 ? 1 : 0;
  }, pttTick);
  out.pttBareNs = pttTimes.bareNs;
  out.pttTickNs = pttTimes.tickNs;
  out.sink = sink;
} catch (error) {
  out.error = String((error && error.stack) || error);
}

writeFileSync(outFile, JSON.stringify(out));
