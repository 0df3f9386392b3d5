/*
 * Runs the app's source rules against a local HTTP server and a temporary data folder, so that
 * requests, cache file and timing are checked together. A rules object starts from the built-in
 * rules plus whatever the cache file holds, and a successful revalidation replaces the second part
 * and rewrites the file. A failure leaves both alone and starts a back-off of 15 seconds. Tests
 * that depend on time pass in a clock and timers they move by hand; most cases build a fresh rules
 * object so that no back-off carries over from the one before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  SOURCE_RULES_FILE,
  createAppSourceRules,
  type AppSourceRulesPorts,
} from '../../src/share/source-rules-io';
import { builtinOverlayRules, type SourceRule } from '../../src/share/overlay-rule';
import { startRulesServer, RULES_ROUTE, type RulesServer } from '../helpers/rules-server';
import type { WireRequest } from '../../src/core/request-runner';
import { net } from '../../headless/session/net';
import { runtime } from '../../headless/app/runtime';

// The runtime's `net` works once the app is ready, as the host uses it.
runtime.ready = true;

/** The runtime's network, as the app's requests take it. */
const NET: Pick<AppSourceRulesPorts, 'open'> = { open: (options) => net.request(options) };

const SERVER_RULES: SourceRule[] = [
  { kind: 'title', value: 'Secret Tool' },
  { kind: 'exe', value: 'helper.exe' },
];
const CACHED_RULES: SourceRule[] = [{ kind: 'exe', value: 'cached.exe' }];

interface Setup {
  server: RulesServer;
  dataDir: string;
  cachePath: string;
}

/**
 * Starts the server and picks a data folder two levels below a fresh temporary root. Those two
 * levels are not created here, so a test that downloads rules without calling writeCache also
 * proves that saving creates the missing folders.
 */
async function setup(t: { after(fn: () => unknown): void }, answer: unknown): Promise<Setup> {
  const server = await startRulesServer(answer);
  const root = mkdtempSync(join(tmpdir(), 'source-rules-'));
  t.after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });
  const dataDir = join(root, 'perfil', 'Tolvane');
  return { server, dataDir, cachePath: join(dataDir, SOURCE_RULES_FILE) };
}

function writeCache(cachePath: string, text: string): void {
  // The parent of the cache path is the data folder. With recursive set, the call also succeeds
  // when the folder already exists, so the helper can run several times in one test.
  mkdirSync(join(cachePath, '..'), { recursive: true });
  writeFileSync(cachePath, text);
}

interface Timer {
  ms: number;
  run: () => void;
  cancelled: boolean;
}

interface Controlled {
  time: number;
  timers: Timer[];
  ports: Pick<AppSourceRulesPorts, 'now' | 'setTimer'>;
  fireTimers(): void;
}

/** A clock the test moves and timers the test fires. */
function controlled(): Controlled {
  const timers: Timer[] = [];
  const control: Controlled = {
    time: 1_000_000,
    timers,
    ports: {
      now: () => control.time,
      // Records the timer instead of starting one, and returns the function that cancels it.
      // Cancelling only sets a flag, so a test can still see afterwards that the timer existed and
      // was cleared.
      setTimer(run: () => void, ms: number) {
        const timer = { ms, run, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    },
    fireTimers(): void {
      // splice empties the shared list before the first callback runs, so a timer fires at most
      // once and one set by a callback waits for the next call. The delay is not compared with the
      // clock: a test that wants both has to move time itself.
      for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
    },
  };
  return control;
}

test('a revalidation is a credential-free GET of the rules route, and its answer reaches the disk', async (t) => {
  // The third rule has a blank value. It must be missing both from the current rules and from the
  // cache file, which shows that the cleaned list is saved and not the raw answer.
  const { server, dataDir, cachePath } = await setup(t, {
    rules: [...SERVER_RULES, { kind: 'exe', value: ' ' }],
  });
  const opened: unknown[] = [];
  const rules = createAppSourceRules(server.url, dataDir, {
    // The comma expression notes the options and then returns the real request, so the call still
    // goes over the network while the test keeps what was asked for.
    open: (options) => (opened.push(options), net.request(options)),
  });
  assert.deepEqual(rules.current(), builtinOverlayRules());

  assert.equal(await rules.revalidate(), true);
  assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...SERVER_RULES]);
  assert.equal(server.requests.length, 1);
  const [request] = server.requests;
  assert.equal(request?.method, 'GET');
  assert.equal(request?.path, RULES_ROUTE);
  assert.equal(request?.headers.accept, 'application/json');
  assert.equal(request?.headers.cookie, undefined);
  assert.match(String(request?.headers['cache-control']), /no-(cache|store)/);
  // The runtime sends the session's HTTP authentication data unless told to omit it.
  assert.deepEqual(
    opened.map((options) => (options as { credentials?: unknown }).credentials),
    ['omit'],
  );
  assert.equal(readFileSync(cachePath, 'utf8'), JSON.stringify({ rules: SERVER_RULES }));
});

