// Run by a Windows node.exe under Wine. Creates real top-level windows of the built-in "STATIC"
// class, reads them with the window reader (bundled from its source by the session, TOLVANE_WINE_APP) and writes what it saw, with the raw
// answers of the same calls beside it, as JSON to the file named by the first argument (a
// Windows node.exe under Wine cannot write to a pipe).
'use strict';
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { bindCreateWindowExW } = require('./user32.cjs');

/**
 * The arguments arrive as strings: the result file first, then the screen size, which is turned
 * into numbers before it goes into a window rectangle.
 */
const [outFile, screenWidth, screenHeight] = process.argv.slice(2);
/**
 * Filled step by step, so when a later step throws, the facts gathered up to then are still
 * written, with the error beside them.
 */
const out = { pid: process.pid };

try {
  const koffi = require('koffi');
  const reader = require(join(process.env.TOLVANE_WINE_APP, 'share', 'win-windows.js'));
  const user32 = koffi.load('user32.dll');
  const dwmapi = koffi.load('dwmapi.dll');
  const fn = (lib, name, result, params) => lib.func('__stdcall', name, result, params);
  const CreateWindowExW = bindCreateWindowExW(user32);
  const DestroyWindow = fn(user32, 'DestroyWindow', 'int', ['uintptr_t']);
  const SetForegroundWindow = fn(user32, 'SetForegroundWindow', 'int', ['uintptr_t']);
  const SetWindowPos = fn(user32, 'SetWindowPos', 'int', [
    'uintptr_t',
    'uintptr_t',
    'int',
    'int',
    'int',
    'int',
    'uint32',
  ]);
  const GetWindowRect = fn(user32, 'GetWindowRect', 'int', ['uintptr_t', 'void *']);
  const DwmGetWindowAttribute = fn(dwmapi, 'DwmGetWindowAttribute', 'int32', [
    'uintptr_t',
    'uint32',
    'void *',
    'uint32',
  ]);

  const WS_OVERLAPPEDWINDOW = 0x00cf0000;
  const WS_POPUP = 0x80000000;
  const WS_VISIBLE = 0x10000000;
  const WS_MINIMIZE = 0x20000000;
  const ALL_FOUR_EX =
    reader.WS_EX_LAYERED |
    reader.WS_EX_TRANSPARENT |
    reader.WS_EX_TOOLWINDOW |
    reader.WS_EX_NOACTIVATE;
  const width = Number(screenWidth);
  const height = Number(screenHeight);

  const plans = {
    captioned: {
      ex: 0,
      style: WS_OVERLAPPEDWINDOW | WS_VISIBLE,
      title: 'Janela com moldura',
      rect: [100, 120, 640, 480],
    },
    fullscreen: {
      ex: 0,
      style: WS_POPUP | WS_VISIBLE,
      title: 'Jogo em tela cheia',
      rect: [0, 0, width, height],
    },
    overlay: {
      ex: ALL_FOUR_EX,
      style: WS_POPUP | WS_VISIBLE,
      title: 'Camada sobreposta',
      rect: [0, 0, width, height],
    },
    minimized: {
      ex: 0,
      style: WS_OVERLAPPEDWINDOW | WS_VISIBLE | WS_MINIMIZE,
      title: 'Janela minimizada',
      rect: [200, 200, 300, 200],
    },
    blankTitle: {
      ex: 0,
      style: WS_OVERLAPPEDWINDOW | WS_VISIBLE,
      title: '   ',
      rect: [300, 300, 320, 240],
    },
    hidden: {
      ex: 0,
      style: WS_OVERLAPPEDWINDOW,
      title: 'Janela oculta',
      rect: [400, 400, 320, 240],
    },
  };

  // Bitwise OR gives a signed number in JavaScript: WS_POPUP | WS_VISIBLE is -1879048192, and `>>>
  // 0` turns it into 2415919104 for the uint32 parameter. `Number` keeps the handle a plain
  // number, since JSON.stringify throws on a BigInt.
  const create = (plan) =>
    Number(
      CreateWindowExW(
        plan.ex >>> 0,
        'STATIC',
        plan.title,
        plan.style >>> 0,
        ...plan.rect,
        0,
        0,
        0,
        null,
      ),
    );

  const loaded = reader.loadWindowReader();
  out.load = { ok: loaded.ok, reason: loaded.ok ? null : loaded.reason };
  if (!loaded.ok) throw new Error(`reader did not load: ${loaded.reason}`);

  const windows = {};
  // Windows are created in the key order of `plans`, captioned first and hidden last. The expected
  // front to back order in the test depends on it.
  for (const [name, plan] of Object.entries(plans)) windows[name] = { handle: create(plan), plan };
  // A handle that was valid once, unlike 0: the window is destroyed before the reader is asked
  // about it.
  const gone = create({
    ex: 0,
    style: WS_OVERLAPPEDWINDOW | WS_VISIBLE,
    title: 'Janela fechada',
    rect: [0, 0, 200, 100],
  });
  DestroyWindow(gone);

  // Raise the first window created above the later ones, so that front to back is not merely
  // the order of creation.
  const SWP_NOSIZE = 0x1;
  const SWP_NOMOVE = 0x2;
  const SWP_NOACTIVATE = 0x10;
  // The second argument 0 is HWND_TOP. The flags make the call ignore the zero position and size
  // and leave activation alone, so only the stacking order changes.
  SetWindowPos(windows.captioned.handle, 0, 0, 0, 0, 0, SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE);

  // Keeps the result code and the bytes undecoded, so the test can tell a failed call from an
  // answer of zeros.
  const rawDwm = (handle, attribute, size) => {
    const buffer = Buffer.alloc(size);
    const hresult = DwmGetWindowAttribute(handle, attribute, buffer, size);
    return { hresult, bytes: [...buffer] };
  };

  // A RECT is four signed 32-bit integers, left, top, right and bottom, at offsets 0, 4, 8 and 12.
  const rawRect = (handle) => {
    const buffer = Buffer.alloc(16);
    const ok = GetWindowRect(handle, buffer);
    return { ok, ltrb: [0, 4, 8, 12].map((offset) => buffer.readInt32LE(offset)) };
  };

  out.windows = {};
  for (const [name, { handle, plan }] of Object.entries(windows)) {
    out.windows[name] = {
      handle,
      plan,
      info: loaded.read(handle),
      frame: loaded.frameRect(handle),
      minimized: loaded.isMinimized(handle),
      rawRect: rawRect(handle),
      rawCloaked: rawDwm(handle, reader.DWMWA_CLOAKED, 4),
      rawFrame: rawDwm(handle, reader.DWMWA_EXTENDED_FRAME_BOUNDS, 16),
    };
  }
  out.destroyed = { handle: gone, info: loaded.read(gone), minimized: loaded.isMinimized(gone) };
  out.zero = { info: loaded.read(0), frame: loaded.frameRect(0), minimized: loaded.isMinimized(0) };
  // Listed before the foreground changes below, because bringing the fullscreen window forward
  // would also move it above the captioned one.
  out.top = loaded.listTopWindows();

  out.foregroundSet = SetForegroundWindow(windows.fullscreen.handle);
  out.foreground = loaded.foregroundHwnd();

  // Loads whose binder cannot find a DLL, or a function in a DLL that exists.
  const real = reader.koffiBinder();
  // Wraps the real binder and changes one field of a matching request: `from` is compared with
  // both the DLL and the function name, and whichever matches is replaced by `to`. Other requests
  // pass through unchanged, so the load fails only at the renamed item.
  const renamed = (from, to) => (f) =>
    real(f.dll === from || f.name === from ? { ...f, [f.dll === from ? 'dll' : 'name']: to } : f);
  out.failedLoads = {
    dll: reader.loadWindowReader({ binder: renamed('dwmapi.dll', 'dwmapi-ausente.dll') }),
    function: reader.loadWindowReader({ binder: renamed('GetClassNameW', 'GetClassNameSemNome') }),
  };
} catch (error) {
  out.error = String((error && error.stack) || error);
}

// Stands after the catch, so a result file is written for a failed run too.
writeFileSync(outFile, JSON.stringify(out));
