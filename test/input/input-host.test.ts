// The host glue of global input with fake runtime objects: the modes and their log lines at
// start, the binder made only on Windows, the armed and count log lines, and where each event
// goes in the page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Log } from '../../src/core/log';
import type { NativeBinder } from '../../src/core/native-binder';
import { IPC } from '../../src/bridge/ipc';
import {
  freePttShortcut,
  installInput,
  refreshHotkeys,
  refreshLaser,
  refreshPtt,
  routeHotkeyEvent,
  routePttEvent,
  setClipCombo,
  setupHotkeys,
  setupLaser,
  setupPtt,
} from '../../src/input/input-host';
import type { HotkeyPrefs } from '../../src/bridge/input-grammar';

/**
 * Gives each test its own log, window and shortcut registry. `sent` holds the full argument list
 * of each send, channel first, and `registered` lets a test press a shortcut by calling the stored
 * callback.
 */
function recorder() {
  const lines: string[] = [];
  const log: Log = {
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };
  const sent: unknown[][] = [];
  const win = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) },
  };
  const registered = new Map<string, () => void>();
  const shortcuts = {
    // The comma expression stores the callback and returns true. This registry accepts an
    // accelerator it already holds and replaces its callback; the tests about shared keys use a
    // stricter one.
    register: (accelerator: string, callback: () => void) => (
      registered.set(accelerator, callback),
      true
    ),
    unregister: (accelerator: string) => void registered.delete(accelerator),
  };
  return { lines, log, sent, win, registered, shortcuts };
}

/**
 * The ports serve both setupLaser and setupPtt, with the cursor at the centre of a single 1920 by
 * 1080 monitor, so a laser position comes out as 960/1920 = 0.5 and 540/1080 = 0.5.
 */
function laserPorts(
  r: ReturnType<typeof recorder>,
  platform: string,
  keyBinder: () => NativeBinder,
) {
  return {
    platform,
    log: r.log,
    keyBinder,
    shortcuts: r.shortcuts,
    mainWindow: () => r.win,
    screen: {
      getCursorScreenPoint: () => ({ x: 960, y: 540 }),
      getAllDisplays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
    },
  };
}

test('at start: off Windows the binder is never made; on Windows a failing one falls back with warnings', () => {
  const cases: {
    platform: string;
    binder: () => NativeBinder;
    lines: string[];
    modes: [string, string];
  }[] = [
    {
      platform: 'linux',
      // assert.fail never returns, so this function fits the NativeBinder type while turning a
      // call into a failure.
      binder: () => assert.fail('the binder is made only on Windows'),
      lines: [
        'info [tolvane] laser: modo alternar (Ctrl+Shift+L)',
        'info [tolvane] push-to-talk: modo alternar',
      ],
      modes: ['alternar', 'alternar'],
    },
    {
      platform: 'win32',
      binder: () => {
        // Only the text before the line break may reach the log, so the warnings below quote
        // 'Cannot find module koffi' without the second line.
        throw new Error('Cannot find module koffi\nRequire stack');
      },
      lines: [
        'warn [tolvane] o laser não conseguiu ler o Ctrl direito (Cannot find module koffi); usando o modo Ctrl+Shift+L',
        'info [tolvane] laser: modo alternar (Ctrl+Shift+L)',
        'warn [tolvane] o push-to-talk não conseguiu ler teclas (Cannot find module koffi); usando o modo alternar (só teclado)',
        'info [tolvane] push-to-talk: modo alternar',
      ],
      modes: ['alternar', 'alternar'],
    },
    {
      platform: 'win32',
      // The outer function makes the binder, the binder returns the bound function, and that one
      // returns 0, which reads as a key that is up. That is enough for both loaders to succeed and
      // for hold mode to be chosen.
      binder: () => () => () => 0,
      lines: [
        'info [tolvane] laser: modo segurar (Ctrl direito)',
        'info [tolvane] push-to-talk: modo segurar',
      ],
      modes: ['segurar', 'segurar'],
    },
  ];
  for (const c of cases) {
    const r = recorder();
    const ports = laserPorts(r, c.platform, c.binder);
    // The laser is set up before push-to-talk on the same log, and the expected lines depend on
    // that order.
    const laser = setupLaser(ports);
    const ptt = setupPtt(ports);
    assert.deepEqual([laser.mode, ptt.mode], c.modes, c.platform);
    assert.deepEqual(r.lines, c.lines, c.platform);
  }
});

