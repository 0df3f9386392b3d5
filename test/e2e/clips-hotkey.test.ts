// The clip shortcut end to end on the headless runtime with the sample instance: the page sets
// its combination through `tolvane.clips.setHotkey`, a press of the accelerator reaches
// `clips.onHotkey`, a combination another program holds comes back through
// `clips.onHotkeyConflict`, the tray's tooltip carries the clips line while one is set, and a
// combination that collides with mute, deafen, the laser or the page's own keys is refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import {
  appLogLines,
  eventually,
  pageEvents,
  pressAccelerator,
  registeredAccelerators,
  setRoomState,
  trayView,
} from './support';
import { startShareApp } from './share-support';

const WAIT = 20000;
const CLIPS_LINE = 'Tolvane: clipes ligados';

const setClipHotkey = (control: ControlClient, main: number, combo: unknown): Promise<unknown> =>
  control.evaluate(main, `tolvane.clips.setHotkey(${JSON.stringify(combo)}); true`);

test('the clip shortcut set by the page reaches clips.onHotkey; the tray says so until it is cleared', async (t) => {
  const { control, main } = await startShareApp(t);
  assert.equal((await trayView(control)).tooltip.includes(CLIPS_LINE), false);

  // Outside a voice channel: the clip combination counts regardless of the room.
  await setClipHotkey(control, main, 'ctrl+shift+c');
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Shift+C']),
    WAIT,
  );
  await eventually(
    () => trayView(control),
    (tray) => assert.equal(tray.tooltip, `Tolvane — fora de um canal\n${CLIPS_LINE}`),
    WAIT,
  );

  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+C'), { pressed: true });
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+C'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'clips.onHotkey'),
    (events) => assert.deepEqual(events, [null, null]),
    WAIT,
  );
  // The clip's press is the clips message, never the mute and deafen one.
  assert.deepEqual(await pageEvents(control, main, 'onHotkey'), []);

  // Joining a channel with mute and deafen set keeps the clip and adds the pair.
  await control.evaluate(
    main,
    `tolvane.setHotkeys({ mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' }); true`,
  );
  await setRoomState(control, main, { inRoom: true });
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Shift+C', 'Control+Shift+D', 'Control+Shift+M']),
    WAIT,
  );
  await eventually(
    () => trayView(control),
    (tray) => assert.equal(tray.tooltip, `Tolvane — no canal\n${CLIPS_LINE}`),
    WAIT,
  );

  // A text outside the grammar clears the clip: the shortcut and the tray's line go.
  await setClipHotkey(control, main, 'shift+c');
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Shift+D', 'Control+Shift+M']),
    WAIT,
  );
  await eventually(
    () => trayView(control),
    (tray) => assert.equal(tray.tooltip, 'Tolvane — no canal'),
    WAIT,
  );
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+C'), { pressed: false });
  assert.equal((await pageEvents(control, main, 'clips.onHotkey')).length, 2);

  const log = await appLogLines(control);
  for (const line of [
    '[tolvane] atalhos: 1 registrado(s)',
    '[tolvane] atalhos: 3 registrado(s)',
    '[tolvane] atalhos: 2 registrado(s)',
  ]) {
    assert.equal(log.filter((l) => l === line).length, 1, line);
  }
  assert.deepEqual(await pageEvents(control, main, 'clips.onHotkeyConflict'), []);
});

test('a clip combination taken by another program comes back as a conflict with its line', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.call('global-shortcut/take', { accelerator: 'Control+Alt+C' });
  await setClipHotkey(control, main, 'ctrl+alt+c');
  await eventually(
    () => pageEvents(control, main, 'clips.onHotkeyConflict'),
    (events) => assert.deepEqual(events, ['ctrl+alt+c']),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), []);
  assert.deepEqual(await pageEvents(control, main, 'onHotkey'), []);
  const log = await appLogLines(control);
  assert.equal(
    log.filter((l) => l === '[tolvane] o atalho Control+Alt+C está em uso por outro programa')
      .length,
    1,
  );

  // The other program lets it go; the page asks again with another combination and then the
  // first one: each change registers afresh.
  await control.call('global-shortcut/release', { accelerator: 'Control+Alt+C' });
  await setClipHotkey(control, main, 'alt+f9');
  await setClipHotkey(control, main, 'ctrl+alt+c');
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Alt+C']),
    WAIT,
  );
  assert.deepEqual(await pressAccelerator(control, 'Control+Alt+C'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'clips.onHotkey'),
    (events) => assert.equal(events.length, 1),
    WAIT,
  );
  assert.deepEqual(await pageEvents(control, main, 'clips.onHotkeyConflict'), ['ctrl+alt+c']);
});

/** Mute, deafen and the push-to-talk key's shortcut (the toggle mode of this platform). */
const PAIR_AND_PTT = ['Control+Shift+A', 'Control+Shift+D', 'Control+Shift+M'];

test('a clip combination shared with mute or deafen, reserved, or one of the page keys is refused', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.evaluate(
    main,
    `tolvane.setHotkeys({ mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' }); true`,
  );
  await setRoomState(control, main, { inRoom: true, pttKey: 'ctrl-shift-a' });
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, PAIR_AND_PTT),
    WAIT,
  );
  const logBefore = (await appLogLines(control)).length;

  // Each refused combination comes back as a conflict; mute and deafen stay registered.
  const refused = [
    'ctrl+shift+m', // the mute combination
    'ctrl+shift+d', // the deafen combination
    'ctrl+shift+l', // the laser's
    'ctrl+shift+a', // the push-to-talk key's
    'ctrl+k', // the page's quick switcher
    'ctrl+f', // the page's message search
    'alt+f10', // another program's well-known one
  ];
  for (const [i, combo] of refused.entries()) {
    await setClipHotkey(control, main, combo);
    await eventually(
      () => pageEvents(control, main, 'clips.onHotkeyConflict'),
      (events) => assert.deepEqual(events, refused.slice(0, i + 1)),
      WAIT,
    );
    assert.deepEqual(await registeredAccelerators(control), PAIR_AND_PTT, combo);
  }
  // None of these is the other program's: nothing is logged, and the pair's own channel
  // got no conflict.
  const added = (await appLogLines(control)).slice(logBefore);
  assert.deepEqual(
    added.filter((l) => l.includes('atalho')),
    [],
  );
  assert.deepEqual(await pageEvents(control, main, 'onHotkey'), []);

  // Leaving the channel with a good clip combination keeps the clip alone.
  await setClipHotkey(control, main, 'ctrl+alt+x');
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Alt+X', ...PAIR_AND_PTT]),
    WAIT,
  );
  await setRoomState(control, main, { inRoom: false, pttKey: 'ctrl-shift-a' });
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Alt+X']),
    WAIT,
  );
  assert.deepEqual(await pressAccelerator(control, 'Control+Alt+X'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'clips.onHotkey'),
    (events) => assert.equal(events.length, 1),
    WAIT,
  );
});
