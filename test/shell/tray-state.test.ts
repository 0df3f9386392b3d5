import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { RoomState } from '../../src/core/room';
import {
  trayIconFile,
  trayMenu,
  trayStateOf,
  trayTooltip,
  trayUpdateLine,
  type TrayState,
  type TrayUpdateState,
} from '../../src/shell/tray-state';
import { appIconFile } from '../../src/core/brand';

/**
 * Fills the flags a case leaves out with false, so each case names only what differs from idle.
 */
function room(flags: Partial<RoomState> = {}): RoomState {
  return { inRoom: false, micMuted: false, deafened: false, sharing: false, ...flags };
}

test('tray state, icon and tooltip follow the room state', () => {
  const none = { ptt: false, clips: false };
  // For the icon, sharing beats muting, and it counts even outside a room, whereas muting counts
  // only inside one. The tooltip instead puts the room first: outside it the text is 'fora de um
  // canal' whatever the flags. Inside, the marks are joined in the fixed order sharing, muted,
  // deafened, PTT, and 'no canal' appears when there are none. Clips add a second line in either
  // situation.
  const cases: {
    name: string;
    room: RoomState;
    extras?: { ptt: boolean; clips: boolean };
    state: TrayState;
    tooltip: string;
  }[] = [
    { name: 'idle', room: room(), state: 'normal', tooltip: 'Tolvane — fora de um canal' },
    {
      name: 'sharing outside a room',
      room: room({ sharing: true }),
      state: 'broadcasting',
      tooltip: 'Tolvane — fora de um canal',
    },
    {
      name: 'muted outside a room',
      room: room({ micMuted: true }),
      state: 'normal',
      tooltip: 'Tolvane — fora de um canal',
    },
    {
      name: 'in a room',
      room: room({ inRoom: true }),
      state: 'normal',
      tooltip: 'Tolvane — no canal',
    },
    {
      name: 'muted and sharing',
      room: room({ inRoom: true, micMuted: true, sharing: true }),
      state: 'broadcasting',
      tooltip: 'Tolvane — transmitindo, microfone mudo',
    },
    {
      name: 'every mark',
      room: room({ inRoom: true, micMuted: true, deafened: true, sharing: true }),
      extras: { ptt: true, clips: false },
      state: 'broadcasting',
      tooltip: 'Tolvane — transmitindo, microfone mudo, ensurdecido, PTT',
    },
    {
      name: 'muted in a room',
      room: room({ inRoom: true, micMuted: true }),
      state: 'muted',
      tooltip: 'Tolvane — microfone mudo',
    },
    {
      name: 'push-to-talk and clips',
      room: room({ inRoom: true }),
      extras: { ptt: true, clips: true },
      state: 'normal',
      tooltip: 'Tolvane — PTT\nTolvane: clipes ligados',
    },
    {
      name: 'clips outside a room',
      room: room(),
      extras: { ptt: true, clips: true },
      state: 'normal',
      tooltip: 'Tolvane — fora de um canal\nTolvane: clipes ligados',
    },
  ];
  for (const c of cases) {
    assert.equal(trayStateOf(c.room), c.state, c.name);
    // Cases without `extras` run with push-to-talk and clips both off.
    assert.equal(trayTooltip(c.room, c.extras ?? none), c.tooltip, c.name);
  }
});

test('icon files per platform exist in assets', () => {
  // Resolved from the folder of the running test, two levels up, so the check does not depend on
  // the working directory.
  const assets = path.join(__dirname, '..', '..', 'assets');
  const cases: { state: TrayState; win32: string; linux: string }[] = [
    { state: 'normal', win32: 'icone-bandeja.ico', linux: 'tray-normal.png' },
    { state: 'muted', win32: 'icone-bandeja-mudo.ico', linux: 'tray-muted.png' },
    {
      state: 'broadcasting',
      win32: 'icone-bandeja-transmitindo.ico',
      linux: 'tray-broadcasting.png',
    },
  ];
  for (const c of cases) {
    assert.equal(trayIconFile(c.state, 'win32'), c.win32);
    assert.equal(trayIconFile(c.state, 'linux'), c.linux);
    // Any platform tried here other than 'win32' gets the PNG name; 'darwin' shares the Linux one.
    assert.equal(trayIconFile(c.state, 'darwin'), c.linux);
    for (const file of [c.win32, c.linux, c.linux.replace('.png', '@2x.png')]) {
      assert.ok(existsSync(path.join(assets, file)), file);
    }
  }
  assert.equal(appIconFile('win32'), 'icone-app.ico');
  assert.equal(appIconFile('linux'), 'icone-app.png');
  assert.ok(existsSync(path.join(assets, appIconFile('win32'))));
  assert.ok(existsSync(path.join(assets, appIconFile('linux'))));
});

