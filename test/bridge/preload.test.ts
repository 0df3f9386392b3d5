/*
 * Loads the app's bridge with a fake ipc and checks the object it exposes for each document
 * scheme. Launch arguments become members, page calls become recorded messages or requests, and
 * emitted host messages reach page handlers through a reader. The SUBSCRIPTIONS and REQUESTS
 * tables drive shared tests, so a row added there is covered by all of them. Bridges are loaded
 * anew inside the loops, because a bridge remembers its last room state and hotkeys and the ipc
 * accumulates what was sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC, launchArguments } from '../../src/bridge/ipc';
import { RUNTIME_EVENT, loadApp, loadPreload, type Api } from '../helpers/preload-harness';

/**
 * The version comes back in the diagnostics fallback, and 'store:antiga' reads as origin store
 * with antigaVelopack true, so both halves of that value are exercised.
 */
const LAUNCH_VALUES = {
  appVersion: '10.20.30',
  laserMode: 'segurar',
  pttMode: 'alternar',
  instalacao: 'store:antiga',
  overlay: true,
};
/**
 * Written by launchArguments itself, so these tests also fail when its prefixes and the ones the
 * bridge looks for drift apart.
 */
const LAUNCH = launchArguments(LAUNCH_VALUES);

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('the bridge loads nothing but electron and exposes one object per document scheme', () => {
  // The document's scheme alone picks the face: a file: page gets the small offline object and not
  // the app's, and a web page the reverse.
  const cases = [
    { protocol: 'file:', only: 'tolvaneOffline' },
    { protocol: 'https:', only: 'tolvane' },
    { protocol: 'http:', only: 'tolvane' },
  ];
  for (const { protocol, only } of cases) {
    const loaded = loadPreload({ protocol, argv: LAUNCH });
    // Compares the full list of exposed names, so a second object beside the expected one fails as
    // well.
    assert.deepEqual([...loaded.exposed.keys()], [only], protocol);
    assert.deepEqual(loaded.required, [], protocol);
  }
});

test('the offline face: retry, frameless flag and the two window actions', () => {
  const cases = [
    { platform: 'win32', frameless: true },
    { platform: 'linux', frameless: true },
    { platform: 'darwin', frameless: false },
  ];
  for (const { platform, frameless } of cases) {
    const loaded = loadPreload({ protocol: 'file:', platform, argv: LAUNCH });
    const offline = loaded.exposed.get('tolvaneOffline') as Api;
    // An exact list: the offline page must not gain any other member of the app's object.
    assert.deepEqual(Object.keys(offline).sort(), ['close', 'frameless', 'minimize', 'retry']);
    assert.equal(offline.frameless, frameless, platform);
    // The three calls are compared below as one ordered list, and each must send its message
    // without arguments.
    offline.retry();
    offline.minimize();
    offline.close();
    assert.deepEqual(loaded.ipc.sent, [
      { channel: IPC.retry, args: [] },
      { channel: IPC.windowMinimize, args: [] },
      { channel: IPC.windowClose, args: [] },
    ]);
  }
});

test('identity and capability members', () => {
  // The unrelated first argument shows that launch values are found by prefix and not by position.
  const { api } = loadApp({ platform: 'win32', argv: ['--other', ...LAUNCH] });
  const flags = [
    'oauth',
    'browserLogin',
    'overlay',
    'telemetria',
    'update',
    'ptt',
    'hotkeys',
    'appStatus',
  ];
  // Strictly true, not merely truthy. overlay passes here only because LAUNCH was built with
  // overlay: true; the other flags do not depend on it.
  for (const flag of flags) assert.equal(api[flag], true, flag);
  assert.equal(api.version, 1);
  assert.equal(api.platform, 'win32');
  assert.equal(api.loopbackAudio, true);
  assert.equal(api.appVersion, '10.20.30');
  assert.equal(api.laser, 'segurar');
  assert.equal(api.pttMode, 'alternar');
  // Traced: 'store:antiga' was written as one argument and arrives as a record, so the page never
  // parses the text form.
  assert.deepEqual(api.instalacao, { origem: 'store', antigaVelopack: true });
  assert.equal(api.windowControls.platform, 'win32');
});

test('platforms: sound with a share on Windows only, window controls where there is no frame', () => {
  // Linux is the case that separates the two members: it has window controls but no loopback
  // audio.
  const cases = [
    { platform: 'win32', loopbackAudio: true, windowControls: true },
    { platform: 'linux', loopbackAudio: false, windowControls: true },
    { platform: 'darwin', loopbackAudio: false, windowControls: false },
  ];
  for (const c of cases) {
    const { api } = loadApp({ platform: c.platform, argv: LAUNCH });
    assert.equal(api.platform, c.platform);
    assert.equal(api.loopbackAudio, c.loopbackAudio, c.platform);
    // Tests for presence, not value: a page can ask whether windowControls exists, so the member
    // must be absent and not set to undefined.
    assert.equal('windowControls' in api, c.windowControls, c.platform);
  }
});