test('refreshLaser places the captured source on the runtime monitors and sends the status', () => {
  const r = recorder();
  // The monitor's id is the number 7 while display_id is the string '7', so the match has to work
  // across the two types.
  const share = { sharing: true, source: { id: 'screen:0:0', display_id: '7' } };
  const laser = setupLaser(laserPorts(r, 'linux', () => assert.fail()));
  refreshLaser(laser, share);
  assert.deepEqual(r.sent, [[IPC.laser, { kind: 'estado', tela: 'inteira', ligado: false }]]);
  // The press sends the position and then the status with the laser on, which is why the position
  // is the second message from the end. No timer has to run for it.
  r.registered.get('Control+Shift+L')?.();
  assert.deepEqual(r.sent.at(-2), [IPC.laser, { kind: 'pos', x: 0.5, y: 0.5 }]);
  // The share object is changed in place and passed again, so the call below sees the sharing
  // stop.
  share.sharing = false;
  refreshLaser(laser, share);
  // Stopping while the laser is on sends 'fim' before the new status, and the shortcut is released
  // as well.
  assert.deepEqual(r.sent.slice(-2), [
    [IPC.laser, { kind: 'fim' }],
    [IPC.laser, { kind: 'estado', tela: 'nenhuma', ligado: false }],
  ]);
  assert.equal(r.registered.size, 0);
});

test('refreshPtt logs armado and desarmado once per change of armed key', () => {
  const r = recorder();
  const ptt = setupPtt(laserPorts(r, 'linux', () => assert.fail()));
  // Setup has already logged the mode, so the list is emptied to leave just the arming lines.
  r.lines.length = 0;
  refreshPtt(ptt, true, 'f13');
  refreshPtt(ptt, true, 'f13');
  // Moving from F13 to F14 without leaving the room logs 'armado' a second time, with no
  // 'desarmado' between the two.
  refreshPtt(ptt, true, 'f14');
  // In toggle mode this press turns talking on. The disarm below then has to send `pressed: false`
  // itself, or the page would be left with push-to-talk still on.
  r.registered.get('F14')?.();
  refreshPtt(ptt, false, 'f14');
  assert.deepEqual(r.lines, [
    'info [tolvane] push-to-talk: armado',
    'info [tolvane] push-to-talk: armado',
    'info [tolvane] push-to-talk: desarmado',
  ]);
  assert.deepEqual(r.sent, [
    [IPC.ptt, { pressed: true }],
    [IPC.ptt, { pressed: false }],
  ]);
});

test('refreshHotkeys logs the count when it changes; the clip combination comes from its setter', () => {
  const r = recorder();
  const hotkeys = setupHotkeys({ log: r.log, shortcuts: r.shortcuts, mainWindow: () => r.win });
  const room = {
    inRoom: true,
    hotkeys: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' } as HotkeyPrefs | null,
    pttKey: null,
  };
  // The first call registers mute and deafen and logs 2; the second changes nothing and logs
  // nothing. A valid clip brings the count to 3, and text that is no combination counts as no
  // clip, so the count returns to 2.
  refreshHotkeys(hotkeys, room);
  refreshHotkeys(hotkeys, room);
  setClipCombo(hotkeys, 'alt+f9');
  setClipCombo(hotkeys, 'não é atalho');
  assert.deepEqual(r.lines, [
    'info [tolvane] atalhos: 2 registrado(s)',
    'info [tolvane] atalhos: 3 registrado(s)',
    'info [tolvane] atalhos: 2 registrado(s)',
  ]);
});

