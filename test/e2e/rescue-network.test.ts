// The rescue's download over a stalled network, on the headless runtime: a Setup that the server
// takes and never sends, or sends a byte a second, ends the pass within its bounds with its
// reason, leaves no partial file, and the next pass asks again. The passes run in a small app
// over the rescue's real ports (a stuck Windows install cannot be had here), with short bounds.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp } from '../helpers/app';
import { fixtureNotes } from '../headless/fixture';
import { eventually, instanceFor } from './support';

const FIXTURE = path.join(__dirname, '..', 'fixtures', 'rescue-download-app.ts');
const SETUP_NAME = 'Tolvane-0.13.0-instalador.exe';

test('a Setup never sent, then sent a byte a second, fails each pass with its reason', async (t) => {
  const setupAnswers: ('silent' | 'trickle')[] = ['silent', 'trickle'];
  const instance = await instanceFor(t, {
    routes: [
      {
        method: 'GET',
        path: '/feed/instalador.json',
        handle: () => ({
          type: 'application/json',
          body: JSON.stringify({
            Assets: [{ FileName: SETUP_NAME, Version: '0.13.0', SHA256: 'ab'.repeat(32) }],
          }),
        }),
      },
      {
        method: 'GET',
        path: `/feed/${SETUP_NAME}`,
        handle: async (context) => {
          if (setupAnswers.shift() === 'silent') {
            await context.wait(60000);
            return { status: 503, body: '' };
          }
          return { type: 'application/octet-stream', body: 'MZ'.repeat(500), trickleMs: 1000 };
        },
      },
    ],
  });
  const userData = mkdtempSync(path.join(tmpdir(), 'resgate-rede-'));
  const app = await startApp(t, {
    main: FIXTURE,
    launcher: 'source',
    env: {
      FIXTURE_FEED: `${instance.url}/feed/`,
      FIXTURE_USER_DATA: userData,
      FIXTURE_PASSES: '2',
    },
  });
  await eventually(
    () => Promise.resolve(fixtureNotes(app, 'done')),
    (done) => assert.equal(done.length, 1, app.stderr.join('\n')),
    30000,
  );
  assert.deepEqual(
    fixtureNotes(app, 'pass').map((note) => note.result),
    [
      { kind: 'failed', reason: 'download falhou: conexão parada' },
      { kind: 'failed', reason: 'download falhou: tempo esgotado' },
    ],
  );
  const lines = app.stdout.filter((line) => line.startsWith('[tolvane] migração Velopack: '));
  assert.deepEqual(lines, [
    '[tolvane] migração Velopack: falhou: download falhou: conexão parada',
    '[tolvane] migração Velopack: falhou: download falhou: tempo esgotado',
  ]);
  assert.equal(instance.requests().filter((r) => r.path.endsWith('.exe')).length, 2);
  const setupDir = path.join(userData, 'migracao-velopack');
  assert.deepEqual(existsSync(setupDir) ? readdirSync(setupDir) : [], []);
  assert.deepEqual(fixtureNotes(app, 'quit'), []);
});
