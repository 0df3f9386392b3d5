// The page bridge as the sample instance and the offline page see it in Chromium, with the app
// on the headless runtime: its members and flags, the two faces, what it lets through from the
// host, and what it sends for the page.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC } from '../../src/bridge/ipc';
import { ROOT } from '../helpers/app';
import {
  eventually,
  sendToPage,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
  waitForMainPage,
} from './support';
import { callOffline } from './page-call';

/**
 * The expected `appVersion` comes from package.json when the test loads, so a new package version
 * needs no edit here. The cast checks nothing at run time: without a `version` field the constant
 * would simply be undefined.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** Each own member of an object: functions by kind, objects member by member, values as such. */
const DESCRIBE = `(function describe(value) {
  if (typeof value === 'function') return 'function';
  if (typeof value !== 'object' || value === null) return value;
  const out = {};
  for (const key of Object.keys(value).sort()) out[key] = describe(value[key]);
  return out;
})`;

// The headless runtime gives the page the platform of the machine it runs on; it cannot stand
// in for another one, so these expectations follow this machine's platform.
const PLATFORM = process.platform;
/**
 * This decides two expectations: whether `tolvane` has a `windowControls` member, and the value of
 * the offline page's `frameless` flag. On any other platform the member must be missing
 * altogether, while the offline flag is still there and false.
 */
const FRAMELESS = PLATFORM === 'win32' || PLATFORM === 'linux';

// The whole set of the object's own enumerable members is compared, not a selection, so a member
// added to, removed from or renamed on the bridge fails here until `expected` follows.
test('the instance finds tolvane with its identity, capability flags and launch values, and no tolvaneOffline', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);

  // Functions cannot be compared from outside the page, so the object is reduced to plain data in
  // the page first. DESCRIBE is a function expression in parentheses and is therefore called in
  // place; its own name, `describe`, lets it recurse.
  const seen = await control.evaluate(
    win.id,
    `({ tolvane: ${DESCRIBE}(window.tolvane), offline: 'tolvaneOffline' in window })`,
  );
  // Flags that depend on the platform are expected as false, not as absent. On Linux
  // `loopbackAudio` and `overlay` are both false; on Windows only `loopbackAudio` is true, and on
  // macOS only `overlay` is.
  const expected: Record<string, unknown> = {
    version: 1,
    appVersion: PACKAGE_VERSION,
    platform: PLATFORM,
    loopbackAudio: PLATFORM === 'win32',
    oauth: true,
    laser: 'alternar',
    browserLogin: true,
    // The marks overlay exists only where the system keeps it out of captures.
    overlay: PLATFORM === 'darwin',
    telemetria: true,
    update: true,
    ptt: true,
    hotkeys: true,
    pttMode: 'alternar',
    appStatus: true,
    instalacao: { origem: 'dev', antigaVelopack: false },
    setRoomState: 'function',
    setHotkeys: 'function',
    onCommand: 'function',
    onHotkey: 'function',
    onLaser: 'function',
    onPtt: 'function',
    onPttConflict: 'function',
    onTelemetria: 'function',
    sendMark: 'function',
    notificar: 'function',
    screen: {
      detectGame: 'function',
      gamePresence: 'function',
      lastShare: 'function',
      setShareIntent: 'function',
    },
    clips: {
      captureGame: 'function',
      defaultDir: 'function',
      onHotkey: 'function',
      onHotkeyConflict: 'function',
      pickDir: 'function',
      save: 'function',
      setHotkey: 'function',
      showInFolder: 'function',
    },
    onUpdate: 'function',
    restartForUpdate: 'function',
    updateStatus: 'function',
    onUpdateStatus: 'function',
    startRescue: 'function',
    diagnostics: 'function',
    onUpdateCheck: 'function',
  };
  // The key is added only when it is wanted, rather than set to undefined elsewhere, because the
  // strict comparison tells a key that holds undefined from a missing one.
  if (FRAMELESS) {
    expected.windowControls = {
      close: 'function',
      isMaximized: 'function',
      minimize: 'function',
      onMaximizedChange: 'function',
      platform: PLATFORM,
      toggleMaximize: 'function',
    };
  }
  // Strict deep equality ignores the order of keys, so the sort does not change the verdict. It
  // matches the order `describe` builds at the top level, which keeps the two sides aligned in a
  // failure's output.
  const sorted = Object.fromEntries(
    Object.keys(expected)
      .sort()
      .map((k) => [k, expected[k]]),
  );
  assert.deepEqual(seen, { tolvane: sorted, offline: false });
});

