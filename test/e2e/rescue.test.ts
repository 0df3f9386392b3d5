// The update bridge's rescue answers end to end, in a development run: the host gives the
// diagnostics and the status, and a rescue click with nothing to rescue only logs it.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { appLogLines, eventually, startAppOnInstance, waitForInstancePage } from './support';
import { callApp } from './page-call';

test('diagnostics, status and a rescue click from the app page', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  const state = await control.call<{ version: string }>('app/state');
  const answers = {
    diagnostics: await callApp(control, main.id, 'diagnostics'),
    status: await callApp(control, main.id, 'updateStatus'),
  };
  const diagnostics = answers.diagnostics ?? { installPath: '' };
  assert.deepEqual(answers, {
    diagnostics: { appVersion: state.version, engine: 'dev', installPath: diagnostics.installPath },
    status: { state: 'ok' },
  });
  assert.ok(path.isAbsolute(diagnostics.installPath), 'the host answered, not the fallback');
  await callApp(control, main.id, 'startRescue');
  await eventually(
    () => appLogLines(control),
    (lines) => assert.ok(lines.includes('[tolvane] resgate pedido pelo jogador')),
  );
  const lines = await appLogLines(control);
  assert.ok(
    !lines.some((line) => line.includes('migração Velopack')),
    'no pass without a decision',
  );
});
