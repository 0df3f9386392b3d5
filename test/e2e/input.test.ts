// Global input on the headless runtime with the sample instance, in the toggle mode that the
// runtime's platform gets: the laser over a shared screen driven by the shortcut, the cursor and
// the monitors; push-to-talk from its shortcut; mute and deafen hotkeys and a taken one. On the
// simulated Windows, push-to-talk in hold mode, reading the simulated keyboard.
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
import { setSources, shareThroughPicker, startShareApp } from './share-support';

/**
 * Limit in milliseconds for the waits in these tests, passed to `eventually` as its last argument.
 */
const WAIT = 20000;

/**
 * Covers only the choice in the picker. The tests report the room's `sharing` state separately,
 * and the laser is armed after that report.
 */
async function share(control: ControlClient, main: number, id: string): Promise<void> {
  assert.equal((await shareThroughPicker(control, main, id)).estado, 'transmitindo');
}

test('sharing a whole screen arms the laser; the shortcut, cursor and monitors drive its positions', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [{ handle: 7101, name: 'Bloco de notas' }]);
  await share(control, main, 'screen:0:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });

  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    // The first status went out when the picker's choice was made, before the page said sharing.
    (events) =>
      assert.deepEqual(events, [
        { kind: 'estado', tela: 'nenhuma', ligado: false },
        { kind: 'estado', tela: 'inteira', ligado: false },
      ]),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), ['Control+Shift+L']);

  // The first two events were checked above, so the slice starts at index 2. Turning the laser on
  // sends a position before the state that says it is on; 0.5 and 0.5 are the middle of the
  // monitor.
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+L'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    (events) =>
      assert.deepEqual(events.slice(2, 4), [
        { kind: 'pos', x: 0.5, y: 0.5 },
        { kind: 'estado', tela: 'inteira', ligado: true },
      ]),
    WAIT,
  );
  // Positions are fractions of the monitor's size. On 1920 by 1080, x is 480 / 1920 = 0.25 and y
  // is 810 / 1080 = 0.75.
  await control.call('screen/cursor', { x: 480, y: 810 });
  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    (events) => assert.deepEqual(events.at(-1), { kind: 'pos', x: 0.25, y: 0.75 }),
    WAIT,
  );
  // The monitor gets another resolution: the next positions are fractions of its new bounds.
  const { displays } = await control.call<{ displays: Array<{ id: number }> }>('screen/state');
  await control.call('screen/change', {
    id: displays[0]?.id,
    bounds: { x: 0, y: 0, width: 1280, height: 720 },
  });
  // With the new bounds, 320 / 1280 and 180 / 720 both give 0.25. Had the old 1920 by 1080 been
  // kept, both would be about 0.17, so the point tells the two apart.
  await control.call('screen/cursor', { x: 320, y: 180 });
  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    (events) => assert.deepEqual(events.at(-1), { kind: 'pos', x: 0.25, y: 0.25 }),
    WAIT,
  );

  // Ending the share with the laser still on must send `fim` first and then the state with no
  // screen, and must give the shortcut back.
  await setRoomState(control, main, { inRoom: true, sharing: false });
  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    (events) =>
      assert.deepEqual(events.slice(-2), [
        { kind: 'fim' },
        { kind: 'estado', tela: 'nenhuma', ligado: false },
      ]),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), []);
  const log = await appLogLines(control);
  assert.ok(log.includes('[tolvane] laser: modo alternar (Ctrl+Shift+L)'));
  // No log line about the laser may contain a decimal number, which keeps cursor positions such as
  // 0.25 out of the log.
  assert.ok(!log.some((line) => /\d+\.\d+/.test(line) && line.includes('laser')));
});

