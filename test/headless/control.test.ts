// The control interface itself: its token, its errors, and the simulated system's routes
// mounted beside the runtime's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ControlRequestError } from '../../headless/control/control-client';
import { MAIN_WINDOW, startFixture, startSite } from './fixture';

test('the control interface answers only with its token, and says what went wrong', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  // Waiting for the note ensures the main window exists before the calls below name it by id.
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;

  const anonymous = await fetch(`http://127.0.0.1:${control.port}/windows`, { method: 'POST' });
  assert.equal(anonymous.status, 401);

  // A 404 stands for an unknown route as well as an unknown window, a 400 for a missing or
  // unusable parameter, and a 500 for a script that throws in the page.
  const failures: Array<[string, Record<string, unknown>, number]> = [
    ['no/such/route', {}, 404],
    ['window/state', {}, 400],
    ['window/state', { id: 99 }, 404],
    ['window/action', { id: MAIN_WINDOW, action: 'fly' }, 400],
    ['window/eval', { id: MAIN_WINDOW, script: 'throw new Error("in the page")' }, 500],
    // A route of the simulated system refusing its parameters.
    ['screen/set-displays', { displays: [{ bounds: 'wide' }] }, 400],
  ];
  for (const [route, params, status] of failures) {
    // When the predicate returns false, assert.rejects fails too, so a rejection with another
    // status does not pass.
    await assert.rejects(
      control.call(route, params),
      (error: unknown) => error instanceof ControlRequestError && error.status === status,
      route,
    );
  }
});

test('the simulated displays are the ones the windows live on', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  // The displays must be replaced before the window actions, because the bounds checked below
  // follow from them. Maximizing leaves the taskbar free, 720 - 30 = 690 high, while full screen
  // covers all 720.
  await control.call('screen/set-displays', {
    displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 720 }, taskbarHeight: 30 }],
  });
  const maximized = (await control.action(MAIN_WINDOW, 'maximize')) as { bounds: unknown };
  assert.deepEqual(maximized.bounds, { x: 0, y: 0, width: 1280, height: 690 });
  const full = (await control.action(MAIN_WINDOW, 'enterFullScreen')) as { bounds: unknown };
  assert.deepEqual(full.bounds, { x: 0, y: 0, width: 1280, height: 720 });
});
