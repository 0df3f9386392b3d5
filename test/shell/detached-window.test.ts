import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindowConstructorOptions } from 'electron';
import {
  boundsFromOptions,
  clampSize,
  detachedBounds,
  detachedWindowOptions,
  isDetachedOpen,
  sizeFromFeatures,
  type Bounds,
  type Size,
  type WorkArea,
} from '../../src/shell/detached-window';

const PRIMARY: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };

test('isDetachedOpen needs both the blank document and the agreed name', () => {
  const cases: [string, string, boolean][] = [
    ['about:blank', 'tolvane-destacada', true],
    ['about:blank', '', false],
    ['about:blank', 'Tolvane-Destacada', false],
    ['about:blank#x', 'tolvane-destacada', false],
    ['https://tolvane.example/', 'tolvane-destacada', false],
  ];
  for (const [url, name, expected] of cases) {
    assert.equal(isDetachedOpen(url, name), expected, `${url} [${name}]`);
  }
});

test('sizeFromFeatures reads width and height keys, with defaults', () => {
  const cases: [string, Size][] = [
    ['popup=yes,width=640,height=360', { width: 640, height: 360 }],
    ['width=640', { width: 640, height: 270 }],
    ['', { width: 480, height: 270 }],
    ['popup=yes, width = 700 ,height= 400', { width: 700, height: 400 }],
    ['width=0,height=0', { width: 480, height: 270 }],
    ['width=abc,height=-5', { width: 480, height: 270 }],
    ['width=640px,height=360.5', { width: 640, height: 360 }],
    ['innerWidth=900,innerHeight=500', { width: 480, height: 270 }],
    ['popup=yes;width=640', { width: 480, height: 270 }],
    ['WIDTH=640,Height=360', { width: 480, height: 270 }],
    ['width=100,height=50', { width: 100, height: 50 }],
  ];
  for (const [features, expected] of cases) {
    assert.deepEqual(sizeFromFeatures(features), expected, features);
  }
});

test('clampSize raises to the minimum, then lets a smaller work area win', () => {
  const cases: [Size, WorkArea, Size][] = [
    [{ width: 100, height: 50 }, PRIMARY, { width: 240, height: 135 }],
    [{ width: 640.4, height: 360.6 }, PRIMARY, { width: 640, height: 361 }],
    [{ width: 5000, height: 5000 }, PRIMARY, { width: 1920, height: 1040 }],
    [
      { width: 480, height: 270 },
      { x: 0, y: 0, width: 200, height: 100 },
      { width: 200, height: 100 },
    ],
    [
      { width: 480, height: 270 },
      { x: 0, y: 0, width: 0, height: -3 },
      { width: 1, height: 1 },
    ],
  ];
  for (const [size, area, expected] of cases) {
    assert.deepEqual(clampSize(size, area), expected, JSON.stringify({ size, area }));
  }
});

test('detachedBounds places the window in the bottom-right corner of the work area', () => {
  const cases: [WorkArea, Size, Bounds][] = [
    [PRIMARY, { width: 480, height: 270 }, { x: 1424, y: 754, width: 480, height: 270 }],
    // A display to the left of the primary one.
    [
      { x: -1920, y: 0, width: 1920, height: 1040 },
      { width: 480, height: 270 },
      { x: -496, y: 754, width: 480, height: 270 },
    ],
    // A display above, with a taskbar on its left.
    [
      { x: 60, y: -1080, width: 1860, height: 1080 },
      { width: 100, height: 100 },
      { x: 1664, y: -151, width: 240, height: 135 },
    ],
    // Narrower than the window: flush with the left edge.
    [
      { x: 300, y: 0, width: 200, height: 1040 },
      { width: 480, height: 270 },
      { x: 300, y: 754, width: 200, height: 270 },
    ],
    // Almost filled: the margin gives way before the edge does.
    [
      { x: 0, y: 0, width: 490, height: 280 },
      { width: 480, height: 270 },
      { x: 0, y: 0, width: 480, height: 270 },
    ],
    [
      { x: 0.5, y: 0.25, width: 1280.5, height: 720 },
      { width: 480, height: 270 },
      { x: 785, y: 434, width: 480, height: 270 },
    ],
  ];
  for (const [area, size, expected] of cases) {
    assert.deepEqual(detachedBounds(area, size), expected, JSON.stringify({ area, size }));
  }
});

test('detachedWindowOptions gives a frameless, on-top window sized from the features', () => {
  const options = detachedWindowOptions(
    { x: -1920, y: 0, width: 1920, height: 1040 },
    'popup=yes,width=640,height=360',
  );
  // Typed against the runtime's own options so a misspelt option fails to compile.
  const forRuntime: BrowserWindowConstructorOptions = { ...options };
  assert.deepEqual(forRuntime, {
    x: -1920 + 1920 - 640 - 16,
    y: 1040 - 360 - 16,
    width: 640,
    height: 360,
    minWidth: 240,
    minHeight: 135,
    frame: false,
    resizable: true,
    alwaysOnTop: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    backgroundColor: '#000000',
    title: 'Tolvane',
  });
  assert.deepEqual(boundsFromOptions(options), { x: -656, y: 664, width: 640, height: 360 });
});

test('on a work area smaller than the minimum the minimum follows the work area', () => {
  const cases: [WorkAreaLike, Record<string, number>][] = [
    [
      { x: 0, y: 0, width: 200, height: 100 },
      { minWidth: 200, minHeight: 100, width: 200, height: 100 },
    ],
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { minWidth: 240, minHeight: 135, width: 240, height: 135 },
    ],
  ];
  for (const [area, expected] of cases) {
    const { minWidth, minHeight, width, height } = detachedWindowOptions(
      area,
      'width=10,height=10',
    );
    assert.deepEqual({ minWidth, minHeight, width, height }, expected, JSON.stringify(area));
  }
});

type WorkAreaLike = { x: number; y: number; width: number; height: number };

test('boundsFromOptions keeps the four numbers or gives nothing', () => {
  const cases: [unknown, Bounds | null][] = [
    [
      { x: 1, y: 2, width: 3, height: 4, frame: false },
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    [{ x: 1, y: 2, width: 3 }, null],
    [{ x: '1', y: 2, width: 3, height: 4 }, null],
    [{ x: 1, y: 2, width: 3, height: null }, null],
    [null, null],
    [undefined, null],
    ['x=1', null],
    [42, null],
  ];
  for (const [value, expected] of cases) {
    assert.deepEqual(boundsFromOptions(value), expected, JSON.stringify(value));
  }
  const throwing = {
    x: 1,
    y: 2,
    width: 3,
    get height(): number {
      throw new Error('gone');
    },
  };
  assert.equal(boundsFromOptions(throwing), null);
});