test('screens without a display_id (no DirectX capturer): the laser takes the monitor by the id, or the only one', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.call('desktop-capturer/set-fixture', { windows: [], directx: false });
  const MAIN = { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
  // This monitor lies to the left of the main one, so its x coordinates are negative and a
  // position has to be taken relative to its origin.
  const LEFT = { id: 12, bounds: { x: -1280, y: 0, width: 1280, height: 720 } };
  // Events pile up over the several shares of this test, so only the latest one is looked at.
  const lastLaser = () => pageEvents(control, main, 'onLaser').then((events) => events.at(-1));

  /** Shares a screen, turns the laser on and puts the cursor at a point; the next position. */
  const pointAt = async (id: string, cursor: { x: number; y: number }) => {
    await share(control, main, id);
    await setRoomState(control, main, { inRoom: true, sharing: true });
    // The wait for the armed state has to come before the key press: until the shortcut is
    // registered, pressing it reaches nobody.
    await eventually(
      lastLaser,
      (event) => assert.deepEqual(event, { kind: 'estado', tela: 'inteira', ligado: false }),
      WAIT,
    );
    assert.deepEqual(await pressAccelerator(control, 'Control+Shift+L'), { pressed: true });
    await control.call('screen/cursor', cursor);
    const event = await eventually(
      lastLaser,
      (last) => assert.equal((last as { kind: string }).kind, 'pos'),
      WAIT,
    );
    // The share is ended and its final state awaited, so that the next call starts with the laser
    // off and cannot mistake an old event for its own.
    await setRoomState(control, main, { inRoom: true, sharing: false });
    await eventually(
      lastLaser,
      (last) => assert.deepEqual(last, { kind: 'estado', tela: 'nenhuma', ligado: false }),
      WAIT,
    );
    return event;
  };

  // One monitor: the shared screen can only be that one.
  await control.call('screen/set-displays', { displays: [MAIN] });
  // The number in `screen:0:0` does not match the monitor's id, 11, so the match can only come
  // from there being a single monitor.
  assert.deepEqual(await pointAt('screen:0:0', { x: 480, y: 810 }), {
    kind: 'pos',
    x: 0.25,
    y: 0.75,
  });

  // Two monitors whose ids are the numbers in the screens' source ids.
  await control.call('screen/set-displays', { displays: [MAIN, LEFT] });
  // These indexes become part of the source ids, giving `screen:11:0` and `screen:12:0`, which
  // match the monitors' ids.
  await control.call('desktop-capturer/set-fixture', { screens: [{ index: 11 }, { index: 12 }] });
  // Relative to the left monitor, x is (-960 + 1280) / 1280 = 0.25 and y is 540 / 720 = 0.75.
  // Measured on the main monitor x would be negative, so the result shows which one was taken.
  assert.deepEqual(await pointAt('screen:12:0', { x: -960, y: 540 }), {
    kind: 'pos',
    x: 0.25,
    y: 0.75,
  });

  // Two monitors and nothing that tells them apart: the laser stays off and says why.
  await control.call('desktop-capturer/set-fixture', { screens: null });
  // The monitors are still 11 and 12, and the number 1 in this source id fits neither.
  await share(control, main, 'screen:1:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });
  await eventually(
    () => appLogLines(control),
    (log) =>
      assert.ok(log.includes('[tolvane] laser desligado: não achei o monitor da fonte escolhida')),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), []);
});

test('a window share says janela and arms nothing', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [{ handle: 7102, name: 'Planilha' }]);
  await share(control, main, 'window:7102:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });
  await eventually(
    () => pageEvents(control, main, 'onLaser'),
    (events) =>
      assert.deepEqual(events, [
        { kind: 'estado', tela: 'nenhuma', ligado: false },
        { kind: 'estado', tela: 'janela', ligado: false },
      ]),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), []);
  // The press is tried as well as the list, to show that nothing answers the shortcut during a
  // window share.
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+L'), { pressed: false });
});

