// Launching the app: an unusable instance address ends the start before anything exists, a
// start minimized loads the instance in a hidden window that the tray brings up, and the first
// window starts loading before the share's heavier parts are loaded or built.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_APP_URL } from '../../src/core/build-settings';
import { ROOT, startApp, type RunningApp } from '../helpers/app';
import { eventually, startAppOnInstance, waitForInstancePage } from './support';

/**
 * Directories themselves are never listed, only files, so an empty folder left in a profile counts
 * as nothing. readdirSync throws for a missing directory, so the folder must still exist when this
 * runs.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

/**
 * The app's stderr is searched for this text as a whole line, not as a part of one, so the
 * wording, the quotes and the default address must match exactly.
 */
function appUrlErrorLine(written: string): string {
  return (
    `AppUrlError: PUBLIC_APP_URL inválida: "${written}". ` +
    `Precisa ser uma URL http:// ou https:// — por exemplo ${DEFAULT_APP_URL}.`
  );
}

/**
 * Waits for the exit before reading the output. A process killed by a signal has a null code,
 * which also differs from 0, so the AppUrlError line is what ties the failure to the address.
 */
async function assertEndedWithAppUrlError(app: RunningApp, written: string): Promise<void> {
  const { code } = await app.exited;
  assert.notEqual(code, 0, 'the start must fail');
  assert.ok(
    app.stderr.includes(appUrlErrorLine(written)),
    `no AppUrlError line for "${written}" in:\n${app.stderr.join('\n')}`,
  );
  assert.deepEqual(
    app.stdout.filter((line) => line.startsWith('[tolvane] ')),
    [],
    'the start sequence must not run',
  );
}

/**
 * `given` goes into the environment and `written` is what the error must quote. They differ in the
 * second entry: its two spaces on each side are trimmed before the message is built. The first has
 * no scheme; the other two have one that is neither http nor https.
 */
const BAD_ADDRESSES = [
  { given: 'tolvane.example', written: 'tolvane.example' },
  { given: '  ftp://tolvane.example/  ', written: 'ftp://tolvane.example/' },
  { given: 'file:///tmp/instancia.html', written: 'file:///tmp/instancia.html' },
];

test('an unusable PUBLIC_APP_URL ends the start before any lock, window or tray', async (t) => {
  for (const { given, written } of BAD_ADDRESSES) {
    const app = await startApp(t, { env: { PUBLIC_APP_URL: given }, waitForControl: false });
    await assertEndedWithAppUrlError(app, written);
    // No single-instance lock, no control interface, no browser profile: nothing was started.
    assert.deepEqual(filesUnder(app.profile), [], `files left by "${given}"`);
  }
});

test('a second start with an unusable address fails the same way and never reaches the first', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // Hidden first, so that a hand-over to this process would show: bringing the window forward
  // would make it visible again.
  await control.action(main.id, 'close');
  // Sharing the profile is what makes this a second start of the same app. The address parses as a
  // URL, so only its scheme makes it unusable.
  const second = await startApp(t, {
    profile: app.profile,
    env: { PUBLIC_APP_URL: 'ws://127.0.0.1/' },
    waitForControl: false,
  });
  await assertEndedWithAppUrlError(second, 'ws://127.0.0.1/');
  assert.deepEqual(await control.events('second-instance'), []);
  assert.equal((await control.window(main.id)).visible, false);
});

/**
 * `env` and `args` are the two ways to ask for a minimized start; `bringUp` is the control route,
 * with its parameters, that must then show the window.
 */
interface MinimizedStart {
  name: string;
  env: Record<string, string>;
  args: string[];
  bringUp: { route: string; params: Record<string, unknown> };
}

/**
 * Each entry pairs one way of starting minimized with one way of showing the window, so both of
 * each are covered without running the four combinations.
 */
