// Both update engines against fakes of the libraries' documented API: Velopack's
// UpdateManager and electron-updater's AppUpdater.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { UpdateInfo } from 'velopack';
import { createVelopackUpdater, type VelopackManager } from '../../src/updates/velopack-updater';
import { createFeedUpdaterBackend, type FeedUpdater } from '../../src/updates/feed-updater';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its executor before it returns, so both functions are set by the
  // time they are handed out; the `!` tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function updateInfo(version: string): UpdateInfo {
  return {
    TargetFullRelease: { Version: version } as UpdateInfo['TargetFullRelease'],
    BaseRelease: null,
    DeltasToTarget: [],
    IsDowngrade: false,
  };
}

function velopackHarness(
  options: { recordFails?: boolean; onReadyFails?: boolean; applyFails?: number } = {},
) {
  // Counts down with each thrown apply: with `applyFails: 1` the first call throws and takes it to
  // 0, and the second succeeds.
  let applyFailures = options.applyFails ?? 0;
  // The manager and the callbacks write to this one list, so comparing it whole pins the order
  // between them, not just how often each ran.
  const calls: string[] = [];
  // One entry per question to the feed, in order, so a test can settle the first check and a later
  // one separately.
  const checks: ReturnType<typeof deferred<UpdateInfo | null>>[] = [];
  const downloads: ReturnType<typeof deferred<undefined>>[] = [];
  const manager: VelopackManager = {
    checkForUpdatesAsync: () => {
      calls.push('feed');
      const d = deferred<UpdateInfo | null>();
      checks.push(d);
      return d.promise;
    },
    downloadUpdateAsync: (update) => {
      calls.push(`download ${update.TargetFullRelease.Version}`);
      const d = deferred<undefined>();
      downloads.push(d);
      return d.promise;
    },
    waitExitThenApplyUpdate: (update, silent, restart) => {
      calls.push(`apply ${update.TargetFullRelease.Version} silent=${silent} restart=${restart}`);
      // The call is recorded before it throws, so a failed attempt still appears in the list.
      if (applyFailures > 0) {
        applyFailures--;
        throw new Error('Update.exe not found');
      }
    },
  };
  const backend = createVelopackUpdater({
    manager,
    onReady: (version) => {
      calls.push(`ready ${version}`);
      // Throws after recording, so a test can see both that the notice was attempted and what the
      // backend did with the error.
      if (options.onReadyFails === true) throw new Error('no window');
    },
    quit: () => calls.push('quit'),
    log: (line) => calls.push(`log ${line}`),
    recordApply: (target) => {
      calls.push(`record ${target}`);
      if (options.recordFails === true) throw new Error('disk full');
    },
  });
  return { backend, calls, checks, downloads };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so after a tick the backend
 * has gone on from the promise just settled to the next one that is still open.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test('velopack: a second check while the feed is asked is busy, during a download downloading', async () => {
  const h = velopackHarness();
  const first = h.backend.check();
  // `first` is still waiting on `checks[0]`, so this call must return by itself without joining
  // it. The state stays idle meanwhile: a version is known once the feed has answered.
  assert.deepEqual(await h.backend.check(), { kind: 'busy' });
  assert.deepEqual(h.backend.state(), { phase: 'idle', version: null });
  h.checks[0]?.resolve(updateInfo('0.14.0'));
  // Lets the first check take the feed's answer and start the download; before this, `downloads`
  // is empty.
  await tick();
  assert.deepEqual(await h.backend.check(), { kind: 'downloading', version: '0.14.0' });
  assert.deepEqual(h.backend.state(), { phase: 'downloading', version: '0.14.0' });
  h.downloads[0]?.resolve(undefined);
  assert.deepEqual(await first, { kind: 'ready', version: '0.14.0' });
  assert.deepEqual(h.calls, [
    'feed',
    'download 0.14.0',
    'log [tolvane] atualização 0.14.0 baixada (Velopack)',
    'ready 0.14.0',
  ]);
  // After the download: ready at once, without the feed.
  assert.deepEqual(await h.backend.check(), { kind: 'ready', version: '0.14.0' });
  // Three more checks were made after the first, yet the feed was asked once.
  assert.equal(h.calls.filter((c) => c === 'feed').length, 1);
  assert.deepEqual(h.backend.state(), { phase: 'ready', version: '0.14.0' });
});

test('velopack: failures are one log line and error, and the next check starts over', async () => {
  const h = velopackHarness();
  const failing = h.backend.check();
  // The message has two lines on purpose: the log keeps `feed down` and drops the rest, so a
  // failure stays one line.
  h.checks[0]?.reject(new Error('feed down\nstack'));
  assert.deepEqual(await failing, { kind: 'error' });
  // `slice(1)` skips the `feed` entry that the check itself recorded.
  assert.deepEqual(h.calls.slice(1), ['log [tolvane] checagem de atualização falhou: feed down']);
  const none = h.backend.check();
  // `checks[1]` exists because the failed check no longer counts as running and the feed was asked
  // again. A null answer means there is no update.
  h.checks[1]?.resolve(null);
  assert.deepEqual(await none, { kind: 'up-to-date' });
  assert.deepEqual(h.backend.state(), { phase: 'idle', version: null });
});

test('velopack: onDownloadStart and onReady errors do not spoil a ready result', async () => {
  const h = velopackHarness({ onReadyFails: true });
  const started: string[] = [];
  const check = h.backend.check({
    onDownloadStart: (version) => {
      started.push(version);
      // Thrown while the check is under way; the download must still start, or `downloads[0]`
      // would not be there to settle.
      throw new Error('ignored');
    },
  });
  h.checks[0]?.resolve(updateInfo('0.14.0'));
  await tick();
  h.downloads[0]?.resolve(undefined);
  assert.deepEqual(await check, { kind: 'ready', version: '0.14.0' });
  assert.deepEqual(started, ['0.14.0']);
  // Looks at the last entry alone: the failed ready notice is logged, while this test leaves open
  // whether the `onDownloadStart` error is.
  assert.equal(h.calls.at(-1), 'log [tolvane] aviso de atualização pronta falhou: no window');
});

/** Runs one check that finds and downloads `version`, then forgets the calls it made. */
async function downloadUpdate(h: ReturnType<typeof velopackHarness>, version: string) {
  const check = h.backend.check();
  // `at(-1)` takes the newest entry, so the helper also works on a harness that has already run
  // checks.
  h.checks.at(-1)?.resolve(updateInfo(version));
  // The download entry is pushed only after the backend has handled the feed's answer. Without
  // this wait there would be nothing to resolve below, and `await check` would hang.
  await tick();
  h.downloads.at(-1)?.resolve(undefined);
  await check;
  // Empties the array in place because the harness callbacks hold the same one; a new array would
  // leave them writing to the old.
  h.calls.length = 0;
}

test('velopack: restart-now then the quit it causes applies once, with restart', async () => {
  const h = velopackHarness();
  assert.equal(h.backend.restartNow(), false, 'nothing applied without a downloaded update');
  h.backend.applyOnQuit();
  assert.deepEqual(h.calls, [], 'nothing without a downloaded update');
  await downloadUpdate(h, '0.14.0');
  assert.equal(h.backend.restartNow(), true);
  // The harness `quit` only records, so the test makes the call that a real quit would cause. It
  // adds no entry: the update was already handed over, with restart.
  h.backend.applyOnQuit();
  assert.deepEqual(h.calls, ['record 0.14.0', 'apply 0.14.0 silent=true restart=true', 'quit']);
});

test('velopack: a quit applies without restart, even when the record cannot be written', async () => {
  const h = velopackHarness({ recordFails: true });
  await downloadUpdate(h, '0.14.0');
  h.backend.applyOnQuit();
  // A repeated quit event must not apply twice; the list below has a single `apply`.
  h.backend.applyOnQuit();
  assert.deepEqual(h.calls, [
    'record 0.14.0',
    'log [tolvane] não deu para registrar a versão alvo: disk full',
    'apply 0.14.0 silent=true restart=false',
  ]);
});

test('velopack: an updater that cannot start keeps the app open, and the quit tries again', async () => {
  const h = velopackHarness({ applyFails: 1 });
  await downloadUpdate(h, '0.14.0');
  // The apply throws here and uses up the one failure. No `quit` entry follows in the list, which
  // is what keeps the app open.
  assert.equal(h.backend.restartNow(), false, 'the backend says the apply did not start');
  // The failed attempt does not count as applied, so this call records and applies again, now with
  // `restart=false`. The next call finds it done and adds nothing.
  h.backend.applyOnQuit();
  h.backend.applyOnQuit();
  assert.deepEqual(h.calls, [
    'record 0.14.0',
    'apply 0.14.0 silent=true restart=true',
    'log [tolvane] a atualização não foi aplicada: Update.exe not found',
    'record 0.14.0',
    'apply 0.14.0 silent=true restart=false',
  ]);
});

/** electron-updater's updater as its typings describe it, driven by the test. */
class FakeFeedUpdater extends EventEmitter {
  /**
   * Both flags start false so that finding them true later proves the backend set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: unknown = null;
  asks = 0;
  quitAndInstalls = 0;
  /**
   * One promise serves all calls to `checkForUpdates` and can settle once, so each answer to be
   * tried needs a new harness.
   */
  answer = deferred<unknown>();
  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<unknown> {
    this.asks++;
    return this.answer.promise;
  }
  quitAndInstall(): void {
    this.quitAndInstalls++;
  }
}

function feedHarness(httpsOnly = false) {
  const updater = new FakeFeedUpdater();
  const calls: string[] = [];
  const backend = createFeedUpdaterBackend({
    feedUrl: 'http://127.0.0.1:9/',
    httpsOnly,
    onReady: (version) => calls.push(`ready ${version}`),
    log: (line) => calls.push(`log ${line}`),
    updater: updater as unknown as FeedUpdater,
  });
  return { updater, calls, backend };
}

test('feed: where only https is allowed, an updater whose requests cannot be watched never asks', async () => {
  const h = feedHarness(true);
  assert.deepEqual(await h.backend.check(), { kind: 'error' });
  // The refusal comes before the request: the fake was not asked once, and its unsettled `answer`
  // would have left the check hanging.
  assert.equal(h.updater.asks, 0);
  assert.deepEqual(h.calls, [
    'log [tolvane] checagem de atualização falhou: os redirecionamentos do atualizador não podem ser vigiados',
  ]);
});

test('feed: a generic feed with automatic download and install on quit', async () => {
  const h = feedHarness();
  // Checked before the first `check()`, so the feed and both flags must be set while the backend
  // is created.
  assert.deepEqual(h.updater.feed, { provider: 'generic', url: 'http://127.0.0.1:9/' });
  assert.equal(h.updater.autoDownload, true);
  assert.equal(h.updater.autoInstallOnAppQuit, true);

  // The check has two stages: the updater's answer arrives first and carries a download promise
  // that is still open. Separate deferreds let the test stop between them.
  const download = deferred<string[]>();
  const started: string[] = [];
  const first = h.backend.check({ onDownloadStart: (v) => started.push(v) });
  assert.deepEqual(await h.backend.check(), { kind: 'busy' });
  h.updater.answer.resolve({
    isUpdateAvailable: true,
    updateInfo: { version: '0.14.0' },
    downloadPromise: download.promise,
  });
  await tick();
  assert.deepEqual(await h.backend.check(), { kind: 'downloading', version: '0.14.0' });
  // The end of the download is reported twice, by the event and by the promise, yet the calls
  // below hold one log line and one `ready`.
  h.updater.emit('update-downloaded', { version: '0.14.0', downloadedFile: '/tmp/x' });
  download.resolve(['/tmp/x']);
  assert.deepEqual(await first, { kind: 'ready', version: '0.14.0' });
  assert.deepEqual(started, ['0.14.0']);
  assert.deepEqual(h.calls, ['log [tolvane] atualização baixada', 'ready 0.14.0']);
  assert.deepEqual(await h.backend.check(), { kind: 'ready', version: '0.14.0' });
  assert.equal(h.updater.asks, 1, 'no second look at the feed');
  h.backend.applyOnQuit();
  assert.equal(h.updater.quitAndInstalls, 0, 'the updater installs during the quit itself');
  assert.equal(h.backend.restartNow(), true);
  assert.equal(h.updater.quitAndInstalls, 1);
  // Shadows the class method on this instance. The backend reaches it, so an earlier successful
  // `restartNow()` does not block a later one.
  h.updater.quitAndInstall = () => {
    throw new Error('no installer');
  };
  assert.equal(h.backend.restartNow(), false, 'an updater that throws applied nothing');
  assert.equal(h.calls.at(-1), 'log [tolvane] a atualização não foi aplicada: no installer');
});

test('feed: no answer or nothing newer is up to date; a failure is logged once', async () => {
  for (const answer of [null, { isUpdateAvailable: false, updateInfo: { version: '0.13.0' } }]) {
    // A fresh harness per answer, because a settled deferred cannot be answered again.
    const h = feedHarness();
    const check = h.backend.check();
    h.updater.answer.resolve(answer);
    assert.deepEqual(await check, { kind: 'up-to-date' });
  }
  const h = feedHarness();
  const check = h.backend.check();
  // electron-updater reports the failure as an event and rejects the check as well.
  h.updater.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
  // Same failure, second report: the list below must still hold one line.
  h.updater.answer.reject(new Error('net::ERR_CONNECTION_REFUSED'));
  assert.deepEqual(await check, { kind: 'error' });
  assert.deepEqual(h.calls, [
    'log [tolvane] checagem de atualização falhou: net::ERR_CONNECTION_REFUSED',
  ]);
  // Outside a check, the event is the only report.
  h.updater.emit('error', new Error('later'));
  // An EventEmitter throws on an `error` event without a listener, so getting here also shows that
  // the backend still listens after the check has ended.
  assert.equal(h.calls.at(-1), 'log [tolvane] checagem de atualização falhou: later');
  assert.deepEqual(h.backend.state(), { phase: 'idle', version: null });
});