test('push-to-talk on F13 and the mute and deafen hotkeys, with one taken by another program', async (t) => {
  const { control, main } = await startShareApp(t);
  // The shortcut is taken before the page sets its hotkeys, so the app's own registration of it
  // fails and the conflict below is reported.
  await control.call('global-shortcut/take', { accelerator: 'Control+Shift+D' });
  await control.evaluate(
    main,
    `tolvane.setHotkeys({ mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' }); true`,
  );
  await setRoomState(control, main, { inRoom: true, pttKey: 'f13' });
  // Sorted, because the order of registration does not matter here. The deafen shortcut is missing
  // as the other program holds it.
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list.sort(), ['Control+Shift+M', 'F13']),
    WAIT,
  );
  assert.equal((await trayView(control)).tooltip, 'Tolvane — PTT');
  await eventually(
    () => pageEvents(control, main, 'onHotkey'),
    (events) => assert.deepEqual(events, [{ conflict: 'ctrl+shift+d' }]),
    WAIT,
  );

  // In toggle mode each press flips the state, so three presses give on, off, on. The odd number
  // leaves push-to-talk on, which gives the later departure something to release.
  for (let i = 0; i < 3; i++)
    assert.deepEqual(await pressAccelerator(control, 'F13'), { pressed: true });
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+M'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) =>
      assert.deepEqual(events, [{ pressed: true }, { pressed: false }, { pressed: true }]),
    WAIT,
  );
  await eventually(
    () => pageEvents(control, main, 'onHotkey'),
    (events) => assert.deepEqual(events.at(-1), { action: 'mute' }),
    WAIT,
  );

  // Leaving the channel while talking: released once, and every shortcut goes.
  await setRoomState(control, main, { inRoom: false, pttKey: 'f13' });
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events.at(-1), { pressed: false }),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), []);
  const log = await appLogLines(control);
  for (const line of [
    '[tolvane] push-to-talk: modo alternar',
    '[tolvane] push-to-talk: armado',
    '[tolvane] o atalho Control+Shift+D está em uso por outro programa',
    '[tolvane] atalhos: 1 registrado(s)',
    '[tolvane] push-to-talk: desarmado',
    '[tolvane] atalhos: 0 registrado(s)',
  ]) {
    // Each line must appear exactly once, so a repeated registration or release would fail here.
    // The count of 1 covers the mute hotkey alone: F13 is registered too, but belongs to
    // push-to-talk.
    assert.equal(log.filter((l) => l === line).length, 1, line);
  }
});

test('push-to-talk moved onto the key of the mute hotkey takes its shortcut from it', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.evaluate(
    main,
    `tolvane.setHotkeys({ mute: 'ctrl+shift+a', deafen: 'ctrl+shift+d' }); true`,
  );
  await setRoomState(control, main, { inRoom: true, pttKey: 'f13' });
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['Control+Shift+A', 'Control+Shift+D', 'F13']),
    WAIT,
  );

  // The same combination is written with hyphens for push-to-talk and with plus signs for hotkeys.
  // The app has to see them as equal, and it reports the conflict in the hotkey's spelling.
  await setRoomState(control, main, { inRoom: true, pttKey: 'ctrl-shift-a' });
  await eventually(
    () => pageEvents(control, main, 'onHotkey'),
    (events) => assert.deepEqual(events, [{ conflict: 'ctrl+shift+a' }]),
    WAIT,
  );
  assert.deepEqual(await registeredAccelerators(control), ['Control+Shift+A', 'Control+Shift+D']);
  // The list alone cannot say who owns the shortcut, as it was registered before the move too. The
  // press settles it by producing a push-to-talk event.
  assert.deepEqual(await pressAccelerator(control, 'Control+Shift+A'), { pressed: true });
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events, [{ pressed: true }]),
    WAIT,
  );
  const log = await appLogLines(control);
  // The clash is between two of the app's own shortcuts, so the log must not put it down to
  // another program.
  assert.ok(!log.some((line) => line.includes('está em uso por outro programa')), log.join('\n'));
});

