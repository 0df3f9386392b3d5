/*
 * Follows notifications from `show` to their end, with the application's side played by
 * `Notification` objects and the user's side by `routes`. Each showing adds an entry with its own
 * id to a shared record, and the routes find the object behind an entry to raise its events. The
 * tests rely on ids counting from 1 and on support being switched on, which holds because the
 * state is reset before each test.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { RouteError } from '../../headless/os/support/params';
import { Notification, reset, routes } from '../../headless/os/notification';
import { nativeImage } from '../../headless/os/native-image';

beforeEach(() => reset());

interface Shown {
  id: number;
  title: string;
  body: string;
  silent: boolean;
  icon: { file: string | null } | null;
  closed: boolean;
  closeReason: string | null;
  clicked: boolean;
  clickListeners: number;
}

const shown = (): Shown[] => (routes.list?.({}) as { shown: Shown[] }).shown;

test('a shown notification is listed as it was at the moment it was shown', async () => {
  const notification = new Notification({ title: 'Teste', body: 'Corpo', silent: true });
  let shows = 0;
  notification.on('show', () => shows++);
  notification.show();
  // The entry is a snapshot, so a title changed after showing must not appear in it.
  notification.title = 'Mudou depois';
  // Leaves a turn of the event loop for the `show` event, so the count holds whether or not it is
  // raised within the call.
  await tick();
  assert.equal(shows, 1);
  const [entry] = shown();
  assert.equal(entry?.title, 'Teste');
  assert.equal(entry?.body, 'Corpo');
  assert.equal(entry?.silent, true);
  assert.equal(entry?.icon, null);
  // Only a `show` listener was attached, so none is counted for clicks.
  assert.equal(entry?.clickListeners, 0);
  const withIcon = new Notification({
    title: 'Atualização pronta',
    icon: '/nao/existe/icone-app.png',
  });
  withIcon.show();
  assert.equal(shown()[1]?.icon?.file, '/nao/existe/icone-app.png');
  // An empty image still yields an icon entry, with no file and a size of 0×0, whereas leaving out
  // the icon gives null.
  new Notification({ title: 'x', icon: nativeImage.createEmpty() }).show();
  assert.deepEqual(shown()[2]?.icon, {
    file: null,
    empty: true,
    width: 0,
    height: 0,
    scaleFactors: [1],
  });
  assert.equal(shown()[2]?.silent, false);
});

test('clicking and dismissing reach the notification once', () => {
  const first = new Notification({ title: 'Primeira' });
  const second = new Notification({ title: 'Segunda' });
  const seen: string[] = [];
  first.on('click', () => seen.push('click 1'));
  second.on('click', () => seen.push('click 2'));
  second.on('close', (event: { reason: string }) => seen.push(`close 2 ${event.reason}`));
  first.show();
  second.show();
  // Without an id the newest one on screen is clicked.
  assert.deepEqual(routes.click?.({}), { clicked: true, id: 2 });
  // The click above closed entry 2. Clicking a closed but known entry reports the reason, while an
  // id that was never given out throws, as 42 does below.
  assert.deepEqual(routes.click?.({ id: 2 }), { clicked: false, reason: 'closed' });
  // Entry 2 is closed, so the newest one still on screen is now 1.
  assert.deepEqual(routes.click?.({}), { clicked: true, id: 1 });
  // With nothing left on screen there is no entry to choose, and the route refuses.
  assert.throws(() => routes.click?.({}), RouteError);
  // The same object gets a fresh entry, id 3, and keeps the listeners attached to it earlier.
  second.show();
  assert.deepEqual(routes.dismiss?.({ id: 3 }), { dismissed: true, id: 3 });
  // The one `close` comes from the dismissal; the click on the second notification ended its entry
  // without raising that event.
  assert.deepEqual(seen, ['click 2', 'click 1', 'close 2 userCanceled']);
  assert.throws(() => routes.click?.({ id: 42 }), RouteError);
});

test('showing again replaces the toast, and close takes it away', () => {
  const notification = new Notification({ title: 'Tolvane', body: 'Procurando atualização…' });
  const closes: string[] = [];
  notification.on('close', (event: { reason: string }) => closes.push(event.reason));
  notification.show();
  notification.body = 'Baixando…';
  notification.show();
  // The old entry stays in the record as replaced and the new one carries the changed body.
  assert.deepEqual(
    shown().map((s) => [s.body, s.closed, s.closeReason]),
    [
      ['Procurando atualização…', true, 'replaced'],
      ['Baixando…', false, null],
    ],
  );
  notification.close();
  // The repeated call finds nothing on screen and must not raise a second event.
  notification.close();
  // A single reason also shows that being replaced raised no `close` event.
  assert.deepEqual(closes, ['applicationHidden']);
});

test('a machine without notifications shows nothing', async () => {
  assert.equal(Notification.isSupported(), true);
  routes['set-supported']?.({ supported: false });
  assert.equal(Notification.isSupported(), false);
  const notification = new Notification({ title: 'Teste' });
  let shows = 0;
  notification.on('show', () => shows++);
  notification.show();
  // Without this turn a late `show` event would go unnoticed and the zero below would mean little.
  await tick();
  assert.equal(shows, 0);
  // Showing without support leaves no entry at all, not even a closed one.
  assert.deepEqual(routes.list?.({}), { supported: false, shown: [] });
  assert.throws(() => routes['set-supported']?.({ supported: 'no' }), RouteError);
});