// A version that does not qualify leaves the property out instead of handing over a shortened or
// empty one. `10.20.30` shows that a group may have several digits, `1.2.3-beta` that a suffix
// rules the version out, and `1.2` that two groups are too few.
test('the app version reaches the page only as three groups of digits', async (t) => {
  const cases = [
    { version: '10.20.30', appVersion: '10.20.30' },
    { version: '1.2.3-beta', appVersion: undefined },
    { version: '1.2', appVersion: undefined },
  ];
  for (const { version, appVersion } of cases) {
    // An app folder of its own, whose package states the version; it runs the built host.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-version-'));
    // The removal is registered before anything is written or started, so the folder also goes
    // when a later step of this pass throws. With `force`, a folder that is already gone is not an
    // error.
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({ name: 'tolvane-desktop', productName: 'Tolvane', version, main: 'main.js' }),
    );
    // The entry script only requires the built `dist/main.js` by its absolute path, so the build
    // must exist before this test runs. `JSON.stringify` writes the path as a string literal,
    // which keeps the backslashes of a Windows path intact.
    writeFileSync(
      path.join(dir, 'main.js'),
      `require(${JSON.stringify(path.join(ROOT, 'dist', 'main.js'))});\n`,
    );
    const { control, instance, app } = await startAppOnInstance(t, {
      main: path.join(dir, 'main.js'),
    });
    const win = await waitForInstancePage(control, instance);
    // `has` separates a missing property from one that is present but undefined, since `?? null`
    // turns both into null. For `1.2` the page must give `has: false, value: null, version: 1`;
    // the last value shows that the bridge itself is still there.
    const seen = await control.evaluate<{ has: boolean; value: unknown; version: unknown }>(
      win.id,
      `({ has: 'appVersion' in tolvane, value: tolvane.appVersion ?? null, version: tolvane.version })`,
    );
    assert.deepEqual(
      seen,
      { has: appVersion !== undefined, value: appVersion ?? null, version: 1 },
      `package version ${version}`,
    );
    await app.stop();
  }
});

// The app starts with the instance down, so the main window first holds the offline page. A retry
// then loads the instance into that same window, and the two faces are read one after the other.
test('one window shows tolvaneOffline to the offline page and tolvane to the instance, never both', async (t) => {
  const { control, instance } = await startAppOnInstance(t, { instanceDown: true });
  const offline = await waitForMainPage(control, 'file:');

  // The object literal stands in parentheses so that it can be evaluated alone, and also be
  // followed by `.offline` in the second check. `offline` is null when the member is absent, which
  // keeps that case apart from an empty object.
  const faces = `({
    tolvane: 'tolvane' in window,
    offline: 'tolvaneOffline' in window ? ${DESCRIBE}(window.tolvaneOffline) : null,
  })`;
  assert.deepEqual(await control.evaluate(offline.id, faces), {
    tolvane: false,
    offline: { close: 'function', frameless: FRAMELESS, minimize: 'function', retry: 'function' },
  });

  // The instance has to answer before the page retries. In the other order the load could fail
  // again, and the wait for the instance page would have nothing to find.
  await instance.up();
  await callOffline(control, offline.id, 'retry');
  const online = await waitForInstancePage(control, instance);
  // Without equal ids the check below would prove little: a second window would start with a fresh
  // face, whereas the point is that one window changes its face along with its page.
  assert.equal(online.id, offline.id, 'the instance loads into the same main window');
  // `retry` is looked up on `tolvane` as well, because the offline members could also leak by
  // being merged into the instance's object, which a check for `tolvaneOffline` alone would miss.
  const seen = await control.evaluate<{ tolvane: boolean; offline: unknown; retry: boolean }>(
    online.id,
    `({ tolvane: typeof window.tolvane === 'object', offline: ${faces}.offline,
        retry: 'retry' in window.tolvane })`,
  );
  assert.deepEqual(seen, { tolvane: true, offline: null, retry: false });
});

/**
 * One row for each channel. In a case, leaving `gives` out means the payload is dropped, while an
 * empty array means the handler is called with no arguments: `[{ anything: 1 }, []]` expects a
 * call, `[null]` expects none.
 */
