// The codec that carries values between the page's worlds and between page and host.
import test from 'node:test';
import assert from 'node:assert/strict';
import { createCodec } from '../../headless/bridge/codec';

/**
 * With no hooks given, functions and promises cannot cross, so the refusal test below depends on
 * this instance.
 */
const plain = createCodec({});
/**
 * Going through real JSON text proves that encode leaves nothing JSON would drop or alter, such as
 * undefined, NaN or a Map.
 */
const roundTrip = (value: unknown): unknown =>
  plain.decode(JSON.parse(JSON.stringify(plain.encode(value))));

test('values keep what a structured clone keeps, through JSON text', () => {
  const cases: Array<[string, unknown]> = [
    ['text', 'olá'],
    ['numbers', [0, 1.5, -2]],
    ['negative zero', -0],
    ['special numbers', [NaN, Infinity, -Infinity]],
    ['undefined in objects and arrays', { a: undefined, b: [undefined, null] }],
    ['big integers', 12345678901234567890n],
    ['dates', new Date(86400000)],
    ['regular expressions', /a+b/gi],
    ['maps and sets', new Map<unknown, unknown>([['k', new Set([1, 2])]])],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['other typed arrays', new Float64Array([1.25, -3])],
    ['array buffers', new Uint8Array([9, 8, 7]).buffer],
    ['nested objects', { room: { inRoom: true, hotkeys: { mute: 'ctrl+m' } } }],
  ];
  // The strict deepEqual also compares prototypes and tells -0 from 0, so a Float64Array coming
  // back as a plain array would fail.
  for (const [name, value] of cases) assert.deepEqual(roundTrip(value), value, name);
  assert.ok(Object.is(roundTrip(-0), -0));
});

test('binary data of every length survives', () => {
  for (let length = 0; length < 8; length++) {
    // The values start 13, 110, 207, 48, so bytes on both sides of 128 are covered; length 0 gives
    // an empty array.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + 13) % 256);
    assert.deepEqual(roundTrip(bytes), bytes, `length ${length}`);
  }
});

test('errors cross as errors with their message and name', () => {
  const decoded = roundTrip(new TypeError('ruim')) as Error;
  assert.ok(decoded instanceof Error);
  assert.equal(decoded.message, 'ruim');
  assert.equal(decoded.name, 'TypeError');
});

test('what cannot be cloned fails without hooks', () => {
  const cases: Array<[string, unknown]> = [
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    [
      'a cycle',
      (() => {
        // The self reference has to be added after creation. Encoding must notice it instead of
        // recursing until the stack overflows.
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
    ],
    ['a promise', Promise.resolve(1)],
  ];
  for (const [name, value] of cases) {
    assert.throws(() => plain.encode(value), { message: 'An object could not be cloned.' }, name);
  }
});

test('a "__proto__" key of the other side stays a plain field', () => {
  // JSON.parse makes "__proto__" an own property, which an object literal would not. A decoder
  // that copied it by plain assignment would replace the prototype of the result.
  const wire: unknown = JSON.parse('["o", {"__proto__": ["o", {"polluted": ["o", {}]}]}]');
  const decoded = plain.decode(wire) as Record<string, unknown>;
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  assert.deepEqual(Object.keys(decoded), ['__proto__']);
});

test('unknown or malformed tags decode to undefined instead of throwing', () => {
  // In order: an unknown tag, an unknown array type, a pattern that RegExp refuses to compile, and
  // a value that is not an array.
  for (const wire of [['zz'], ['bin', 'NoSuchArray', 'AAAA'], ['re', '(', ''], { not: 'a tag' }]) {
    assert.equal(plain.decode(wire), undefined, JSON.stringify(wire));
  }
});

test('with hooks, functions and promises cross by id', async () => {
  // The index in this array serves as the function's id: push returns the new length, so the first
  // function gets 1 - 1 = 0.
  const exported: Array<(...args: unknown[]) => unknown> = [];
  const codec = createCodec({
    exportFunction: (fn) => exported.push(fn) - 1,
    importFunction:
      (id) =>
      (...args: unknown[]) =>
        exported[id](...args),
    exportPromise: () => 7,
    importPromise: (id) => Promise.resolve(`promise ${id}`),
  });
  const wire = codec.encode({ add: (a: number, b: number) => a + b, later: Promise.resolve() });
  const back = codec.decode(wire) as {
    add: (a: number, b: number) => number;
    later: Promise<string>;
  };
  assert.equal(back.add(2, 3), 5);
  assert.equal(await back.later, 'promise 7');
});
