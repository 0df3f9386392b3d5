// Media from frames inside the instance's page, end to end: a frame of another site gets no
// microphone and no screen (the picker never opens for it, and the instance's share intent waits
// for the instance's own capture); a burst of capture requests opens one picker; and the cached
// hiding rules survive a torn file in the profile.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ControlClient } from '../../headless/control/control-client';
import { startInstance } from '../../instance/server';
import { startApp } from '../helpers/app';
import {
  captureRequests,
  captures,
  choose,
  click,
  pickerSections,
  pickerWindows,
  setSources,
  settledCapture,
  startShareApp,
  waitForClosed,
  waitForPicker,
  windowsCreated,
  type FixtureWindow,
} from './share-support';

const DOTA: FixtureWindow = {
  handle: 7501,
  name: 'Dota 2',
  pid: 5501,
  exe: 'C:\\Steam\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe',
};
const NOTEPAD: FixtureWindow = { handle: 7502, name: 'Bloco de notas', pid: 5502 };

/** Waits for the frame of another site to be loaded, and gives its address. */
async function foreignFrame(control: ControlClient, main: number): Promise<string> {
  const url = await control.evaluate<string>(main, `document.getElementById('quadro-outro').src`);
  await control.waitFor(
    () => control.evaluate<boolean>(main, `document.readyState === 'complete'`, url),
    { what: 'the frame of another site' },
  );
  return url;
}

function askForeignFrame(control: ControlClient, main: number, action: string): Promise<string> {
  return control.evaluate<string>(
    main,
    `window.__instancia.quadro('quadro-outro', ${JSON.stringify(action)})`,
  );
}

const MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { stream.getTracks().forEach((track) => track.stop()); return 'permitido'; },
  (error) => 'falhou: ' + error.name,
)`;

test("a frame of another site gets no microphone and no screen; the instance's intent waits for it", async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  await setSources(control, [NOTEPAD, DOTA]);
  const frameUrl = await foreignFrame(control, main);

  assert.equal(await askForeignFrame(control, main, 'microfone'), 'falhou: NotAllowedError');
  assert.equal(await control.evaluate(main, MICROPHONE), 'permitido');
  const asked = (await control.events('permission-request')).filter(
    (entry) => entry.permission === 'media',
  );
  assert.deepEqual(
    asked.map((entry) => [entry.requestingUrl, entry.granted]),
    [
      [frameUrl, false],
      [(await control.window(main)).url, true],
    ],
  );

  // The instance stores the "game" intent; the frame then asks for the screen first.
  assert.equal(
    await control.evaluate(main, `tolvane.screen.setShareIntent('game').then(() => 'guardada')`),
    'guardada',
  );
  assert.match(await askForeignFrame(control, main, 'transmitir'), /^falhou: /);
  // Refused by the permission handler or cancelled by the capture handler: no source either way.
  const [request, ...others] = await captureRequests(control);
  assert.deepEqual([others, request?.video], [[], null]);
  assert.ok(['denied', 'cancelled'].includes(String(request?.state)), request?.state);
  assert.equal(await control.evaluate(main, `tolvane.screen.lastShare()`), null);
  assert.equal((await windowsCreated(control)).length, 1, 'no picker window');

  // The instance's own capture, without a new intent: the stored one still shares the game.
  await click(control, main, '#capturar');
  const capture = await settledCapture(control, main, 0);
  assert.equal(capture.estado, 'transmitindo');
  assert.deepEqual(capture.ultima, { kind: 'game', name: 'Dota 2', audio: 'none' });
  assert.equal((await windowsCreated(control)).length, 1, 'still no picker window');
});

const BURST = 12;

test('a burst of capture requests opens one picker and cancels the others', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [NOTEPAD]);
  await control.evaluate(
    main,
    `for (let i = 0; i < ${BURST}; i++) document.getElementById('capturar').click(); true`,
  );
  const picker = await waitForPicker(control);
  const cancelled = await control.waitFor(
    async () => {
      const all = await captures(control, main);
      const failed = all.filter((capture) => capture.estado === 'falhou');
      return failed.length === BURST - 1 ? failed : null;
    },
    { what: `${BURST - 1} cancelled requests` },
  );
  assert.ok(cancelled.every((capture) => capture.erro === cancelled[0]?.erro));
  assert.deepEqual(
    (await pickerWindows(control)).map((win) => win.id),
    [picker.id],
  );

  // The one picker answers its request, and the next capture gets a picker of its own.
  await choose(control, picker.id, 'window:7502:0');
  await waitForClosed(control, picker.id);
  await control.waitFor(
    async () =>
      (await captures(control, main)).filter((capture) => capture.estado === 'transmitindo')
        .length === 1,
    { what: 'the picked share' },
  );
  await click(control, main, '#capturar');
  const next = await waitForPicker(control, new Set([picker.id]));
  await choose(control, next.id, 'window:7502:0');
  const last = await settledCapture(control, main, BURST);
  assert.deepEqual([last.estado, last.ultima?.name], ['transmitindo', 'Bloco de notas']);
  const pickersMade = (await windowsCreated(control)).length - 1;
  assert.equal(pickersMade, 2, 'one picker for the burst, one for the next capture');
});

const TORN_CACHE = '{"rules":[{"kind":"title","value":"Bloco de notas"},{"kind":"ti';

test('a torn rules cache reads as nothing, and the next download replaces it whole', async (t) => {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tolvane-test-'));
  t.after(() => rmSync(profile, { recursive: true, force: true }));
  const userData = path.join(profile, 'appData', 'Tolvane');
  mkdirSync(userData, { recursive: true });
  const cacheFile = path.join(userData, 'source-rules.json');
  writeFileSync(cacheFile, TORN_CACHE);

  const instance = await startInstance();
  t.after(() => instance.stop());
  const windows = [NOTEPAD, { handle: 7503, name: 'Projeto Segredo', pid: 5503 }];

  /** Starts the app on the profile, opens the picker once, and gives the windows offered. */
  const offeredByOneRun = async (): Promise<string[]> => {
    const app = await startApp(t, { profile, env: { PUBLIC_APP_URL: instance.url } });
    const { control } = app;
    assert.equal((await control.appState()).paths?.userData, userData);
    const main = (
      await control.waitForWindow((win) => win.url.startsWith(instance.url), {
        timeoutMs: 30000,
        what: 'the main window',
      })
    ).id;
    await control.waitFor(
      () => control.evaluate<boolean>(main, `typeof window.__instancia === 'object'`),
      { timeoutMs: 30000, what: 'the instance page' },
    );
    await setSources(control, windows);
    await click(control, main, '#capturar');
    const picker = await waitForPicker(control);
    const sections = await pickerSections(control, picker.id);
    await click(control, picker.id, '#cancel');
    await settledCapture(control, main, 0);
    await app.stop();
    return sections.find(([heading]) => heading === 'Janelas')?.[1] ?? [];
  };

  // The server fails: the torn file gives no rules at all, not the one it half holds.
  instance.setSourceRulesMode('broken');
  const first = await offeredByOneRun();
  assert.ok(first.includes('Bloco de notas'), JSON.stringify(first));
  assert.equal(readFileSync(cacheFile, 'utf8'), TORN_CACHE);

  // The next run's download replaces it whole.
  instance.setSourceRules([{ kind: 'title', value: 'segredo' }]);
  instance.setSourceRulesMode('ok');
  const second = await offeredByOneRun();
  assert.ok(!second.includes('Projeto Segredo'), JSON.stringify(second));
  assert.deepEqual(JSON.parse(readFileSync(cacheFile, 'utf8')), {
    rules: [{ kind: 'title', value: 'segredo' }],
  });
  assert.deepEqual(
    readdirSync(userData).filter((name) => name.includes('source-rules')),
    ['source-rules.json'],
  );
});
