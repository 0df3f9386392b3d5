/*
 * Checks the decoder for incoming mark packets, which gives either a reduced packet or a single
 * word for the first rule broken. One valid packet serves as the base, and cases spread it and
 * spoil a field, so a refusal can be traced to that field. Size is settled before the fields are
 * looked at; among these, version comes before sender, and sender and colour come before the
 * coordinates.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_MARK_PACKET_BYTES,
  MAX_NICKNAME_LENGTH,
  decodeMarkPacket,
} from '../../src/overlay/mark';

const GOOD = { v: 1, sender: 'u-1', nickname: 'Ana', color: '#ff6b1f', x: 0.5, y: 0.25, at: 1234 };

const reasonOf = (value: unknown): string | null => {
  const result = decodeMarkPacket(value);
  return result.ok ? null : result.reason;
};

/** A value whose JSON text is exactly `bytes` long, every field valid. */
function packetOfBytes(bytes: number): Record<string, unknown> {
  const base = { ...GOOD, pad: '' };
  // Each x is one byte in JSON, so the gap in bytes equals the number of letters. The asked size
  // must be at least that of the base, since repeat throws on a negative count.
  const missing = bytes - Buffer.byteLength(JSON.stringify(base), 'utf8');
  return { ...base, pad: 'x'.repeat(missing) };
}

test('each rule refuses with its own word, checked in order', () => {
  // JSON.stringify throws on a cycle, as it does on a BigInt, so those two rows need the decoder
  // to turn the exception into a refusal.
  const cyclic: Record<string, unknown> = { ...GOOD };
  cyclic.self = cyclic;
  // Colour has its own rule: null and an empty text pass, while a missing field or a number does
  // not.
  const cases: [string, unknown, string | null][] = [
    ['a good packet', GOOD, null],
    ['null', null, 'formato'],
    ['a list', [GOOD], 'formato'],
    ['a text', 'mark', 'formato'],
    ['a value that cannot be JSON', cyclic, 'formato'],
    ['a big integer', { ...GOOD, at: 1n }, 'formato'],
    ['v as text', { ...GOOD, v: '1' }, 'versao'],
    ['v 2', { ...GOOD, v: 2 }, 'versao'],
    ['no sender', { ...GOOD, sender: undefined }, 'remetente'],
    ['a blank sender', { ...GOOD, sender: ' \t' }, 'remetente'],
    ['a numeric sender', { ...GOOD, sender: 7 }, 'remetente'],
    ['a nickname of spaces', { ...GOOD, nickname: '   ' }, 'apelido'],
    ['no nickname', { ...GOOD, nickname: null }, 'apelido'],
    ['a numeric colour', { ...GOOD, color: 3 }, 'formato'],
    ['no colour field', { ...GOOD, color: undefined }, 'formato'],
    ['an empty colour', { ...GOOD, color: '' }, null],
    ['a null colour', { ...GOOD, color: null }, null],
    ['x = 1, y = 0', { ...GOOD, x: 1, y: 0 }, null],
    ['x just over 1', { ...GOOD, x: 1.0001 }, 'coordenada'],
    ['y just under 0', { ...GOOD, y: -0.0001 }, 'coordenada'],
    ['x NaN', { ...GOOD, x: NaN }, 'coordenada'],
    ['y infinite', { ...GOOD, y: Infinity }, 'coordenada'],
    ['x as text', { ...GOOD, x: '0.5' }, 'coordenada'],
    ['no at', { ...GOOD, at: undefined }, 'instante'],
    ['at infinite', { ...GOOD, at: -Infinity }, 'instante'],
    ['at as text', { ...GOOD, at: '1234' }, 'instante'],
    // The first failure wins: version before sender, sender before coordinates.
    ['bad version and sender', { ...GOOD, v: 0, sender: '' }, 'versao'],
    ['bad sender and x', { ...GOOD, sender: '', x: 2 }, 'remetente'],
    ['bad colour and x', { ...GOOD, color: 1, x: 2 }, 'formato'],
  ];
  for (const [name, value, reason] of cases) assert.equal(reasonOf(value), reason, name);
});

test('the size cap is exact and comes before any field is looked at', () => {
  assert.equal(reasonOf(packetOfBytes(MAX_MARK_PACKET_BYTES)), null);
  assert.equal(reasonOf(packetOfBytes(MAX_MARK_PACKET_BYTES + 1)), 'tamanho');
  // Bytes, not code units: one two-byte letter tips a packet of the cap over it.
  const atCap = packetOfBytes(MAX_MARK_PACKET_BYTES);
  // Dropping one x and adding é leaves the character count as it was but makes cap - 1 + 2 = cap +
  // 1 bytes.
  assert.equal(reasonOf({ ...atCap, pad: `${String(atCap.pad).slice(1)}é` }), 'tamanho');
  // A huge packet that is also wrong everywhere else is refused for its size.
  assert.equal(reasonOf({ v: 9, x: 5, junk: 'x'.repeat(MAX_MARK_PACKET_BYTES) }), 'tamanho');
});

test('the cap admits a full nickname, a long identity and a colour', () => {
  // The nickname is a costly one: each control character is one code unit but six bytes once JSON
  // escapes it.
  const packet = {
    ...GOOD,
    sender: 'f'.repeat(128),
    nickname: '\u0001'.repeat(MAX_NICKNAME_LENGTH),
    color: 'rgb(255 107 31 / 90%)',
  };
  assert.equal(reasonOf(packet), null);
});

test('the packet keeps only the known fields; texts untrimmed, the nickname cut', () => {
  const result = decodeMarkPacket({
    ...GOOD,
    sender: ' u-1 ',
    nickname: ` ${'n'.repeat(MAX_NICKNAME_LENGTH + 10)}`,
    image: 'data:image/png;base64,AAAA',
    roomId: 'sala-1',
  });
  // The leading space counts towards the limit, so one space and MAX_NICKNAME_LENGTH - 1 letters
  // survive, while image and roomId are gone.
  assert.deepEqual(result, {
    ok: true,
    packet: {
      v: 1,
      sender: ' u-1 ',
      nickname: ` ${'n'.repeat(MAX_NICKNAME_LENGTH - 1)}`,
      color: '#ff6b1f',
      x: 0.5,
      y: 0.25,
      at: 1234,
    },
  });
});

test('a cut never leaves half of a surrogate pair', () => {
  // Each emoji is two code units, so a cut at the limit would keep just its first half; the whole
  // emoji goes and the result is one unit short of the limit.
  const nickname = `${'a'.repeat(MAX_NICKNAME_LENGTH - 1)}😀😀`;
  const result = decodeMarkPacket({ ...GOOD, nickname });
  assert.ok(result.ok);
  assert.equal(result.packet.nickname, 'a'.repeat(MAX_NICKNAME_LENGTH - 1));
});

test('a value whose getters throw is refused, not thrown', () => {
  // Enumerable, so JSON.stringify reaches the getter as well as a direct read does.
  const hostile = Object.defineProperty({ ...GOOD }, 'sender', {
    enumerable: true,
    get() {
      throw new Error('boom');
    },
  });
  assert.equal(reasonOf(hostile), 'formato');
});