interface ChannelCases {
  channel: string;
  /** How the page subscribes, as an expression over `tolvane`. */
  member: string;
  /** Payloads and what the handler gets (its arguments), or nothing when it is dropped. */
  cases: Array<[payload: unknown, gives?: unknown[]]>;
  /** A payload that passes, sent after the cases: its arrival shows that they were all read. */
  last: [payload: unknown, gives: unknown[]];
}

/**
 * Accepted payloads come out with their known fields only, so `{ action: 'mute', extra: true }`
 * arrives as `{ action: 'mute' }`; `onTelemetria` is looser and keeps the fields it is given. A
 * wrong field drops the whole message instead of being repaired: a laser position passes at 1 and
 * 0 but not at 1.0001 or -0.1. When a hotkey message has both an action and a conflict, the
 * conflict alone is delivered.
 */
const HOST_MESSAGES: ChannelCases[] = [
  {
    channel: IPC.trayCommand,
    member: 'onCommand',
    cases: [
      ['toggle-mic', ['toggle-mic']],
      ['toggle-cam'],
      [{ command: 'toggle-mic' }],
      [null],
      [1],
    ],
    last: ['toggle-mic', ['toggle-mic']],
  },
  {
    channel: IPC.hotkey,
    member: 'onHotkey',
    cases: [
      [{ action: 'mute', extra: true }, [{ action: 'mute' }]],
      [{ action: 'deafen' }, [{ action: 'deafen' }]],
      [{ action: 'clip' }],
      ['mute'],
      [{ conflict: 'ctrl+shift+m' }, [{ conflict: 'ctrl+shift+m' }]],
      [{ action: 'talk', conflict: 'alt+f5' }, [{ conflict: 'alt+f5' }]],
      [{ conflict: 'shift+m' }],
      [{ conflict: 'ctrl' }],
    ],
    last: [{ action: 'mute' }, [{ action: 'mute' }]],
  },
  {
    channel: IPC.laser,
    member: 'onLaser',
    cases: [
      [{ kind: 'fim', x: 0.5 }, [{ kind: 'fim' }]],
      [{ kind: 'pos', x: 1, y: 0, extra: 1 }, [{ kind: 'pos', x: 1, y: 0 }]],
      [{ kind: 'pos', x: 1.0001, y: 0.5 }],
      [{ kind: 'pos', x: '0.5', y: 0.5 }],
      [{ kind: 'pos', x: -0.1, y: 0.5 }],
      [
        { kind: 'estado', tela: 'janela', ligado: false, falha: 'atalho' },
        [{ kind: 'estado', tela: 'janela', ligado: false, falha: 'atalho' }],
      ],
      [
        { kind: 'estado', tela: 'inteira', ligado: true },
        [{ kind: 'estado', tela: 'inteira', ligado: true }],
      ],
      [{ kind: 'estado', tela: 'inteira', ligado: true, falha: null }],
      [{ kind: 'estado', tela: 'outra', ligado: true }],
      [{ kind: 'estado', tela: 'nenhuma', ligado: 'sim' }],
      [{ kind: 'seta' }],
    ],
    last: [{ kind: 'fim' }, [{ kind: 'fim' }]],
  },
  {
    channel: IPC.ptt,
    member: 'onPtt',
    cases: [[{ pressed: true, key: 'f13' }, [{ pressed: true }]], [{ pressed: 'true' }], [true]],
    last: [{ pressed: false }, [{ pressed: false }]],
  },
  {
    channel: IPC.pttConflict,
    member: 'onPttConflict',
    cases: [
      [{ conflict: 'ctrl-shift-a', pressed: true }, [{ conflict: 'ctrl-shift-a' }]],
      [{ conflict: 'ctrl+shift+a' }],
      ['f13'],
    ],
    last: [{ conflict: 'f24' }, [{ conflict: 'f24' }]],
  },
  {
    channel: IPC.telemetria,
    member: 'onTelemetria',
    cases: [[{ ref: 'a1', fontes: 3 }, [{ ref: 'a1', fontes: 3 }]], ['evento'], [null]],
    last: [{ fim: true }, [{ fim: true }]],
  },
  {
    channel: IPC.updateReady,
    member: 'onUpdate',
    cases: [
      [{ ready: true, version: '0.14.0', notes: 'x' }, [{ ready: true, version: '0.14.0' }]],
      [{ ready: true, version: null }, [{ ready: true, version: null }]],
      [{ ready: true }],
      [{ ready: 'yes', version: '0.14.0' }],
    ],
    last: [{ ready: false, version: null }, [{ ready: false, version: null }]],
  },
  {
    channel: IPC.updateStatusChanged,
    member: 'onUpdateStatus',
    cases: [
      [{ state: 'downloading', version: '1.0.0' }, [{ state: 'downloading' }]],
      [{ state: 'ready', version: '0.14.0' }, [{ state: 'ready', version: '0.14.0' }]],
      [{ state: 'ready', version: '9'.repeat(65) }],
      [
        { state: 'stuck', kind: 'nsis', needsUac: false },
        [{ state: 'stuck', kind: 'nsis', needsUac: false }],
      ],
      [{ state: 'stuck', kind: 'outro', needsUac: false }],
      [
        { state: 'rescue-failed', reason: 'denied' },
        [{ state: 'rescue-failed', reason: 'denied' }],
      ],
      [{ state: 'rescue-failed', reason: 'cansado' }],
      [{ state: 'quebrado' }],
    ],
    last: [{ state: 'ok' }, [{ state: 'ok' }]],
  },
  {
    channel: IPC.updateCheck,
    member: 'onUpdateCheck',
    cases: [[{ phase: 'searching', extra: 1 }, [{ phase: 'searching' }]], [{ phase: 'feito' }]],
    last: [{ phase: 'error' }, [{ phase: 'error' }]],
  },
  {
    channel: IPC.maximizedState,
    member: 'windowControls.onMaximizedChange',
    cases: [[true, [true]], [false, [false]], ['true'], [1], [null]],
    last: [false, [false]],
  },
  {
    channel: IPC.clipsHotkey,
    member: 'clips.onHotkey',
    cases: [[{ anything: 1 }, []]],
    last: [null, []],
  },
  {
    channel: IPC.clipsHotkeyConflict,
    member: 'clips.onHotkeyConflict',
    cases: [[{ conflict: 'ctrl+k' }, ['ctrl+k']], [{ conflict: 'k' }], ['ctrl+k']],
    last: [{ conflict: 'alt+f1' }, ['alt+f1']],
  },
];