const MINIMIZED_STARTS: MinimizedStart[] = [
  {
    name: 'TOLVANE_START_MINIMIZED=1, brought up by a click on the icon',
    env: { TOLVANE_START_MINIMIZED: '1' },
    args: [],
    bringUp: { route: 'tray/click', params: {} },
  },
  {
    name: '--minimizado, brought up by "Mostrar"',
    env: {},
    args: ['--minimizado'],
    bringUp: { route: 'tray/click-item', params: { label: 'Mostrar' } },
  },
];

for (const start of MINIMIZED_STARTS) {
  test(`a start minimized loads the instance hidden: ${start.name}`, async (t) => {
    const { control, instance } = await startAppOnInstance(t, {
      env: start.env,
      args: start.args,
    });
    const main = await waitForInstancePage(control, instance);
    // The host decides on the first ready-to-show; after it the window must still be hidden.
    await control.waitFor(async () => (await control.events('ready-to-show')).length > 0, {
      what: 'the first ready-to-show',
    });
    assert.equal((await control.window(main.id)).visible, false);
    // The title shows that the page really loaded while hidden, not merely that a window exists.
    assert.equal(await control.evaluate(main.id, `document.title`), 'Tolvane');

    await control.call(start.bringUp.route, start.bringUp.params);
    // Polled, because the tray call may return before the window has reached its final state.
    // Visible alone is not enough: it must also have focus and not be minimized.
    await eventually(
      () => control.window(main.id),
      (win) => assert.deepEqual([win.visible, win.focused, win.minimized], [true, true, false]),
    );
    assert.equal((await control.windows()).length, 1, 'the same window, not a new one');
  });
}

/** V8's coverage entry of one script: each function with the count of its first range. */
interface ScriptCoverage {
  url: string;
  functions: Array<{ functionName: string; ranges: Array<{ count: number }> }>;
}

/**
 * The host's modules that its bundle holds for their first use, by source, each with whether it
 * had run: from the coverage files that the process wrote into `dir`.
 */
function lazyModulesRun(dir: string): Map<string, boolean> {
  const hostUrl = pathToFileURL(path.join(ROOT, 'dist', 'host.js')).href;
  const run = new Map<string, boolean>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.json'))) {
    const { result } = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as {
      result: ScriptCoverage[];
    };
    for (const script of result.filter((entry) => entry.url === hostUrl)) {
      for (const fn of script.functions) {
        if (!/^src\/.+\.ts$/.test(fn.functionName)) continue;
        const ran = (fn.ranges[0]?.count ?? 0) > 0;
        run.set(fn.functionName, (run.get(fn.functionName) ?? false) || ran);
      }
    }
  }
  return run;
}

test('the first window starts loading before the picker, the listing, the window reader or a collator exist', async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-loads-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = path.join(dir, 'loads.json');
  const coverage = path.join(dir, 'coverage');
  const hook = path.join(__dirname, '..', 'fixtures', 'first-window-loads.cjs');
  const { instance, control } = await startAppOnInstance(t, {
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${JSON.stringify(hook)}`.trim(),
      NODE_V8_COVERAGE: coverage,
      FIRST_WINDOW_LOADS: record,
    },
  });
  await waitForInstancePage(control, instance);
  const seen = JSON.parse(readFileSync(record, 'utf8')) as { collators: number };
  const run = lazyModulesRun(coverage);
  const later = [
    'src/share/capture-sources.ts',
    'src/share/source-rules-io.ts',
    'src/share/detect-game.ts',
    'src/share/telemetry.ts',
    'src/rescue/migracao-velopack-script.ts',
    'src/share/display-media.ts',
    'src/share/picker-window.ts',
    'src/share/picker-window-host.ts',
    'src/share/win-windows.ts',
  ];
  // Each is held in the host's bundle for its first use, and none has run yet.
  assert.deepEqual(
    later.map((module) => [module, run.get(module)]),
    later.map((module) => [module, false]),
  );
  // What the start needs has run: the coverage does tell the two apart.
  assert.equal(run.get('src/core/log.ts'), true);
  assert.equal(seen.collators, 0, 'no collator before the first window');
});