test('hotkey events reach their messages', () => {
  // The clip has channels of its own. Its press is sent with no payload, and its conflict loses
  // the `action` field because the channel already tells whose it is.
  const cases: [Parameters<typeof routeHotkeyEvent>[0], unknown[]][] = [
    [{ action: 'mute' }, [IPC.hotkey, { action: 'mute' }]],
    [{ action: 'deafen' }, [IPC.hotkey, { action: 'deafen' }]],
    [{ conflict: 'ctrl+shift+m' }, [IPC.hotkey, { conflict: 'ctrl+shift+m' }]],
    [{ action: 'clip' }, [IPC.clipsHotkey]],
    [{ conflict: 'ctrl+k', action: 'clip' }, [IPC.clipsHotkeyConflict, { conflict: 'ctrl+k' }]],
  ];
  for (const [event, message] of cases) {
    const r = recorder();
    routeHotkeyEvent(event, r.win);
    assert.deepEqual(r.sent, [message], JSON.stringify(event));
  }
  // With no window the event is dropped quietly, so a shortcut pressed while the window is gone
  // cannot throw.
  assert.doesNotThrow(() => routeHotkeyEvent({ action: 'mute' }, null), 'no window: dropped');
});

test('push-to-talk events reach their messages', () => {
  // Presses and releases share one channel, while a conflict has its own and carries the key id
  // ('ctrl-shift-a') and not the accelerator.
  const cases: [Parameters<typeof routePttEvent>[0], unknown[]][] = [
    [{ pressed: true }, [IPC.ptt, { pressed: true }]],
    [{ pressed: false }, [IPC.ptt, { pressed: false }]],
    [{ conflict: 'ctrl-shift-a' }, [IPC.pttConflict, { conflict: 'ctrl-shift-a' }]],
  ];
  for (const [event, message] of cases) {
    const r = recorder();
    routePttEvent(event, r.win);
    assert.deepEqual(r.sent, [message], JSON.stringify(event));
  }
  assert.doesNotThrow(() => routePttEvent({ conflict: 'f13' }, null), 'no window: dropped');
});

test('push-to-talk on a shortcut another program holds tells the page, and only then', () => {
  const r = recorder();
  const shortcuts = {
    // Refuses F13 as if another program held it and accepts the rest. The && returns false before
    // anything is stored, so a refused shortcut never appears in `registered`.
    register: (accelerator: string, callback: () => void) =>
      accelerator !== 'F13' && (r.registered.set(accelerator, callback), true),
    unregister: (accelerator: string) => void r.registered.delete(accelerator),
  };
  const ptt = setupPtt({
    platform: 'linux',
    log: r.log,
    keyBinder: () => assert.fail(),
    shortcuts,
    mainWindow: () => r.win,
  });
  // The second call repeats the same state, and the single message expected below shows that the
  // conflict is reported once, not on each refresh.
  refreshPtt(ptt, true, 'f13');
  refreshPtt(ptt, true, 'f13');
  assert.deepEqual(r.sent, [[IPC.pttConflict, { conflict: 'f13' }]]);
  // holdsKey tells whether the shortcut was really obtained: it is false after the refusal
  // although push-to-talk was armed, and becomes true once F14 registers.
  assert.equal(ptt.controller.holdsKey, false);
  refreshPtt(ptt, true, 'f14');
  assert.deepEqual(r.sent.slice(1), [], 'a shortcut that registers tells nothing');
  assert.equal(ptt.controller.holdsKey, true);
});

