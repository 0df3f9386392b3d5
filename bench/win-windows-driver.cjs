// Run by a Windows node.exe under Wine: times the reader's `read` of one real window against
// the bare sequence of the same system calls made through koffi, and writes the timings as
// JSON to the file named by the first argument.
'use strict';
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { bindCreateWindowExW } = require('../test/wine/user32.cjs');

/**
 * The two counts arrive as text, so they are converted before they bound the loops below.
 */
const [outFile, roundsText, iterationsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const iterations = Number(iterationsText);
/**
 * Filled with either the timings or an `error` text; the benchmark that started this process
 * throws on the latter.
 */
const out = {};

try {
  const koffi = require('koffi');
  // The window reader, bundled from its source by the Wine session.
  const reader = require(join(process.env.TOLVANE_WINE_APP, 'share', 'win-windows.js'));
  const user32 = koffi.load('user32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const dwmapi = koffi.load('dwmapi.dll');
  const fn = (lib, name, result, params) => lib.func('__stdcall', name, result, params);
  // Handles cross as plain integers, so one call's result can be passed straight to the next;
  // buffers cross as pointers.
  const H = 'uintptr_t';
  const P = 'void *';
  const CreateWindowExW = bindCreateWindowExW(user32);
  const raw = {
    getWindowThreadProcessId: fn(user32, 'GetWindowThreadProcessId', 'uint32', [H, P]),
    getWindowRect: fn(user32, 'GetWindowRect', 'int', [H, P]),
    monitorFromWindow: fn(user32, 'MonitorFromWindow', H, [H, 'uint32']),
    getMonitorInfo: fn(user32, 'GetMonitorInfoW', 'int', [H, P]),
    getWindowLong: fn(user32, 'GetWindowLongW', 'int32', [H, 'int']),
    dwmGetWindowAttribute: fn(dwmapi, 'DwmGetWindowAttribute', 'int32', [H, 'uint32', P, 'uint32']),
    getClassName: fn(user32, 'GetClassNameW', 'int', [H, P, 'int']),
    isWindowVisible: fn(user32, 'IsWindowVisible', 'int', [H]),
    openProcess: fn(kernel32, 'OpenProcess', H, ['uint32', 'int', 'uint32']),
    queryFullProcessImageName: fn(kernel32, 'QueryFullProcessImageNameW', 'int', [
      H,
      'uint32',
      P,
      P,
    ]),
    closeHandle: fn(kernel32, 'CloseHandle', 'int', [H]),
  };

  const hwnd = Number(
    CreateWindowExW(0, 'STATIC', 'Medida', 0x10cf0000, 100, 100, 640, 480, 0, 0, 0, null),
  );
  const loaded = reader.loadWindowReader();
  if (!loaded.ok) throw new Error(`reader did not load: ${loaded.reason}`);

  // Allocated once and reused, so the bare timing holds no allocation. The text buffers take two
  // bytes a character: 512 for the 256 passed with the class name, 2048 for the 1024 passed with
  // the path.
  const rect = Buffer.alloc(16);
  const info = Buffer.alloc(40);
  const pid = Buffer.alloc(4);
  const dword = Buffer.alloc(4);
  const size = Buffer.alloc(4);
  const className = Buffer.alloc(512);
  const path = Buffer.alloc(2048);
  // The same calls as one `read`, with nothing decoded beyond what the next call needs.
  const bare = () => {
    raw.getWindowThreadProcessId(hwnd, pid);
    raw.getWindowRect(hwnd, rect);
    const monitor = raw.monitorFromWindow(hwnd, 2);
    // The structure must carry its own size, 40 bytes, before the call will fill it.
    info.writeUInt32LE(40, 0);
    raw.getMonitorInfo(monitor, info);
    raw.getWindowLong(hwnd, -16);
    raw.getWindowLong(hwnd, -20);
    raw.dwmGetWindowAttribute(hwnd, 14, dword, 4);
    raw.getClassName(hwnd, className, 256);
    raw.isWindowVisible(hwnd);
    const process = raw.openProcess(0x1000, 0, pid.readUInt32LE(0));
    // The call replaces this capacity with the length it wrote, so it is set again on each pass;
    // otherwise the next pass would offer too little room.
    size.writeUInt32LE(1024, 0);
    raw.queryFullProcessImageName(process, 0, path, size);
    // Without this, each iteration would leave a process handle open.
    raw.closeHandle(process);
  };
  const viaReader = () => {
    // A failed read must end the run, or its shorter path would be timed as a fast read.
    if (loaded.read(hwnd) === null) throw new Error('read gave nothing');
  };

  const time = (run) => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) run();
    // Mean nanoseconds per run: 90,000,000 ns over 2000 iterations gives 45,000.
    return Number(process.hrtime.bigint() - start) / iterations;
  };
  // An untimed warm-up, so neither side's first calls and compilation weigh on the rounds.
  for (let i = 0; i < iterations; i++) {
    bare();
    viaReader();
  }
  const bareNs = [];
  const readNs = [];
  // The two sides take turns, so a slow spell of the machine falls on both.
  for (let round = 0; round < rounds; round++) {
    bareNs.push(time(bare));
    readNs.push(time(viaReader));
  }
  // With 9 rounds this takes index 4, the fifth smallest; an even count gives the upper of the
  // middle two.
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  out.bareNs = median(bareNs);
  out.readNs = median(readNs);
  // Read after the timing, so it adds nothing to the figures.
  out.sample = loaded.read(hwnd);
} catch (error) {
  out.error = String((error && error.stack) || error);
}

// Outside the `try`, so a failure also reaches the file.
writeFileSync(outFile, JSON.stringify(out));
