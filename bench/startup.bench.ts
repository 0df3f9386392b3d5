// The app's start on the headless runtime against the bare runtime (bench/bare-app.cjs, an app
// that only opens one window on the same page):
//
// 1. the time from the process's start to its first window's load of the sample instance;
// 2. the host's own work: the module load of its main file and what it does at ready (its start
//    sequence), from the runtime's `app-loaded` and `ready-handled` journal entries.
//
// Goals: the app's first load at most 20 ms after the bare runtime's, and the host's own work
// within 15 ms.
import path from 'node:path';
import { startInstance, type Instance } from '../instance/server';
import { startApp, ROOT } from '../test/helpers/app';
import { median, report } from './report';

const ROUNDS = 5;
const GOAL_ADDED_MS = 20;
const GOAL_OWN_MS = 15;

interface Start {
  firstLoadMs: number;
  ownMs: number;
}

async function oneStart(instance: Instance, bare: boolean): Promise<Start> {
  const startedAt = Date.now();
  const app = await startApp(null, {
    main: bare ? path.join(__dirname, 'bare-app.cjs') : path.join(ROOT, 'dist', 'main.js'),
    env: bare ? { BARE_URL: instance.url } : { PUBLIC_APP_URL: instance.url },
  });
  try {
    const { control } = app;
    const loaded = await control.waitFor(
      async () =>
        (await control.events('did-finish-load')).find(
          (entry) => typeof entry.url === 'string' && entry.url.startsWith(instance.url),
        ),
      { timeoutMs: 30000, what: 'the first window to load' },
    );
    const handled = await control.waitFor(async () => (await control.events('ready-handled'))[0]);
    const moduleLoad = (await control.events('app-loaded'))[0];
    return {
      firstLoadMs: loaded.at - startedAt,
      ownMs: Number(moduleLoad?.ms) + Number(handled.ms),
    };
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const instance = await startInstance();
  try {
    const bare: Start[] = [];
    const host: Start[] = [];
    // Alternated, so that a slower moment of the machine touches both.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await oneStart(instance, true));
      host.push(await oneStart(instance, false));
    }
    const bareLoad = median(bare.map((start) => start.firstLoadMs));
    const hostLoad = median(host.map((start) => start.firstLoadMs));
    const own = median(host.map((start) => start.ownMs));
    const bareOwn = median(bare.map((start) => start.ownMs));
    report({
      name: "start-up: time to the first window's load",
      figure: `${hostLoad.toFixed(0)} ms from the process's start (median of ${ROUNDS}); the app adds ${(hostLoad - bareLoad).toFixed(0)} ms`,
      baseline: `the bare runtime opening one window on the same page: ${bareLoad.toFixed(0)} ms`,
      goal: `the app adds at most ${GOAL_ADDED_MS} ms`,
      within: hostLoad - bareLoad <= GOAL_ADDED_MS,
    });
    report({
      name: "start-up: the host's own module load and start sequence",
      figure: `${own.toFixed(1)} ms (median of ${ROUNDS})`,
      baseline: `the bare runtime's (one window at ready): ${bareOwn.toFixed(1)} ms`,
      goal: `within ${GOAL_OWN_MS} ms`,
      within: own <= GOAL_OWN_MS,
    });
  } finally {
    await instance.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