test('the update line names the state, never a version', () => {
  // Seven states map to five texts: a failed rescue reads the same as 'stuck', and a finished one
  // the same as 'ok'.
  const cases: [TrayUpdateState, string][] = [
    ['ready', 'Tolvane · atualização pronta'],
    ['stuck', 'Tolvane · app desatualizado'],
    ['rescue-failed', 'Tolvane · app desatualizado'],
    ['downloading', 'Tolvane · baixando atualização…'],
    ['rescuing', 'Tolvane · atualizando o app…'],
    ['ok', 'Tolvane · em dia'],
    ['rescued', 'Tolvane · em dia'],
  ];
  for (const [state, line] of cases) assert.equal(trayUpdateLine(state), line, state);
});

test('tray menu items, labels and enabled flags', () => {
  // Flattens each item to `id:label:on|off`, so one array comparison covers order, wording and
  // enabled flag together, and a mismatch is readable in the test output.
  const summary = (items: ReturnType<typeof trayMenu>) =>
    items.map((item) => `${item.id}:${item.label}:${item.enabled ? 'on' : 'off'}`);
  // The mute item is enabled only in a room, and its label turns to 'Desmutar' only when the room
  // is joined and the microphone muted; muted outside a room still reads 'Mutar'. The status line
  // is never clickable. With an update ready, the check item becomes a restart, which stays
  // disabled during a call and opens up after it. A store build drops both update items, even when
  // the update state is 'ready'.
  const cases: {
    name: string;
    room: RoomState;
    update: TrayUpdateState;
    store: boolean;
    items: string[];
  }[] = [
    {
      name: 'idle, direct install',
      room: room(),
      update: 'ok',
      store: false,
      items: [
        'show:Mostrar:on',
        'mute:Mutar:off',
        'update-status:Tolvane · em dia:off',
        'check-update:Verificar atualização:on',
        'quit:Sair:on',
      ],
    },
    {
      name: 'muted in a room, update ready during the call',
      room: room({ inRoom: true, micMuted: true }),
      update: 'ready',
      store: false,
      items: [
        'show:Mostrar:on',
        'mute:Desmutar:on',
        'update-status:Tolvane · atualização pronta:off',
        'check-update:Reiniciar para atualizar:off',
        'quit:Sair:on',
      ],
    },
    {
      name: 'update ready after the call',
      room: room(),
      update: 'ready',
      store: false,
      items: [
        'show:Mostrar:on',
        'mute:Mutar:off',
        'update-status:Tolvane · atualização pronta:off',
        'check-update:Reiniciar para atualizar:on',
        'quit:Sair:on',
      ],
    },
    {
      name: 'muted outside a room',
      room: room({ micMuted: true }),
      update: 'stuck',
      store: false,
      items: [
        'show:Mostrar:on',
        'mute:Mutar:off',
        'update-status:Tolvane · app desatualizado:off',
        'check-update:Verificar atualização:on',
        'quit:Sair:on',
      ],
    },
    {
      name: 'store build in a room',
      room: room({ inRoom: true }),
      update: 'ready',
      store: true,
      items: ['show:Mostrar:on', 'mute:Mutar:on', 'quit:Sair:on'],
    },
  ];
  for (const c of cases)
    assert.deepEqual(summary(trayMenu(c.room, c.update, c.store)), c.items, c.name);
});