test('push-to-talk given the key of a registered hotkey gets its shortcut; the hotkey conflicts', () => {
  const r = recorder();
  // As the runtime does: an accelerator this process already holds is refused.
  const shortcuts = {
    register: (accelerator: string, callback: () => void) =>
      !r.registered.has(accelerator) && (r.registered.set(accelerator, callback), true),
    unregister: (accelerator: string) => void r.registered.delete(accelerator),
  };
  const room = {
    inRoom: true,
    pttKey: 'f13' as string | null,
    hotkeys: { mute: 'ctrl+shift+a', deafen: 'ctrl+shift+d' } as HotkeyPrefs | null,
  };
  const ports = { platform: 'linux', log: r.log, keyBinder: () => assert.fail(), shortcuts };
  const ptt = setupPtt({ ...ports, mainWindow: () => r.win });
  const hotkeys = setupHotkeys({ ...ports, mainWindow: () => r.win });
  // The room-state handler's steps for push-to-talk and the hotkeys.
  const roomState = () => {
    // The order of the three steps matters. If the key push-to-talk is about to take still belongs
    // to a hotkey, this registry would refuse it, so the hotkey has to let go first. The spreads
    // pass a copy of the room as it stands at each step.
    freePttShortcut(ptt, hotkeys, { ...room });
    refreshPtt(ptt, room.inRoom, room.pttKey);
    refreshHotkeys(hotkeys, { ...room });
  };
  roomState();
  // The keys are sorted because the order of registration is not what is checked here.
  assert.deepEqual([...r.registered.keys()].sort(), ['Control+Shift+A', 'Control+Shift+D', 'F13']);

  r.lines.length = 0;
  room.pttKey = 'ctrl-shift-a';
  roomState();
  assert.deepEqual([...r.registered.keys()].sort(), ['Control+Shift+A', 'Control+Shift+D']);
  // Control+Shift+A was mute's before the move. Pressing it now sends a push-to-talk message,
  // which proves that the callback changed hands and not just that the name is still in the map.
  r.registered.get('Control+Shift+A')?.();
  // The conflict comes first because it was sent while the room state was being applied, before
  // the press. The earlier round with F13 sent nothing.
  assert.deepEqual(r.sent, [
    [IPC.hotkey, { conflict: 'ctrl+shift+a' }],
    [IPC.ptt, { pressed: true }],
  ]);
  // The count falls to 1 before push-to-talk arms, so it was the freeing step that released mute.
  // The later refresh finds the count unchanged and adds no line.
  assert.deepEqual(r.lines, [
    'info [tolvane] atalhos: 1 registrado(s)',
    'info [tolvane] push-to-talk: armado',
  ]);

  // The page turns mute off after the conflict: nothing moves again.
  room.hotkeys = null;
  room.pttKey = 'ctrl-shift-a';
  r.lines.length = 0;
  roomState();
  // With no pair both hotkeys are released, deafen included, so the count goes from 1 to 0 while
  // push-to-talk keeps its shortcut and does not arm again.
  assert.deepEqual([...r.registered.keys()], ['Control+Shift+A']);
  assert.deepEqual(r.lines, ['info [tolvane] atalhos: 0 registrado(s)']);
});