test('the cache file is read once at creation; anything but a rule list leaves the built-in rules', async (t) => {
  const { server, dataDir, cachePath } = await setup(t, { rules: [] });
  const cases: { name: string; text: string | null; current: SourceRule[] }[] = [
    { name: 'missing', text: null, current: builtinOverlayRules() },
    {
      name: 'valid',
      text: JSON.stringify({ rules: CACHED_RULES }),
      current: [...builtinOverlayRules(), ...CACHED_RULES],
    },
    { name: 'corrupt', text: '{"rules":[{"kind":"exe","va', current: builtinOverlayRules() },
    { name: 'binary', text: '\u0000\u00ff\ufffd', current: builtinOverlayRules() },
    { name: 'wrong shape', text: '{"rules":"cached.exe"}', current: builtinOverlayRules() },
  ];
  for (const { name, text, current } of cases) {
    // Each case starts without a file, so the text of the previous case cannot be read by mistake;
    // force keeps the call quiet when there is nothing to delete.
    rmSync(cachePath, { force: true });
    if (text !== null) writeCache(cachePath, text);
    const rules = createAppSourceRules(server.url, dataDir, NET);
    assert.deepEqual(rules.current(), current, name);
  }
  // Five rules objects were created and read by now, so a count of zero shows that neither step
  // contacts the server.
  assert.equal(server.requests.length, 0);

  // A folder where the file should be is unreadable: the built-in rules apply.
  rmSync(cachePath, { force: true });
  mkdirSync(cachePath, { recursive: true });
  assert.deepEqual(createAppSourceRules(server.url, dataDir, NET).current(), builtinOverlayRules());
});

test('an empty rule list clears the server rules and rewrites the cache file', async (t) => {
  const { server, dataDir, cachePath } = await setup(t, { rules: [] });
  writeCache(cachePath, JSON.stringify({ rules: CACHED_RULES }));
  const rules = createAppSourceRules(server.url, dataDir, NET);
  assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...CACHED_RULES]);

  // An empty list is a valid answer and not a failure: it returns true and the cached rule
  // disappears from memory and from disk.
  assert.equal(await rules.revalidate(), true);
  assert.deepEqual(rules.current(), builtinOverlayRules());
  assert.equal(readFileSync(cachePath, 'utf8'), '{"rules":[]}');
});

test('a failed answer keeps the rules held so far and the cache file as it was', async (t) => {
  const { server, dataDir, cachePath } = await setup(t, { rules: SERVER_RULES });
  const cached = JSON.stringify({ rules: CACHED_RULES });
  writeCache(cachePath, cached);
  // The first body would be a valid empty list, so keeping the cached rules there depends on the
  // 503 status alone. The other two arrive with status 200 and fail on their content: one is not
  // JSON, the other is an array instead of an object with rules.
  const answers: { body: string; status: number }[] = [
    { body: '{"rules":[]}', status: 503 },
    { body: 'not json', status: 200 },
    { body: '[]', status: 200 },
  ];
  for (const { body, status } of answers) {
    // A new clock and a new rules object for each answer: reusing them would leave the second
    // revalidation inside the back-off of the first, and it would fail without ever reading the
    // answer.
    const clock = controlled();
    const rules = createAppSourceRules(server.url, dataDir, { ...NET, ...clock.ports });
    server.answerRaw(body, status);
    assert.equal(await rules.revalidate(), false, body);
    assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...CACHED_RULES], body);
    assert.equal(readFileSync(cachePath, 'utf8'), cached, body);
  }
});

