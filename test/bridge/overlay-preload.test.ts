// The overlay page's bridge, run as the sandbox runs it, with a fake electron playing the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC } from '../../src/bridge/ipc';
import { loadBridge, type Api } from '../helpers/preload-harness';

/**
 * Passes as it stands, fraction and negative included. The cases below spread it and spoil one
 * field at a time.
 */
const MARK = { sender: 'u-1', nickname: 'Ana', color: '#00ff88', at: 5, x: 10.5, y: -3 };

function overlay(): { api: Api; loaded: ReturnType<typeof loadBridge> } {
  const loaded = loadBridge('overlay-preload.ts', { protocol: 'file:' });
  return { api: loaded.exposed.get('tolvaneOverlay'), loaded };
}

test('the bridge loads nothing but electron, exposes only onMark and never sends', () => {
  const { api, loaded } = overlay();
  assert.deepEqual(loaded.required, []);
  assert.deepEqual([...loaded.exposed.keys()], ['tolvaneOverlay']);
  assert.deepEqual(Object.keys(api), ['onMark']);
  api.onMark(() => undefined);
  // Checked after a subscription was made, so registering a handler must not message the host
  // either.
  assert.deepEqual(loaded.ipc.sent, []);
  assert.deepEqual(loaded.ipc.asked, []);
});

test('only well-formed marks reach the page, as fresh six-field records', () => {
  const { api, loaded } = overlay();
  const got: unknown[] = [];
  api.onMark((mark: unknown) => got.push(mark));
  const sent: [string, unknown, boolean][] = [
    ['a mark with extra fields', { ...MARK, image: 'x', sender: 'u-1' }, true],
    ['a null colour', { ...MARK, color: null }, true],
    ['an empty sender', { ...MARK, sender: '' }, false],
    ['no nickname', { ...MARK, nickname: undefined }, false],
    ['a numeric colour', { ...MARK, color: 1 }, false],
    ['a NaN x', { ...MARK, x: NaN }, false],
    ['an infinite at', { ...MARK, at: Infinity }, false],
    ['a text y', { ...MARK, y: '3' }, false],
    ['not a record', 'mark', false],
  ];
  // All payloads go through the one subscription in turn, so a refused payload must neither call
  // the handler nor end the subscription for those after it.
  for (const [, payload] of sent) loaded.ipc.emit(IPC.overlayMark, payload);
  assert.deepEqual(got, [MARK, { ...MARK, color: null }]);
});

test('the subscription ends when its function is called, and a throwing handler is contained', () => {
  const { api, loaded } = overlay();
  const got: unknown[] = [];
  // Registered first on purpose: the same mark must still reach the handler added after it, and
  // the emit itself must not throw.
  api.onMark(() => {
    throw new Error('page bug');
  });
  const stop = api.onMark((mark: unknown) => got.push(mark));
  loaded.ipc.emit(IPC.overlayMark, MARK);
  stop();
  // The second call must do nothing. The one listener counted below is the throwing handler's,
  // which was never removed.
  stop();
  loaded.ipc.emit(IPC.overlayMark, MARK);
  assert.equal(got.length, 1);
  assert.equal(loaded.ipc.listenerCount(IPC.overlayMark), 1);
  // A refused registration still gives back a function, so the page can call the result without
  // checking it.
  assert.equal(typeof api.onMark('not a function'), 'function');
});