test('push-to-talk and the hotkeys follow one room state: its key and its own preferences', () => {
  const r = recorder();
  // As the runtime does: an accelerator this process already holds is refused.
  const shortcuts = {
    register: (accelerator: string, callback: () => void) =>
      !r.registered.has(accelerator) && (r.registered.set(accelerator, callback), true),
    unregister: (accelerator: string) => void r.registered.delete(accelerator),
  };
  // One installed input serves all the cases below, so state carries over from one to the next
  // unless a case clears it at its end.
  const input = installInput({
    platform: 'linux',
    log: r.log,
    keyBinder: () => assert.fail(),
    shortcuts,
    mainWindow: () => r.win,
    screen: { getCursorScreenPoint: () => ({ x: 0, y: 0 }), getAllDisplays: () => [] },
  });
  const cases: {
    name: string;
    /**
     * The moves are applied in order: the first sets up who holds what, the second is the change
     * being tested.
     */
    moves: { pttKey: string; hotkeys: HotkeyPrefs }[];
    held: string[];
    conflicts: unknown[][];
  }[] = [
    {
      name: 'push-to-talk moves onto mute while mute moves away: no conflict',
      moves: [
        { pttKey: 'f13', hotkeys: { mute: 'ctrl+shift+a', deafen: 'ctrl+shift+d' } },
        { pttKey: 'ctrl-shift-a', hotkeys: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' } },
      ],
      held: ['Control+Shift+A', 'Control+Shift+D', 'Control+Shift+M'],
      conflicts: [],
    },
    {
      name: 'push-to-talk moves onto mute and mute stays: mute conflicts',
      moves: [
        { pttKey: 'f13', hotkeys: { mute: 'ctrl+shift+a', deafen: 'ctrl+shift+d' } },
        { pttKey: 'ctrl-shift-a', hotkeys: { mute: 'ctrl+shift+a', deafen: 'ctrl+shift+d' } },
      ],
      held: ['Control+Shift+A', 'Control+Shift+D'],
      conflicts: [[IPC.hotkey, { conflict: 'ctrl+shift+a' }]],
    },
  ];
  for (const c of cases) {
    // Messages are cleared once per case and not between moves, so a conflict sent by the first
    // move would be caught too.
    r.sent.length = 0;
    for (const move of c.moves) {
      // Both the key and the preferences come from the same move. If the new key were compared
      // with the previous preferences, the first case would report a conflict with a mute that is
      // already moving to Control+Shift+M.
      input.followRoom({ inRoom: true, ...move });
    }
    assert.deepEqual([...r.registered.keys()].sort(), c.held, c.name);
    // Just the hotkey channel is compared, which keeps messages of the laser and push-to-talk out
    // of the conflict check.
    assert.deepEqual(
      r.sent.filter(([channel]) => channel === IPC.hotkey),
      c.conflicts,
      c.name,
    );
    r.registered.get('Control+Shift+A')?.();
    assert.deepEqual(
      r.sent.at(-1),
      [IPC.ptt, { pressed: true }],
      `${c.name}: the key is push-to-talk's`,
    );
    // Leaving the room must release everything. It also gives the next case an empty registry to
    // start from.
    input.followRoom({ inRoom: false, pttKey: 'f13', hotkeys: null });
    assert.deepEqual([...r.registered.keys()], [], `${c.name}: out of the call nothing is held`);
  }
});

test("the start step loads the key readers where the host binds Windows' libraries, and only there", () => {
  // The cast adds an optional property that Node's own process type does not declare. When set, it
  // names the platform whose libraries the host binds.
  const proc = process as { nativePlatform?: unknown };
  const cases: { what: string; native: string | undefined; modes: [string, string] }[] = [
    { what: 'the machine itself', native: undefined, modes: ['alternar', 'alternar'] },
    {
      what: "a runtime standing in for Windows' libraries",
      native: 'win32',
      modes: ['segurar', 'segurar'],
    },
  ];
  // process is shared by all the code in this run, so the value is kept here and put back in the
  // finally block even when an assertion fails.
  const before = proc.nativePlatform;
  try {
    for (const c of cases) {
      proc.nativePlatform = c.native;
      const r = recorder();
      let made = 0;
      // Unlike in the tests above, no `platform` is passed, so installInput has to work it out for
      // itself; that choice is what this test covers.
      const input = installInput({
        log: r.log,
        // Counts each time a binder is made and then gives one whose keys all read as up.
        keyBinder: () => (made++, () => () => 0),
        shortcuts: r.shortcuts,
        mainWindow: () => r.win,
        screen: { getCursorScreenPoint: () => ({ x: 0, y: 0 }), getAllDisplays: () => [] },
      });
      assert.deepEqual([input.laserMode, input.pttMode], c.modes, c.what);
      // The machine here is no Windows: the binder is made only for the one that stands in.
      assert.equal(made > 0, c.native === 'win32', c.what);
      input.dispose();
    }
  } finally {
    proc.nativePlatform = before;
  }
});