test('launch values that do not read leave their member out', () => {
  // A row without a value expects the member to be missing. '0.13.0' shows that a leading zero
  // number is fine, while digits from another script are refused. '--tolvane-ptt=hold' and
  // 'Segurar' show that only the exact lower-case mode words count.
  const cases: { argv: string[]; member: string; value?: unknown }[] = [
    { argv: ['--tolvane-app-version=1.2'], member: 'appVersion' },
    { argv: ['--tolvane-app-version=1.2.3-beta'], member: 'appVersion' },
    { argv: ['--tolvane-app-version=v1.2.3'], member: 'appVersion' },
    { argv: ['--tolvane-app-version=١.٢.٣'], member: 'appVersion' },
    { argv: ['--tolvane-app-version=0.13.0'], member: 'appVersion', value: '0.13.0' },
    { argv: ['--tolvane-laser=Segurar'], member: 'laser' },
    { argv: ['--tolvane-laser='], member: 'laser' },
    { argv: ['--tolvane-laser=alternar'], member: 'laser', value: 'alternar' },
    { argv: ['--tolvane-ptt=hold'], member: 'pttMode' },
    { argv: ['--tolvane-ptt=segurar'], member: 'pttMode', value: 'segurar' },
    { argv: ['--tolvane-instalacao=store:nova'], member: 'instalacao' },
    { argv: ['--tolvane-instalacao=STORE'], member: 'instalacao' },
    { argv: ['--tolvane-instalacao=dev:antiga:antiga'], member: 'instalacao' },
    { argv: ['--tolvane-instalacao='], member: 'instalacao' },
    {
      argv: ['--tolvane-instalacao=velopack'],
      member: 'instalacao',
      value: { origem: 'velopack', antigaVelopack: false },
    },
    // The first argument with the prefix is the one read.
    {
      argv: ['--tolvane-laser=nada', '--tolvane-laser=segurar'],
      member: 'laser',
    },
    { argv: [], member: 'pttMode' },
  ];
  for (const c of cases) {
    const { api } = loadApp({ argv: c.argv });
    const label = c.argv.join(' ');
    // A member set to undefined would still be found by in, so a bridge that assigns a failed
    // reading instead of skipping it fails here.
    if (c.value === undefined) assert.equal(c.member in api, false, label);
    else assert.deepEqual(api[c.member], c.value, label);
  }
});

test('the overlay is advertised only where the host says it makes one', () => {
  // Unlike the other launch values, this member is there in each case: anything but the exact word
  // written for true reads as false, including a missing argument.
  const cases: [string[], boolean][] = [
    [LAUNCH, true],
    [launchArguments({ ...LAUNCH_VALUES, overlay: false }), false],
    [['--tolvane-overlay=SIM'], false],
    [['--tolvane-overlay=true'], false],
    [['--tolvane-overlay='], false],
    [[], false],
  ];
  for (const [argv, overlay] of cases) {
    const { api } = loadApp({ argv });
    assert.equal(api.overlay, overlay, argv.join(' '));
  }
});

test('setRoomState sends exact booleans and a key of the closed list', () => {
  // sent lists only what differs from the defaults merged in below. Truthy values such as 'true',
  // 1 and {} become false instead of being converted. Push-to-talk keys come from a list and not a
  // pattern: 'ctrl-shift-a' passes while 'ctrl-shift-m' does not, and 'f13' passes while 'f12'
  // does not.
  const cases: { state: unknown; sent: Record<string, unknown> }[] = [
    {
      state: { inRoom: true, micMuted: true, deafened: false, sharing: true, pttKey: 'f13' },
      sent: { inRoom: true, micMuted: true, deafened: false, sharing: true, pttKey: 'f13' },
    },
    {
      state: { inRoom: 'true', micMuted: 1, deafened: {}, sharing: 'yes', pttKey: 'mouse5' },
      sent: { inRoom: false, micMuted: false, deafened: false, sharing: false, pttKey: 'mouse5' },
    },
    { state: { inRoom: true, pttKey: 'ctrl-shift-m' }, sent: { inRoom: true, pttKey: null } },
    { state: { inRoom: true, pttKey: 'ctrl-shift-A' }, sent: { inRoom: true, pttKey: null } },
    {
      state: { inRoom: true, pttKey: 'ctrl-shift-a' },
      sent: { inRoom: true, pttKey: 'ctrl-shift-a' },
    },
    { state: { inRoom: true, pttKey: 'f12' }, sent: { inRoom: true, pttKey: null } },
    { state: null, sent: {} },
    { state: 'in a room', sent: {} },
  ];
  for (const c of cases) {
    const { api, ipc } = loadApp();
    api.setRoomState(c.state);
    // c.sent is spread last so that it overrides the defaults. For a null state nothing overrides
    // them, so a message still goes out, with everything off.
    const expected = {
      inRoom: false,
      micMuted: false,
      deafened: false,
      sharing: false,
      pttKey: null,
      hotkeys: null,
      ...c.sent,
    };
    // The outer list is the messages and the inner one a message's arguments: one message with one
    // payload.
    assert.deepEqual(ipc.sentOn(IPC.roomState), [[expected]], JSON.stringify(c.state));
  }
});