test('a request still running after 2500 ms is abandoned and counts as a failure', async (t) => {
  const { server, dataDir, cachePath } = await setup(t, { rules: SERVER_RULES });
  writeCache(cachePath, JSON.stringify({ rules: CACHED_RULES }));
  const clock = controlled();
  const rules = createAppSourceRules(server.url, dataDir, { ...NET, ...clock.ports });
  server.hold();

  const result = rules.revalidate();
  // Waiting until the request has reached the server makes sure the abort below hits a running
  // request. The single timer on record is then the 2500 ms limit.
  await server.waitForRequests(1);
  assert.deepEqual(
    clock.timers.map((timer) => timer.ms),
    [2500],
  );
  const aborted = server.waitForAbort();
  // Firing the timer does not move the clock, so the test advances it too. The request therefore
  // ends at 1002500, the moment from which the back-off is counted.
  clock.time += 2500;
  clock.fireTimers();
  assert.equal(await result, false);
  await aborted;
  assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...CACHED_RULES]);

  // The back-off counts from the end of the abandoned request.
  server.release();
  // At 1017499 the back-off has run for 14999 ms and the call fails without a request. One
  // millisecond later the full 15000 ms have passed and the server is asked again.
  clock.time += 14_999;
  assert.equal(await rules.revalidate(), false);
  assert.equal(server.requests.length, 1);
  clock.time += 1;
  assert.equal(await rules.revalidate(), true);
  assert.equal(server.requests.length, 2);
  // Firing took the first timer out of the list, so the one left belongs to the second request.
  assert.deepEqual(
    clock.timers.map((timer) => [timer.ms, timer.cancelled]),
    [[2500, true]],
    'the answered request clears its timer',
  );
});

test('the time limit holds even when the client ignores the abort', async (t) => {
  const { dataDir } = await setup(t, { rules: [] });
  const clock = controlled();
  // A network that neither answers nor reports the abort.
  const deaf: WireRequest = {
    // on and end return the object itself so that calls can be chained, but no listener is ever
    // called. The result can then come from the time limit alone.
    on: () => deaf,
    followRedirect: () => undefined,
    abort: () => undefined,
    end: () => deaf,
  };
  const rules = createAppSourceRules('http://127.0.0.1:9', dataDir, {
    ...clock.ports,
    open: () => deaf,
  });
  const result = rules.revalidate();
  // There is no await between the two calls, so revalidate must set its timer before it first
  // yields. Otherwise the list would be empty here and the result would never settle.
  clock.fireTimers();
  assert.equal(await result, false);
});

test('after a failure the server is left alone for 15 seconds, whatever the maximum age', async (t) => {
  // The rules are wrapped in a bare array instead of an object, which makes the first revalidation
  // fail.
  const { server, dataDir } = await setup(t, [SERVER_RULES]);
  const clock = controlled();
  const rules = createAppSourceRules(server.url, dataDir, { ...NET, ...clock.ports });

  assert.equal(await rules.revalidate(), false);
  assert.equal(server.requests.length, 1);
  server.answerJson({ rules: SERVER_RULES });
  // The steps add up: 10000, 10000 and 14999 ms after the failure give false without a request,
  // and 15000 ms gives true with the second one. The maximum age in the second step changes
  // nothing, as no download has succeeded yet.
  const steps: { after: number; maxAgeMs?: number; result: boolean; requests: number }[] = [
    { after: 10_000, result: false, requests: 1 },
    { after: 0, maxAgeMs: 60_000, result: false, requests: 1 },
    { after: 4_999, result: false, requests: 1 },
    { after: 1, result: true, requests: 2 },
  ];
  for (const { after, maxAgeMs, result, requests } of steps) {
    clock.time += after;
    assert.equal(await rules.revalidate(maxAgeMs), result, `+${after} ms`);
    assert.equal(server.requests.length, requests, `+${after} ms`);
  }
  assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...SERVER_RULES]);
});