/**
 * The laser's first status, which the host itself sends while nothing is shared; none of the
 * payloads sent here reads as it.
 */
const isHostsOwn = (member: string, args: unknown[]): boolean =>
  member === 'onLaser' &&
  JSON.stringify(args) === JSON.stringify([{ kind: 'estado', tela: 'nenhuma', ligado: false }]);

test('the bridge hands the page only what its readers accept from the host, as fresh values', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);

  // Every handler is subscribed before the first payload is sent, so none can arrive unheard. A
  // dotted member is walked to its owner: `clips.onHotkey` calls `onHotkey` on `tolvane.clips`,
  // while `onPtt` has an empty owner path and stays on `tolvane`. Calls are stored as argument
  // arrays, which keeps a call without arguments apart from one that got null.
  await control.evaluate(
    win.id,
    `window.__recebidos = {};
     for (const member of ${JSON.stringify(HOST_MESSAGES.map((c) => c.member))}) {
       const path = member.split('.');
       const owner = path.slice(0, -1).reduce((o, k) => o[k], tolvane);
       __recebidos[member] = [];
       owner[path[path.length - 1]]((...args) => __recebidos[member].push(args));
     }
     true`,
  );

  for (const { channel, member, cases, last } of HOST_MESSAGES) {
    const [lastPayload, lastGives] = last;
    // Each send is awaited before the next, because the comparison below depends on the order of
    // arrival as well as on the values.
    for (const [payload] of cases) await sendToPage(control, win.id, channel, payload);
    await sendToPage(control, win.id, channel, lastPayload);
    // Dropped cases add nothing to the expected list. For `onCommand`, five cases are sent but
    // only the first has a result, so with the closing payload the handler must have been called
    // exactly twice, each time with `toggle-mic`.
    const expected = [
      ...cases.filter(([, gives]) => gives !== undefined).map(([, gives]) => gives),
      lastGives,
    ];
    await eventually(
      async () =>
        (
          await control.evaluate<unknown[][]>(win.id, `__recebidos[${JSON.stringify(member)}]`)
        ).filter((args) => !isHostsOwn(member, args)),
      (got) => {
        // Too few calls means that messages may still be on their way. A surplus call gets past
        // this line and fails the full comparison below, so a payload that should have been
        // dropped is still caught.
        assert.ok(got.length >= expected.length, `${member}: still waiting`);
        assert.deepEqual(got, expected, member);
      },
    );
  }
});

