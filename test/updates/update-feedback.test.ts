/*
 * Follows an update check from its result to what the user is shown. The first tests cover the
 * pure parts: the mapping from result to phase and message, the replay window and the parsing of a
 * notice. The rest run the whole manual check on checkHarness, which writes its calls as strings
 * into one shared list, so an assertion on that list also fixes the order of window, notice and
 * message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHECK_MESSAGES,
  manualCheckFeedback,
  noticeForResult,
  runManualUpdateCheck,
  shouldReplayNotice,
  type ManualCheckDeps,
} from '../../src/updates/update-feedback';
import type { UpdateBackend, UpdateCheckResult } from '../../src/updates/update-backend';
import { UPDATE_CHECK_PHASES, readUpdateCheckNotice } from '../../src/bridge/update-records';

test('each result has its notice; ready becomes ready-in-call during a call', () => {
  const cases: [UpdateCheckResult, boolean, string][] = [
    [{ kind: 'up-to-date' }, false, 'up-to-date'],
    [{ kind: 'downloading', version: '1.0.0' }, true, 'downloading'],
    [{ kind: 'busy' }, false, 'busy'],
    [{ kind: 'error' }, true, 'error'],
    [{ kind: 'ready', version: '1.0.0' }, false, 'ready'],
    [{ kind: 'ready', version: '1.0.0' }, true, 'ready-in-call'],
  ];
  for (const [result, inRoom, phase] of cases) {
    assert.deepEqual(noticeForResult(result, { inRoom }), { phase }, `${result.kind} ${inRoom}`);
    const feedback = manualCheckFeedback(result, { inRoom });
    assert.equal(feedback.message, CHECK_MESSAGES[feedback.phase]);
    // Only plain ready restarts on a click; the same result during a call has become
    // ready-in-call, so the flag is false there.
    assert.equal(feedback.clickRestarts, phase === 'ready');
  }
  // deepEqual compares the order too: a new phase needs a message at the same position in
  // CHECK_MESSAGES.
  assert.deepEqual(Object.keys(CHECK_MESSAGES), UPDATE_CHECK_PHASES);
});

test('a late subscriber gets the notice up to 10 s after it was sent, not after', () => {
  // The limit is inclusive: 11000 - 1000 is exactly 10000 ms and still replays, one more
  // millisecond does not.
  assert.equal(shouldReplayNotice(1000, 11000), true);
  assert.equal(shouldReplayNotice(1000, 11001), false);
  assert.deepEqual(readUpdateCheckNotice({ phase: 'ready', extra: 1 }), { phase: 'ready' });
  assert.equal(readUpdateCheckNotice({ phase: 'done' }), null);
});

function checkHarness(options: {
  packaged?: boolean;
  check?: UpdateBackend['check'] | null;
  inRoom?: boolean;
}) {
  const seen: string[] = [];
  const clicks: (() => void)[] = [];
  let inRoom = options.inRoom ?? false;
  // null means no backend at all, while leaving check out gives a backend that answers up-to-date.
  const check = options.check;
  const backend: UpdateBackend | null =
    check === null
      ? null
      : {
          check: check ?? (() => Promise.resolve({ kind: 'up-to-date' })),
          state: () => ({ phase: 'idle', version: null }),
          restartNow: () => (seen.push('restart'), true),
          applyOnQuit: () => undefined,
        };
  const deps: ManualCheckDeps = {
    packaged: options.packaged ?? true,
    backend,
    // Read through a function, so a change made by setInRoom reaches callbacks that were created
    // earlier.
    inRoom: () => inRoom,
    showWindow: () => seen.push('show'),
    emit: (notice) => seen.push(`emit ${notice.phase}`),
    notify: (message, onClick) => {
      // The suffix shows in the list whether a message came with a click handler; the handler
      // itself is kept in clicks.
      seen.push(`notify ${message}${onClick === undefined ? '' : ' +click'}`);
      if (onClick !== undefined) clicks.push(onClick);
    },
    restartNow: () => seen.push('restart'),
  };
  return {
    deps,
    seen,
    clicks,
    setInRoom: (value: boolean) => {
      inRoom = value;
    },
  };
}

test('manual check: not packaged or no engine shows not-packaged after the window', async () => {
  for (const options of [{ packaged: false }, { check: null }]) {
    const h = checkHarness(options);
    await runManualUpdateCheck(h.deps);
    assert.deepEqual(h.seen, [
      'show',
      'emit not-packaged',
      'notify Atualização só no app instalado.',
    ]);
  }
});

test('manual check that downloads: searching, downloading, ready, and a click restarts out of a call', async () => {
  const h = checkHarness({
    check: (hooks) => {
      // The hook runs before the promise resolves, which is why downloading comes before ready in
      // the list.
      hooks?.onDownloadStart?.('0.14.0');
      return Promise.resolve({ kind: 'ready', version: '0.14.0' });
    },
  });
  await runManualUpdateCheck(h.deps);
  assert.deepEqual(h.seen, [
    'show',
    'emit searching',
    'notify Procurando atualização…',
    'emit downloading',
    'notify Baixando a atualização…',
    'emit ready',
    'notify Atualização pronta. Reiniciar agora. +click',
  ]);
  h.setInRoom(true);
  // The same handler is clicked twice: it looks at the room at click time, not at the time the
  // message was shown.
  h.clicks[0]?.();
  assert.equal(h.seen.includes('restart'), false, 'a click during a call does nothing');
  h.setInRoom(false);
  h.clicks[0]?.();
  assert.equal(h.seen.at(-1), 'restart');
});

test('manual check in a call, busy, or throwing never stays at searching', async () => {
  const cases: [UpdateBackend['check'], boolean, string][] = [
    [() => Promise.resolve({ kind: 'ready', version: '1.0.0' }), true, 'ready-in-call'],
    [() => Promise.resolve({ kind: 'busy' }), false, 'busy'],
    [() => Promise.reject(new Error('boom')), false, 'error'],
  ];
  for (const [check, inRoom, phase] of cases) {
    const h = checkHarness({ check, inRoom });
    await runManualUpdateCheck(h.deps);
    // Exactly two notices: searching must be followed by a final phase, even when check rejects,
    // which ends as error.
    assert.deepEqual(
      h.seen.filter((s) => s.startsWith('emit')),
      ['emit searching', `emit ${phase}`],
    );
    assert.equal(h.clicks.length, 0, 'only a restartable ready gets a click');
  }
});