test('setHotkeys stores valid pairs only and resends the last room state with them', () => {
  // The pair is all or nothing. The same combination twice, Shift as the only modifier, or a
  // missing deafen turns the whole value into null, even when the other half is valid.
  const cases: { prefs: unknown; hotkeys: unknown }[] = [
    {
      prefs: { mute: 'ctrl+shift+m', deafen: 'alt+f5' },
      hotkeys: { mute: 'ctrl+shift+m', deafen: 'alt+f5' },
    },
    { prefs: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+m' }, hotkeys: null },
    { prefs: { mute: 'shift+m', deafen: 'alt+f5' }, hotkeys: null },
    { prefs: { mute: 'ctrl+shift+m' }, hotkeys: null },
    { prefs: null, hotkeys: null },
  ];
  for (const c of cases) {
    const { api, ipc } = loadApp();
    // Called before any setRoomState, so the message that goes out carries the default room state
    // and not a partial record.
    api.setHotkeys(c.prefs);
    assert.deepEqual(
      ipc.sentOn(IPC.roomState),
      [
        [
          {
            inRoom: false,
            micMuted: false,
            deafened: false,
            sharing: false,
            pttKey: null,
            hotkeys: c.hotkeys,
          },
        ],
      ],
      JSON.stringify(c.prefs),
    );
  }

  // One bridge across three calls, to show what it remembers between them.
  const { api, ipc } = loadApp();
  api.setRoomState({
    inRoom: true,
    micMuted: false,
    deafened: true,
    sharing: false,
    pttKey: 'f20',
  });
  // extra must not reach the host, and the resent message must repeat the room state given just
  // before.
  api.setHotkeys({ mute: 'ctrl+m', deafen: 'ctrl+d', extra: 'x' });
  api.setRoomState({ inRoom: true, micMuted: true, deafened: true, sharing: false, pttKey: 'f20' });
  const sent = ipc.sentOn(IPC.roomState).map(([payload]) => payload);
  const pair = { mute: 'ctrl+m', deafen: 'ctrl+d' };
  // First message: the state with hotkeys null. Second: the same state, now with the pair. Third:
  // micMuted becomes true and the pair is still there, although setRoomState was not given it.
  assert.deepEqual(sent, [
    { inRoom: true, micMuted: false, deafened: true, sharing: false, pttKey: 'f20', hotkeys: null },
    { inRoom: true, micMuted: false, deafened: true, sharing: false, pttKey: 'f20', hotkeys: pair },
    { inRoom: true, micMuted: true, deafened: true, sharing: false, pttKey: 'f20', hotkeys: pair },
  ]);
});

/** Each subscription: where it listens, payloads that pass with what the handler gets, and payloads dropped. */
const SUBSCRIPTIONS: {
  /**
   * Looks the subscribing function up on a loaded api, since some of them sit one level down under
   * clips or windowControls.
   */
  member: (api: Api) => (handler: unknown) => () => void;
  name: string;
  channel: string;
  /**
   * gets: undefined means that the handler is called with no argument at all.
   */
  pass: { payload: unknown; gets: unknown }[];
  drop: unknown[];
  /** The payload goes on as it is instead of as a fresh copy. */
  asIs?: boolean;
}[] = [
  {
    name: 'onCommand',
    // Only the bare text passes; the same command wrapped in a record is dropped.
    member: (api) => api.onCommand,
    channel: IPC.trayCommand,
    pass: [{ payload: 'toggle-mic', gets: 'toggle-mic' }],
    drop: ['toggle-cam', { command: 'toggle-mic' }, null],
  },
  {
    name: 'onHotkey',
    // An action outside the known ones does not spoil a valid conflict: { action: 'clip',
    // conflict: 'alt+f5' } reads as the conflict alone. A conflict needs more than Shift as its
    // modifier and has to be in lower case.
    member: (api) => api.onHotkey,
    channel: IPC.hotkey,
    pass: [
      { payload: { action: 'mute', extra: 1 }, gets: { action: 'mute' } },
      { payload: { action: 'deafen' }, gets: { action: 'deafen' } },
      { payload: { conflict: 'ctrl+shift+m' }, gets: { conflict: 'ctrl+shift+m' } },
      { payload: { action: 'clip', conflict: 'alt+f5' }, gets: { conflict: 'alt+f5' } },
    ],
    drop: [{ action: 'clip' }, { conflict: 'shift+m' }, { conflict: 'Ctrl+M' }, 'mute', null],
  },
  {
    name: 'onLaser',
    // Positions are fractions from 0 to 1 with both ends included; 1.0001 and -0.1 are dropped,
    // not clamped, and so is NaN. In an estado payload falha may be missing, but when present it
    // must be a known word: null is refused.
    member: (api) => api.onLaser,
    channel: IPC.laser,
    pass: [
      { payload: { kind: 'fim', x: 3 }, gets: { kind: 'fim' } },
      { payload: { kind: 'pos', x: 1, y: 0 }, gets: { kind: 'pos', x: 1, y: 0 } },
      { payload: { kind: 'pos', x: 0.25, y: 0.5, z: 9 }, gets: { kind: 'pos', x: 0.25, y: 0.5 } },
      {
        payload: { kind: 'estado', tela: 'inteira', ligado: true },
        gets: { kind: 'estado', tela: 'inteira', ligado: true },
      },
      {
        payload: { kind: 'estado', tela: 'nenhuma', ligado: false, falha: 'atalho' },
        gets: { kind: 'estado', tela: 'nenhuma', ligado: false, falha: 'atalho' },
      },
    ],
    drop: [
      { kind: 'pos', x: 1.0001, y: 0 },
      { kind: 'pos', x: '0.5', y: 0.5 },
      { kind: 'pos', x: Number.NaN, y: 0.5 },
      { kind: 'pos', x: -0.1, y: 0.5 },
      { kind: 'pos', x: 0.5 },
      { kind: 'estado', tela: 'inteira', ligado: true, falha: null },
      { kind: 'estado', tela: 'inteira', ligado: true, falha: 'outra' },
      { kind: 'estado', tela: 'metade', ligado: true },
      { kind: 'estado', tela: 'janela', ligado: 'sim' },
      { kind: 'outro' },
      'fim',
    ],
  },
  {
    name: 'onPtt',
    // The key that comes along with the payload is not passed on to the page; it learns only
    // whether the key is down.
    member: (api) => api.onPtt,
    channel: IPC.ptt,
    pass: [{ payload: { pressed: false, key: 'f13' }, gets: { pressed: false } }],
    drop: [{ pressed: 'true' }, {}, true],
  },
  {
    name: 'onPttConflict',
    // Conflicts here use the dashed form of push-to-talk keys, so 'ctrl+shift+a' is dropped,
    // although hotkey combinations are joined with plus signs.
    member: (api) => api.onPttConflict,
    channel: IPC.pttConflict,
    pass: [
      { payload: { conflict: 'ctrl-shift-a', pressed: true }, gets: { conflict: 'ctrl-shift-a' } },
      { payload: { conflict: 'f13' }, gets: { conflict: 'f13' } },
    ],
    drop: [{ conflict: 'ctrl+shift+a' }, { conflict: 'F13' }, 'f13', { pressed: false }, null],
  },
  {
    name: 'onTelemetria',
    // The only test on this payload is that it is an object, and null does not count as one even
    // though typeof says so.
    member: (api) => api.onTelemetria,
    channel: IPC.telemetria,
    pass: [{ payload: { v: 1, ref: 'abc', fontes: [] }, gets: { v: 1, ref: 'abc', fontes: [] } }],
    drop: ['event', 3, null],
    asIs: true,
  },
  {
    name: 'onUpdate',
    // version has to be present: null is a valid value, but a record without the field is dropped.
    member: (api) => api.onUpdate,
    channel: IPC.updateReady,
    pass: [
      { payload: { ready: true, version: '1.4.0', x: 1 }, gets: { ready: true, version: '1.4.0' } },
      { payload: { ready: false, version: null }, gets: { ready: false, version: null } },
    ],
    drop: [{ ready: true }, { ready: 'yes', version: '1' }, { ready: true, version: 2 }],
  },
  {
    name: 'onUpdateStatus',
    // Fields are kept per state: version is removed from a downloading status, while stuck keeps
    // kind and needsUac and is dropped when its kind is unknown.
    member: (api) => api.onUpdateStatus,
    channel: IPC.updateStatusChanged,
    pass: [
      { payload: { state: 'downloading', version: '2' }, gets: { state: 'downloading' } },
      {
        payload: { state: 'stuck', kind: 'velopack-antigo', needsUac: false },
        gets: { state: 'stuck', kind: 'velopack-antigo', needsUac: false },
      },
    ],
    drop: [{ state: 'stuck', kind: 'outro', needsUac: false }, { state: 'gone' }],
  },
  {
    name: 'onUpdateCheck',
    // An unknown phase is dropped, and so is a valid phase name sent as bare text instead of in a
    // record.
    member: (api) => api.onUpdateCheck,
    channel: IPC.updateCheck,
    pass: [{ payload: { phase: 'ready', extra: true }, gets: { phase: 'ready' } }],
    drop: [{ phase: 'done' }, 'ready'],
  },
  {
    name: 'clips.onHotkey',
    // The message itself is the news, so its payload is ignored and there is nothing to drop.
    member: (api) => api.clips.onHotkey,
    channel: IPC.clipsHotkey,
    pass: [
      { payload: undefined, gets: undefined },
      { payload: { anything: 1 }, gets: undefined },
    ],
    drop: [],
  },
  {
    name: 'clips.onHotkeyConflict',
    // The handler gets the bare combination here, not a record with a conflict field as onHotkey
    // gives. 'ctrl+f25' is refused, so function keys have an upper bound.
    member: (api) => api.clips.onHotkeyConflict,
    channel: IPC.clipsHotkeyConflict,
    pass: [{ payload: { conflict: 'ctrl+alt+shift+z' }, gets: 'ctrl+alt+shift+z' }],
    drop: [{ conflict: 'ctrl+f25' }, 'ctrl+k', {}],
  },
  {
    name: 'windowControls.onMaximizedChange',
    // Both true and false are news, so the reader must not mistake false for a payload to be
    // dropped.
    member: (api) => api.windowControls.onMaximizedChange,
    channel: IPC.maximizedState,
    pass: [
      { payload: true, gets: true },
      { payload: false, gets: false },
    ],
    drop: ['true', 1, null],
  },
];

test('subscriptions pass each payload through its reader and never hand over the event', () => {
  for (const s of SUBSCRIPTIONS) {
    // Needs a platform that has windowControls, or the last row could not find its member.
    const { api, ipc } = loadApp({ platform: 'linux' });
    const calls: unknown[][] = [];
    // Collects the complete argument list of each call, so an extra argument behind the expected
    // one would show too.
    s.member(api)((...args: unknown[]) => calls.push(args));
    for (const { payload, gets } of s.pass) {
      // Emptied in place, because the registered handler keeps pushing into this same array.
      calls.length = 0;
      ipc.emit(s.channel, payload);
      // Exactly one call. [] and [undefined] are different here, so a handler that should get
      // nothing must really be called without arguments.
      assert.deepEqual(
        calls,
        [gets === undefined ? [] : [gets]],
        `${s.name} ${JSON.stringify(payload)}`,
      );
      // Electron gives listeners an event first, and its sender is the ipcRenderer; the bridge has
      // to strip it before calling the page's handler.
      assert.notEqual(calls[0]?.[0], RUNTIME_EVENT, s.name);
      // The strict notEqual compares identity, so a copy with equal content passes. Texts and
      // booleans have no identity to check, and asIs rows are exempt.
      if (s.asIs !== true && typeof payload === 'object' && payload !== null) {
        assert.notEqual(calls[0]?.[0], payload, `${s.name} gives a fresh value`);
      }
    }
    // The handler from above is still attached, so an empty list means the payload was refused and
    // not that nobody was listening.
    for (const payload of s.drop) {
      calls.length = 0;
      ipc.emit(s.channel, payload);
      assert.deepEqual(calls, [], `${s.name} drops ${JSON.stringify(payload)}`);
    }
  }
});

test('onTelemetria passes any object on as it is', () => {
  const { api, ipc } = loadApp();
  const seen: unknown[] = [];
  api.onTelemetria((event: unknown) => seen.push(event));
  // Fields that no reader knows, nested ones too, must arrive complete.
  const event = { v: 1, any: { nested: [1, 2] } };
  ipc.emit(IPC.telemetria, event);
  assert.deepEqual(seen, [event]);
});

test('each registration adds a listener; each removal takes away exactly its own, once', () => {
  for (const s of SUBSCRIPTIONS) {
    const { api, ipc } = loadApp({ platform: 'win32' });
    // The first passing payload of the row; for clips.onHotkey it is undefined, which still calls
    // the handler.
    const payload = s.pass[0]?.payload;
    let calls = 0;
    const handler = () => calls++;
    // The same function is registered twice on purpose: removal must belong to the registration,
    // not to the function, or one call could take away both or the wrong one.
    const first = s.member(api)(handler);
    const second = s.member(api)(handler);
    ipc.emit(s.channel, payload);
    assert.equal(calls, 2, `${s.name}: registered twice, called twice`);

    first();
    // The second call must do nothing. If it removed another listener, the emit below would leave
    // the count at 2 instead of raising it to 3.
    first();
    ipc.emit(s.channel, payload);
    assert.equal(calls, 3, `${s.name}: removing one twice leaves the other`);

    second();
    ipc.emit(s.channel, payload);
    assert.equal(calls, 3, s.name);
    // The listener must really be detached from the channel; one that stays attached and merely
    // ignores messages would pass the count above but not this.
    assert.equal(ipc.listenerCount(s.channel), 0, s.name);
  }
});

test('a subscription given something other than a function attaches nothing', () => {
  const { api, ipc } = loadApp();
  // A refused registration still returns a function, so a page that always calls the remover in
  // its cleanup does not break.
  const remove = api.onPtt('not a function');
  assert.equal(ipc.listenerCount(IPC.ptt), 0);
  assert.doesNotThrow(remove);
});

test('onUpdateCheck asks the host to replay its last notice at each registration', () => {
  // A notice sent before the page registered would be missed, so each registration, not just the
  // first, asks for it again.
  const { api, ipc } = loadApp();
  const remove = api.onUpdateCheck(() => undefined);
  api.onUpdateCheck(() => undefined);
  assert.equal(ipc.sentOn(IPC.updateCheckSubscribe).length, 2);
  remove();
  assert.equal(ipc.sentOn(IPC.updateCheckSubscribe).length, 2, 'removal sends nothing');
});

/** Each request: what the host replies, and what the page gets. */
const REQUESTS: {
  name: string;
  /**
   * Called with the loaded api, so the row can reach nested members and supply its own arguments.
   */
  call: (api: Api) => Promise<unknown>;
  channel: string;
  /**
   * Left out when the request carries no arguments; the test then expects an empty list.
   */
  payload?: unknown[];
  replies: { reply: unknown; gets: unknown }[];
  /**
   * What the page gets when the request fails. In these rows a reply that the reader refuses gives
   * the same value.
   */
  fallback: unknown;
}[] = [
  {
    name: 'screen.detectGame',
    // A name must have 1 to 120 characters: 120 passes, 121 and the empty text give null. exe is
    // removed.
    call: (api) => api.screen.detectGame(),
    channel: IPC.screen,
    payload: [{ op: 'detect-game' }],
    replies: [
      { reply: { name: 'Hades', exe: 'hades.exe' }, gets: { name: 'Hades' } },
      { reply: { name: 'x'.repeat(120) }, gets: { name: 'x'.repeat(120) } },
      { reply: { name: 'x'.repeat(121) }, gets: null },
      { reply: { name: '' }, gets: null },
      { reply: 'Hades', gets: null },
    ],
    fallback: null,
  },
  {
    name: 'screen.lastShare',
    // An empty name is allowed here, unlike in detectGame, but 121 characters still refuse the
    // whole reply. The window's id is not passed on.
    call: (api) => api.screen.lastShare(),
    channel: IPC.screen,
    payload: [{ op: 'last-share' }],
    replies: [
      {
        reply: { kind: 'window', name: '', audio: 'system-without-app', id: 'window:1:0' },
        gets: { kind: 'window', name: '', audio: 'system-without-app' },
      },
      { reply: { kind: 'tab', name: 'a', audio: 'none' }, gets: null },
      { reply: { kind: 'game', name: 'a', audio: 'loud' }, gets: null },
      { reply: { kind: 'game', name: 'a'.repeat(121), audio: 'none' }, gets: null },
    ],
    fallback: null,
  },
  {
    name: 'screen.gamePresence',
    // The answer is always a record; an unusable name becomes null inside it. The empty text is
    // kept as it is.
    call: (api) => api.screen.gamePresence(),
    channel: IPC.screen,
    payload: [{ op: 'game-presence' }],
    replies: [
      { reply: { game: 'Hades', pid: 4 }, gets: { game: 'Hades' } },
      { reply: { game: '' }, gets: { game: '' } },
      { reply: { game: 'x'.repeat(121) }, gets: { game: null } },
      { reply: { game: 7 }, gets: { game: null } },
      { reply: null, gets: { game: null } },
    ],
    fallback: { game: null },
  },
  {
    name: 'clips.defaultDir',
    // The host's path is passed on unchanged; a reply that is not text becomes the empty text and
    // not null.
    call: (api) => api.clips.defaultDir(),
    channel: IPC.clipsDefaultDir,
    replies: [
      { reply: 'C:\\Users\\a\\Videos\\Tolvane', gets: 'C:\\Users\\a\\Videos\\Tolvane' },
      { reply: 3, gets: '' },
    ],
    fallback: '',
  },
  {
    name: 'clips.pickDir',
    // An empty path counts as no folder picked and becomes null, so the page has one value to test
    // for.
    call: (api) => api.clips.pickDir(),
    channel: IPC.clipsPickDir,
    replies: [
      { reply: '/home/a/clipes', gets: '/home/a/clipes' },
      { reply: '', gets: null },
      { reply: null, gets: null },
    ],
    fallback: null,
  },
  {
    name: 'clips.save',
    // Only bytes, name and dir travel. A reply that claims success without a path is read as a
    // failure, and an unknown reason becomes 'disco', so the page sees either a path or a known
    // reason.
    call: (api) => api.clips.save({ bytes: 'B', name: 'n.webm', dir: '/d', extra: 1 }),
    channel: IPC.clipsSave,
    payload: [{ bytes: 'B', name: 'n.webm', dir: '/d' }],
    replies: [
      { reply: { ok: true, path: '/d/n.webm', x: 1 }, gets: { ok: true, path: '/d/n.webm' } },
      { reply: { ok: false, reason: 'grande' }, gets: { ok: false, reason: 'grande' } },
      { reply: { ok: false, reason: 'outro' }, gets: { ok: false, reason: 'disco' } },
      { reply: { ok: true }, gets: { ok: false, reason: 'disco' } },
      { reply: null, gets: { ok: false, reason: 'disco' } },
    ],
    fallback: { ok: false, reason: 'disco' },
  },
  {
    name: 'clips.showInFolder',
    // Only the boolean true means success; the text 'true' does not.
    call: (api) => api.clips.showInFolder('/d/n.webm'),
    channel: IPC.clipsShowInFolder,
    payload: ['/d/n.webm'],
    replies: [
      { reply: true, gets: true },
      { reply: 'true', gets: false },
    ],
    fallback: false,
  },
  {
    name: 'clips.captureGame',
    // 1 is truthy but not true, so it reads as false.
    call: (api) => api.clips.captureGame(),
    channel: IPC.clipsCaptureGame,
    replies: [
      { reply: true, gets: true },
      { reply: 1, gets: false },
    ],
    fallback: false,
  },
  {
    name: 'updateStatus',
    // A reply that does not read becomes { state: 'ok' }, so a malformed one never shows the page
    // a problem. A ready version of 65 characters is too long, and stuck needs a real boolean in
    // needsUac. In rescue-failed the reason must be known: 'denied' passes, 'cancelled' does not.
    call: (api) => api.updateStatus(),
    channel: IPC.updateStatus,
    replies: [
      { reply: { state: 'ok', version: '1' }, gets: { state: 'ok' } },
      { reply: { state: 'rescued' }, gets: { state: 'rescued' } },
      { reply: { state: 'ready', version: '1.5.0' }, gets: { state: 'ready', version: '1.5.0' } },
      { reply: { state: 'ready', version: '1'.repeat(65) }, gets: { state: 'ok' } },
      { reply: { state: 'ready' }, gets: { state: 'ok' } },
      {
        reply: { state: 'stuck', kind: 'nsis', needsUac: true, path: 'C:\\' },
        gets: { state: 'stuck', kind: 'nsis', needsUac: true },
      },
      { reply: { state: 'stuck', kind: 'nsis', needsUac: 'yes' }, gets: { state: 'ok' } },
      {
        reply: { state: 'rescue-failed', reason: 'denied' },
        gets: { state: 'rescue-failed', reason: 'denied' },
      },
      { reply: { state: 'rescue-failed', reason: 'cancelled' }, gets: { state: 'ok' } },
    ],
    fallback: { state: 'ok' },
  },
  {
    name: 'diagnostics',
    // One bad field refuses the whole record. The fallback's version is then the launch value
    // '10.20.30' and not the '1' from the refused reply; an install path of 401 characters or an
    // unknown engine is enough to trigger it.
    call: (api) => api.diagnostics(),
    channel: IPC.diagnostics,
    replies: [
      {
        reply: { appVersion: '10.20.30', engine: 'velopack', installPath: 'C:\\T', x: 1 },
        gets: { appVersion: '10.20.30', engine: 'velopack', installPath: 'C:\\T' },
      },
      {
        reply: { appVersion: '1', engine: 'velopack', installPath: 'p'.repeat(401) },
        gets: { appVersion: '10.20.30', engine: 'dev', installPath: '' },
      },
      {
        reply: { appVersion: '1', engine: 'steam', installPath: '' },
        gets: { appVersion: '10.20.30', engine: 'dev', installPath: '' },
      },
    ],
    fallback: { appVersion: '10.20.30', engine: 'dev', installPath: '' },
  },
  {
    name: 'windowControls.isMaximized',
    // The text 'yes' is not converted; only a boolean is believed.
    call: (api) => api.windowControls.isMaximized(),
    channel: IPC.windowIsMaximized,
    replies: [
      { reply: true, gets: true },
      { reply: false, gets: false },
      { reply: 'yes', gets: false },
    ],
    fallback: false,
  },
];

test('requests read the reply and fall back on a refused reply or a failed request', async () => {
  for (const r of REQUESTS) {
    for (const { reply, gets } of r.replies) {
      // A new bridge for each reply, so that asked holds exactly the one request compared below.
      const { api, ipc } = loadApp({ argv: LAUNCH });
      ipc.answer(r.channel, () => reply);
      assert.deepEqual(await r.call(api), gets, `${r.name} ← ${JSON.stringify(reply)}`);
      assert.deepEqual(ipc.asked, [{ channel: r.channel, args: r.payload ?? [] }], r.name);
    }
    // Both arrangements must end in a resolved promise with the fallback, so page code can await
    // these calls without a catch.
    const failures: [string, (ipc: ReturnType<typeof loadApp>['ipc']) => void][] = [
      ['no host handler', () => undefined],
      [
        'host throws',
        (ipc) =>
          ipc.answer(r.channel, () => {
            throw new Error('boom');
          }),
      ],
    ];
    for (const [label, arrange] of failures) {
      // Loaded with LAUNCH because the diagnostics fallback takes its version from there.
      const { api, ipc } = loadApp({ argv: LAUNCH });
      arrange(ipc);
      assert.deepEqual(await r.call(api), r.fallback, `${r.name}: ${label}`);
    }
  }
});

test('diagnostics without a launch app version falls back to an empty version', async () => {
  // With no launch arguments there is no version to borrow, so the field is empty text and not
  // undefined.
  const { api } = loadApp({ argv: [] });
  assert.deepEqual(await api.diagnostics(), { appVersion: '', engine: 'dev', installPath: '' });
});

test('a request that cannot even be sent still resolves to its fallback', async () => {
  const { api, ipc } = loadApp();
  // Throws at once instead of returning a rejected promise, so the bridge has to guard the call
  // itself and not only its result.
  ipc.invoke = () => {
    throw new Error('An object could not be cloned.');
  };
  // bytes is a function, which structured clone cannot copy. The bridge does not check bytes
  // beforehand, so the failure appears only on sending.
  assert.deepEqual(await api.clips.save({ bytes: () => 1, name: 'a', dir: 'b' }), {
    ok: false,
    reason: 'disco',
  });
});

test('setShareIntent asks only for "game" or "pick", and waits for the host', async () => {
  // Wrong word, wrong case, nothing, and a record around a valid word: none of them reaches the
  // host, yet the call still resolves.
  for (const intent of ['clip', 'GAME', undefined, { value: 'game' }]) {
    const { api, ipc } = loadApp();
    assert.equal(await api.screen.setShareIntent(intent), undefined);
    assert.deepEqual(ipc.asked, [], String(intent));
  }

  const { api, ipc } = loadApp();
  // Replaced by the real resolver once the host handler runs, which lets the test decide when the
  // host answers.
  let answer: (value: unknown) => void = () => undefined;
  ipc.answer(IPC.screen, () => new Promise((resolve) => (answer = resolve)));
  let resolved = false;
  const pending = api.screen.setShareIntent('pick').then((value: unknown) => {
    resolved = true;
    return value;
  });
  // Gives pending callbacks a turn; a setShareIntent that did not wait for the host would have set
  // resolved by now.
  await settle();
  assert.equal(resolved, false, 'still waiting for the host');
  assert.deepEqual(ipc.asked, [{ channel: IPC.screen, args: [{ op: 'intent', value: 'pick' }] }]);
  answer(true);
  // The host answered true, but the page gets undefined: the wait matters to it, the answer does
  // not.
  assert.equal(await pending, undefined);

  // No host handler here, so the request fails; the failure is swallowed and the call resolves as
  // usual.
  const failing = loadApp();
  assert.equal(await failing.api.screen.setShareIntent('game'), undefined);
});

test('one-way members send their message with the expected payload', () => {
  const cases: {
    name: string;
    act: (api: Api) => void;
    /**
     * The complete list of what the action sends, in order; an empty list means that nothing may
     * go out.
     */
    sent: { channel: string; args: unknown[] }[];
  }[] = [
    {
      name: 'sendMark copies the seven fields only',
      // img is not one of the seven fields and must not travel.
      act: (api) =>
        api.sendMark({
          v: 1,
          sender: 's',
          nickname: 'Ana',
          color: '#f00',
          x: 0.5,
          y: 0.2,
          at: 9,
          img: 'x',
        }),
      sent: [
        {
          channel: IPC.mark,
          args: [{ v: 1, sender: 's', nickname: 'Ana', color: '#f00', x: 0.5, y: 0.2, at: 9 }],
        },
      ],
    },
    {
      name: 'sendMark lets a missing field travel without a value',
      // The strict comparison tells a key holding undefined from a missing key, so all seven keys
      // must be written even when the page gave only v.
      act: (api) => api.sendMark({ v: 1 }),
      sent: [
        {
          channel: IPC.mark,
          args: [
            {
              v: 1,
              sender: undefined,
              nickname: undefined,
              color: undefined,
              x: undefined,
              y: undefined,
              at: undefined,
            },
          ],
        },
      ],
    },
    { name: 'sendMark without an object', act: (api) => api.sendMark('mark'), sent: [] },
    {
      name: 'notificar with two texts',
      // An empty body is still text and is sent; a missing one, as in the next row, stops the
      // notification altogether.
      act: (api) => api.notificar('Sala', ''),
      sent: [{ channel: IPC.notify, args: [{ title: 'Sala', body: '' }] }],
    },
    { name: 'notificar without a body', act: (api) => api.notificar('Sala'), sent: [] },
    { name: 'notificar with a number', act: (api) => api.notificar(1, 'x'), sent: [] },
    {
      name: 'clips.setHotkey with a combination',
      act: (api) => api.clips.setHotkey('ctrl+shift+c'),
      sent: [{ channel: IPC.clipsSetHotkey, args: ['ctrl+shift+c'] }],
    },
    {
      name: 'clips.setHotkey with garbage sends null',
      // Shift alone is not enough of a modifier. Unlike notificar, a bad value here is not silent:
      // null goes out, so the host is told that there is no valid combination.
      act: (api) => api.clips.setHotkey('shift+c'),
      sent: [{ channel: IPC.clipsSetHotkey, args: [null] }],
    },
    {
      name: 'restartForUpdate',
      act: (api) => api.restartForUpdate(),
      sent: [{ channel: IPC.restartNow, args: [] }],
    },
    {
      name: 'startRescue',
      act: (api) => api.startRescue(),
      sent: [{ channel: IPC.startRescue, args: [] }],
    },
    {
      name: 'window controls',
      // Three calls in one row, so their order and their empty arguments are checked together.
      act: (api) => {
        api.windowControls.minimize();
        api.windowControls.toggleMaximize();
        api.windowControls.close();
      },
      sent: [
        { channel: IPC.windowMinimize, args: [] },
        { channel: IPC.windowToggleMaximize, args: [] },
        { channel: IPC.windowClose, args: [] },
      ],
    },
  ];
  for (const c of cases) {
    // win32 has windowControls, which the last row calls.
    const { api, ipc } = loadApp({ platform: 'win32' });
    c.act(api);
    assert.deepEqual(ipc.sent, c.sent, c.name);
  }
});

test('the instance never gets the retry operation', () => {
  const { api } = loadApp();
  // retry belongs to the offline face only; the page loaded from the web must not find it even as
  // an undefined member.
  assert.equal('retry' in api, false);
});