test('a recent download answers a revalidation with a maximum age without a request', async (t) => {
  const { server, dataDir } = await setup(t, { rules: SERVER_RULES });
  const clock = controlled();
  const rules = createAppSourceRules(server.url, dataDir, { ...NET, ...clock.ports });
  assert.equal(await rules.revalidate(60_000), true);
  assert.equal(server.requests.length, 1);

  // Ages count from the latest download. At 59000 ms a limit of 60000 is met; without a limit the
  // server is asked at once, which restarts the count. Another 59000 ms is still within the limit,
  // but 2000 more make 61000 and cause the third request. A negative limit cannot be met even at
  // age zero.
  const steps: { after: number; maxAgeMs?: number; requests: number }[] = [
    { after: 59_000, maxAgeMs: 60_000, requests: 1 },
    { after: 0, requests: 2 },
    { after: 59_000, maxAgeMs: 60_000, requests: 2 },
    { after: 2_000, maxAgeMs: 60_000, requests: 3 },
    { after: 0, maxAgeMs: -5, requests: 4 },
  ];
  for (const { after, maxAgeMs, requests } of steps) {
    clock.time += after;
    assert.equal(await rules.revalidate(maxAgeMs), true);
    assert.equal(server.requests.length, requests, `+${after} ms, max age ${maxAgeMs}`);
  }
});

test('revalidations while a request runs share it, whatever their maximum age', async (t) => {
  const { server, dataDir } = await setup(t, { rules: SERVER_RULES });
  const clock = controlled();
  const rules = createAppSourceRules(server.url, dataDir, { ...NET, ...clock.ports });
  // The held answer keeps the first request open until all three calls are made, so they have a
  // running request to join.
  server.hold();

  const first = rules.revalidate();
  const second = rules.revalidate();
  const third = rules.revalidate(60_000);
  await server.waitForRequests(1);
  server.release();
  assert.deepEqual(await Promise.all([first, second, third]), [true, true, true]);
  assert.equal(server.requests.length, 1);

  // Once it has ended, the next picker asks again.
  assert.equal(await rules.revalidate(), true);
  assert.equal(server.requests.length, 2);
});

test('an answer too large, or a redirect off the instance, keeps the rules held so far', async (t) => {
  const { server: other, dataDir, cachePath } = await setup(t, { rules: SERVER_RULES });
  const cached = JSON.stringify({ rules: CACHED_RULES });
  writeCache(cachePath, cached);
  // The rules inside are the valid ones; the 300 KiB of padding is what makes the answer too
  // large.
  const large = JSON.stringify({ rules: SERVER_RULES, padding: 'x'.repeat(300 * 1024) });
  const answers: Record<string, (response: ServerResponse) => void> = {
    large: (response) => response.end(large),
    elsewhere: (response) => {
      // The other server runs on its own port, which makes it another origin, and it would answer
      // with valid rules. A followed redirect would therefore show up as true and as a request
      // counted there.
      response.writeHead(307, { location: `${other.url}${RULES_ROUTE}` });
      response.end();
    },
  };
  let answer = answers.large;
  // The handler reads answer at each request, so a single server can serve both cases as the loop
  // swaps the function. Port 0 below lets the system choose a free port.
  const instance = createServer((_request, response) => answer?.(response));
  await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => instance.close(() => resolve())));
  const url = `http://127.0.0.1:${(instance.address() as AddressInfo).port}`;
  for (const name of Object.keys(answers)) {
    answer = answers[name];
    const rules = createAppSourceRules(url, dataDir, { ...NET, ...controlled().ports });
    assert.equal(await rules.revalidate(), false, name);
    assert.deepEqual(rules.current(), [...builtinOverlayRules(), ...CACHED_RULES], name);
    assert.equal(readFileSync(cachePath, 'utf8'), cached, name);
  }
  assert.equal(other.requests.length, 0, 'the other origin was never asked');
});
