import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveCapturedTarget } from '../../src/core/captured-target';

const ONE = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const TWO = { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } };

test('the captured source resolves to a window, a monitor or a reason', () => {
  const cases: [string, unknown, (typeof ONE)[], unknown][] = [
    ['no source', null, [ONE], { kind: 'none' }],
    [
      'an id that is no text',
      { id: 5, display_id: '1' },
      [ONE],
      {
        kind: 'unknown',
        reason: 'a fonte não tem id',
      },
    ],
    ['a window', { id: 'window:42:0', display_id: '' }, [ONE], { kind: 'window' }],
    [
      'another kind of id',
      { id: 'tab:1', display_id: '1' },
      [ONE],
      {
        kind: 'unknown',
        reason: 'a fonte não é tela nem janela',
      },
    ],
    [
      'display_id wins over the id',
      { id: 'screen:1:0', display_id: '2' },
      [ONE, TWO],
      {
        kind: 'display',
        displayId: '2',
        bounds: TWO.bounds,
      },
    ],
    [
      'the id decides without display_id',
      { id: 'screen:2:0', display_id: '' },
      [ONE, TWO],
      {
        kind: 'display',
        displayId: '2',
        bounds: TWO.bounds,
      },
    ],
    [
      'a display_id that is not digits is skipped',
      { id: 'screen:1:0', display_id: '2x' },
      [ONE, TWO],
      { kind: 'display', displayId: '1', bounds: ONE.bounds },
    ],
    [
      'nothing matches, one monitor',
      { id: 'screen:9:0', display_id: '8' },
      [ONE],
      {
        kind: 'display',
        displayId: '1',
        bounds: ONE.bounds,
      },
    ],
    [
      'nothing matches, two monitors',
      { id: 'screen:9:0', display_id: '8' },
      [ONE, TWO],
      {
        kind: 'unknown',
        reason: 'não achei o monitor da fonte escolhida',
      },
    ],
  ];
  for (const [name, source, monitors, expected] of cases) {
    assert.deepEqual(
      resolveCapturedTarget(source as Parameters<typeof resolveCapturedTarget>[0], monitors),
      expected,
      name,
    );
  }
});

test("the bounds are a copy, not the monitor's own record", () => {
  const target = resolveCapturedTarget({ id: 'screen:1:0', display_id: '1' }, [ONE]);
  assert.ok(target.kind === 'display');
  assert.notEqual(target.bounds, ONE.bounds);
});