test('push-to-talk on a shortcut another program holds tells the page, and the tray says no PTT', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.call('global-shortcut/take', { accelerator: 'F13' });
  await setRoomState(control, main, { inRoom: true, pttKey: 'f13' });
  await eventually(
    () => pageEvents(control, main, 'onPttConflict'),
    (events) => assert.deepEqual(events, [{ conflict: 'f13' }]),
    WAIT,
  );
  assert.ok(!(await trayView(control)).tooltip.includes('PTT'));
  assert.deepEqual(await registeredAccelerators(control), []);

  // Another key that registers: push-to-talk works, the tray says so, and the page hears nothing.
  await setRoomState(control, main, { inRoom: true, pttKey: 'f14' });
  await eventually(
    () => registeredAccelerators(control),
    (list) => assert.deepEqual(list, ['F14']),
    WAIT,
  );
  assert.equal((await trayView(control)).tooltip, 'Tolvane — PTT');
  // The list still holds only the first conflict, so the change to F14 added none.
  assert.deepEqual(await pageEvents(control, main, 'onPttConflict'), [{ conflict: 'f13' }]);
});

test("push-to-talk in hold mode on the simulated Windows follows the key's own state", async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  // Sets the whole group of keys that are down, so an empty list releases everything.
  const hold = (down: number[]) => control.call('win32/keys', { down });
  /** Long enough for several of push-to-talk's polls. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // Windows virtual-key codes. Control and Shift use their left-hand codes, while the page's
  // setting names only `ctrl` and `shift`, so the left keys must satisfy it.
  const F13 = 0x7c;
  const LEFT_CTRL = 0xa2;
  const LEFT_SHIFT = 0xa0;
  const A = 0x41;
  await setRoomState(control, main, { inRoom: true, pttKey: 'f13' });
  // Keys are pressed only after push-to-talk reports that it is armed, so the first press falls
  // while the keyboard is being read.
  await eventually(
    () => appLogLines(control),
    (log) => assert.ok(log.includes('[tolvane] push-to-talk: armado')),
    WAIT,
  );
  // A held key is polled: no shortcut is taken, and the tray says push-to-talk works.
  assert.deepEqual(await registeredAccelerators(control), []);
  assert.equal((await trayView(control)).tooltip, 'Tolvane — PTT');

  await hold([F13]);
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events, [{ pressed: true }]),
    WAIT,
  );
  await hold([]);
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events, [{ pressed: true }, { pressed: false }]),
    WAIT,
  );

  // A combination talks only while all its keys are down.
  await setRoomState(control, main, { inRoom: true, pttKey: 'ctrl-shift-a' });
  await hold([LEFT_CTRL, LEFT_SHIFT]);
  // An event that must not come cannot be waited for, so the test lets some polls pass and then
  // checks that the count is still the 2 from F13.
  await settle();
  assert.equal((await pageEvents(control, main, 'onPtt')).length, 2);
  await hold([LEFT_CTRL, LEFT_SHIFT, A]);
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events.slice(2), [{ pressed: true }]),
    WAIT,
  );
  // Leaving the call while talking: released once, the key no longer read.
  await setRoomState(control, main, { inRoom: false, pttKey: 'ctrl-shift-a' });
  // All three keys are still down at this point, so the release can only come from leaving the
  // call.
  await eventually(
    () => pageEvents(control, main, 'onPtt'),
    (events) => assert.deepEqual(events.slice(2), [{ pressed: true }, { pressed: false }]),
    WAIT,
  );
  // Releasing and pressing the combination again would add a fifth event if the keyboard were
  // still being read; the count has to stay at 4.
  await hold([]);
  await hold([LEFT_CTRL, LEFT_SHIFT, A]);
  await settle();
  assert.equal((await pageEvents(control, main, 'onPtt')).length, 4);
  const log = await appLogLines(control);
  for (const line of [
    '[tolvane] laser: modo segurar (Ctrl direito)',
    '[tolvane] push-to-talk: modo segurar',
  ]) {
    // Both features must choose hold mode on the simulated Windows, where the other tests here
    // find toggle mode in the log.
    assert.ok(log.includes(line), line);
  }
  assert.ok(!log.some((line) => line.includes('não conseguiu ler')), log.join('\n'));
});