// Both registrations use the same function, so a bridge that tracked listeners by function alone
// would merge them or remove both at once. A third listener is never removed and shows when an
// event has arrived.
test('a listener registered twice hears each event twice; each removal works once', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  await control.evaluate(
    win.id,
    `window.__contagem = { ouvinte: 0, testemunha: 0 };
     const ouvinte = () => { __contagem.ouvinte += 1; };
     window.__remover = [tolvane.onCommand(ouvinte), tolvane.onCommand(ouvinte)];
     tolvane.onCommand(() => { __contagem.testemunha += 1; });
     true`,
  );

  // The totals are cumulative. The first event is heard by both registrations, giving 2. The first
  // remover then runs twice but must take away one registration only, so the next event gives 3.
  // After the second remover nobody is left and the total stays at 3.
  const steps = [
    { before: '', heard: 2 },
    { before: '__remover[0](); __remover[0]();', heard: 3 },
    { before: '__remover[1](); __remover[0]();', heard: 3 },
  ];
  for (const [index, { before, heard }] of steps.entries()) {
    await control.evaluate(win.id, `${before} true`);
    await sendToPage(control, win.id, IPC.trayCommand, 'toggle-mic');
    // The wait is on the witness, not on the listener under test. In the last step the listener's
    // count must not change, and reading it before the event had arrived would pass for the wrong
    // reason.
    const counts = await eventually(
      () => control.evaluate<{ ouvinte: number; testemunha: number }>(win.id, '__contagem'),
      (got) => assert.equal(got.testemunha, index + 1),
    );
    assert.equal(counts.ouvinte, heard, `after step ${index + 1}`);
  }
});

// The cases use values that are truthy but not true: a string, a number and an object. In the last
// one `sharing: {}` counts as not sharing, so the muted icon appears instead of the broadcasting
// one.
test('setRoomState sends each flag as true only when it is exactly true', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);

  // Every case shows a tray state other than the idle one, so its arrival can be seen; the
  // tooltip and the mute item then tell which flags the host received.
  const cases = [
    {
      state: `{ inRoom: 'true', micMuted: true, deafened: true, sharing: true }`,
      icon: 'tray-broadcasting.png',
      tooltip: 'Tolvane — fora de um canal',
      mute: { label: 'Mutar', enabled: false },
    },
    {
      state: `{ inRoom: 1, micMuted: true, deafened: true, sharing: true }`,
      icon: 'tray-broadcasting.png',
      tooltip: 'Tolvane — fora de um canal',
      mute: { label: 'Mutar', enabled: false },
    },
    {
      state: `{ inRoom: true, micMuted: 1, deafened: 'true', sharing: true }`,
      icon: 'tray-broadcasting.png',
      tooltip: 'Tolvane — transmitindo',
      mute: { label: 'Mutar', enabled: true },
    },
    {
      state: `{ inRoom: true, micMuted: true, deafened: true, sharing: {} }`,
      icon: 'tray-muted.png',
      tooltip: 'Tolvane — microfone mudo, ensurdecido',
      mute: { label: 'Desmutar', enabled: true },
    },
  ];
  for (const { state, icon, tooltip, mute } of cases) {
    // An empty state clears all flags, and the idle icon must be seen before the next state is
    // sent. Otherwise the wait below could accept the icon left by the previous case; the first
    // two cases even share the same one.
    await control.evaluate(win.id, 'tolvane.setRoomState({}); true');
    await eventually(
      () => trayView(control),
      (view) => assert.equal(view.icon, 'tray-normal.png'),
    );
    await control.evaluate(win.id, `tolvane.setRoomState(${state}); true`);
    // This waits only for the icon to leave idle, not for the expected icon, so a wrong state is
    // reported by the comparison below together with the input that led to it.
    const view = await eventually(
      () => trayView(control),
      (got) => assert.notEqual(got.icon, 'tray-normal.png'),
    );
    // If the menu has no such item, the optional chaining yields undefined fields, and the
    // comparison fails showing the whole view instead of throwing here.
    const item = view.menu.find((entry) => entry.id === 'mute');
    assert.deepEqual(
      {
        icon: view.icon,
        tooltip: view.tooltip,
        mute: { label: item?.label, enabled: item?.enabled },
      },
      { icon, tooltip, mute },
      state,
    );
  }
});
