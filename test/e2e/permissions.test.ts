// Permissions of the pages: the instance gets the microphone and nothing outside the allowed
// set; checks are granted to the instance's origin even when it ends with a "/"; the app's own
// offline page gets nothing.
import test from 'node:test';
import assert from 'node:assert/strict';
import { startAppOnInstance, waitForInstancePage, waitForMainPage } from './support';

/**
 * An expression that resolves in both cases, so a refusal comes back as a value to compare and not
 * as a failed script. The tracks are stopped after their kinds are read, which releases the
 * microphone.
 */
const MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => {
    const kinds = stream.getTracks().map((track) => track.kind);
    stream.getTracks().forEach((track) => track.stop());
    return { granted: true, kinds };
  },
  (error) => ({ granted: false, error: error.name }),
)`;

/**
 * Each row pairs what the page sees with the permission name the host is asked for. For the
 * location, code 1 is the standard's "permission denied", so a position that is merely unavailable
 * or late, codes 2 and 3, would not pass.
 */
const REQUESTS = [
  {
    name: 'the microphone',
    script: MICROPHONE,
    permission: 'media',
    answer: { granted: true, kinds: ['audio'] },
  },
  {
    name: 'the location',
    script: `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      () => resolve({ granted: true }),
      (error) => resolve({ granted: false, code: error.code }),
    ))`,
    permission: 'geolocation',
    answer: { granted: false, code: 1 },
  },
  {
    name: 'MIDI devices',
    script: `navigator.requestMIDIAccess().then(
      () => ({ granted: true }),
      (error) => ({ granted: false, error: error.name }),
    )`,
    permission: 'midi',
    answer: { granted: false, error: 'NotAllowedError' },
  },
];

test('the instance gets the microphone and is refused what is outside the allowed set', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  for (const request of REQUESTS) {
    assert.deepEqual(await control.evaluate(main.id, request.script), request.answer, request.name);
    // The events pile up over the loop, so they are narrowed to this row's permission.
    const asked = (await control.events('permission-request')).filter(
      (entry) => entry.permission === request.permission,
    );
    // Comparing with a list of one entry also checks that the host was asked exactly once, for the
    // instance's address, and that its decision agrees with what the page got.
    assert.deepEqual(
      asked.map((entry) => [entry.requestingUrl, entry.granted]),
      [[`${instance.url}/`, request.answer.granted]],
      `${request.name}: the host's answer`,
    );
  }
});

test('permission checks are granted to the instance origin written with a final slash', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // The page and the host use different names: a query for microphone arrives as a check for
  // media.
  const checks = [
    { name: 'microphone', permission: 'media', state: 'granted' },
    { name: 'geolocation', permission: 'geolocation', state: 'denied' },
  ];
  for (const check of checks) {
    const state = await control.evaluate(
      main.id,
      `navigator.permissions.query({ name: ${JSON.stringify(check.name)} }).then((s) => s.state)`,
    );
    assert.equal(state, check.state, check.name);
    const answers = (await control.events('permission-check')).filter(
      (entry) => entry.permission === check.permission,
    );
    // The loop below would pass on an empty list without testing a thing, so at least one check
    // must have been recorded.
    assert.ok(answers.length > 0, `${check.name}: the host was asked`);
    for (const answer of answers) {
      // The host receives the origin with a final slash, while instance.origin has none. A plain
      // comparison of the two would deny the instance its own microphone.
      assert.equal(answer.requestingOrigin, `${instance.origin}/`);
      assert.equal(answer.granted, check.state === 'granted', check.name);
    }
  }
  // The device labels are shown only where the media check passes.
  const labels = await control.evaluate<string[]>(
    main.id,
    `navigator.mediaDevices.enumerateDevices().then((devices) =>
      devices.filter((d) => d.kind === 'audioinput').map((d) => d.label))`,
  );
  // The length is tested first because every() is true for an empty list. Without the permission
  // the browser leaves labels blank, so one blank label is enough to fail.
  assert.ok(labels.length > 1 && labels.every((label) => label !== ''), JSON.stringify(labels));
});

test('the offline page gets no microphone', async (t) => {
  const { control } = await startAppOnInstance(t, { instanceDown: true });
  const main = await waitForMainPage(control, 'file://');
  // The script is the same one that succeeds on the instance's page, so the page asking is what
  // makes the difference here.
  assert.deepEqual(await control.evaluate(main.id, MICROPHONE), {
    granted: false,
    error: 'NotAllowedError',
  });
  // The recorded request shows that the host itself refused, and that the error did not come from
  // a machine without a microphone.
  const asked = await control.events('permission-request');
  assert.deepEqual(
    asked.map((entry) => [entry.permission, entry.granted]),
    [['media', false]],
  );
});
