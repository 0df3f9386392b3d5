// The app's menus end to end: its own application menu in place of the runtime's default one,
// and the right-click menu on the instance's text, which copies and pastes through the system
// clipboard and stays away where the page handles the click itself.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import { eventually, startAppOnInstance, waitForInstancePage } from './support';

const FIXTURE = `
  document.body.insertAdjacentHTML('beforeend', \`
    <input id="from" value="código da sala">
    <input id="to" value="">
    <a id="link" href="https://tolvane.example/sala/7">a sala</a>
    <p id="plain">texto</p>
    <p id="own">menu da página</p>\`);
  document.getElementById('own').addEventListener('contextmenu', (e) => e.preventDefault());
  true`;

async function popupLabels(control: ControlClient): Promise<string[] | null> {
  const popup = await control.popupMenu();
  if (!popup.open) return null;
  return (popup.items ?? []).map((item) =>
    item.type === 'separator' ? '-' : item.enabled ? item.label : `(${item.label})`,
  );
}

test('the app’s own menu replaces the default one; in development it still reloads', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  const menu = await control.applicationMenu();
  assert.equal(menu.default, false);
  assert.deepEqual(
    menu.menu?.map((item) => item.label),
    ['Exibir'],
  );
  // Not packaged here: reload and the developer tools stay reachable; full screen is the title
  // bar's, not a key's.
  assert.equal((await control.press(win.id, 'Ctrl+Shift+I')).handled, true);
  assert.equal((await control.window(win.id)).devToolsOpened, true);
  assert.equal((await control.press(win.id, 'F11')).handled, false);
  assert.equal((await control.press(win.id, 'Ctrl+=')).handled, true);
  assert.equal((await control.window(win.id)).zoomLevel, 0.5);
  await control.evaluate(win.id, 'window.mark = 1');
  assert.equal((await control.press(win.id, 'Ctrl+R')).role, 'reload');
  await waitForInstancePage(control, instance);
  assert.equal(await control.evaluate(win.id, 'typeof window.mark'), 'undefined');
});

test('a right-click on the instance’s text offers copy and paste in Portuguese', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  await control.evaluate(win.id, FIXTURE);

  // A selection in a field: everything applies; Copiar puts it on the clipboard.
  await control.evaluate(win.id, `document.getElementById('from').select(); true`);
  assert.equal((await control.rightClick(win.id, { selector: '#from' })).emitted, true);
  assert.deepEqual(await popupLabels(control), ['Recortar', 'Copiar', 'Colar', 'Selecionar tudo']);
  assert.deepEqual(await control.call('menu/click-popup', { label: 'Copiar' }), { clicked: true });
  await eventually(
    () => control.call<{ text: string }>('clipboard/read'),
    (read) => assert.equal(read.text, 'código da sala'),
  );
  assert.equal(await popupLabels(control), null);

  // An empty field: only Colar, which types the clipboard's text there.
  await control.evaluate(win.id, `document.getElementById('to').focus(); true`);
  await control.rightClick(win.id, { selector: '#to' });
  assert.deepEqual(await popupLabels(control), [
    '(Recortar)',
    '(Copiar)',
    'Colar',
    '(Selecionar tudo)',
  ]);
  await control.call('menu/click-popup', { label: 'Colar' });
  await eventually(
    () => control.evaluate(win.id, `document.getElementById('to').value`),
    (value) => assert.equal(value, 'código da sala'),
  );

  // A link: its address can be copied.
  await control.evaluate(win.id, `document.activeElement.blur(); getSelection().removeAllRanges()`);
  await control.rightClick(win.id, { selector: '#link' });
  assert.equal((await popupLabels(control))?.at(-1), 'Copiar endereço do link');
  await control.call('menu/click-popup', { label: 'Copiar endereço do link' });
  await eventually(
    () => control.call<{ text: string }>('clipboard/read'),
    (read) => assert.equal(read.text, 'https://tolvane.example/sala/7'),
  );

  // Plain text without a selection, and a place whose menu the page draws itself: no menu.
  for (const selector of ['#plain', '#own']) {
    await control.rightClick(win.id, { selector });
    assert.equal(await popupLabels(control), null, selector);
  }
});
