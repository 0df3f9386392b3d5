/*
 * Tests the PNG reader and writer against independent means: zlib's checksum and inflation for
 * files that are written, and files assembled by hand for those that are read. `chunks` takes a
 * file apart and `chunk` with `handMadePng` builds one, so an error shared by encoder and decoder
 * can't hide behind a round trip. Scaling and colour parsing are checked by their values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import {
  decodePng,
  encodePng,
  parseColor,
  pngSize,
  scaleBitmap,
  solidPng,
} from '../../headless/os/support/png';

/** Splits a PNG file into its chunks, checking each CRC with zlib's own. */
function chunks(file: Buffer): Array<{ type: string; data: Buffer }> {
  const found: Array<{ type: string; data: Buffer }> = [];
  // Skips the eight signature bytes, after which the chunks follow one another to the end of the
  // file.
  let at = 8;
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the data but not the length field, hence the start at `at +
    // 4`.
    assert.equal(
      file.readUInt32BE(at + 8 + length),
      crc32(file.subarray(at + 4, at + 8 + length)),
      type,
    );
    found.push({ type, data });
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. After an IHDR with
    // 13 data bytes, `at` goes from 8 to 33.
    at += 12 + length;
  }
  return found;
}

/**
 * Builds one chunk in the layout that `chunks` reads: the length counts the data alone, and the
 * checksum starts at the type.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file from hand-made scanlines (each starting with its filter byte). */
function handMadePng(
  width: number,
  height: number,
  colorType: number,
  scanlines: number[][],
  extra: Buffer[] = [],
): Buffer {
  // Bytes 10 to 12 stay zero, which means standard compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample, so each number in a scanline is exactly one sample or palette index.
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', deflateSync(Buffer.from(scanlines.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

test('a solid PNG is a well-formed file of the asked size whose every pixel has the colour', () => {
  const file = solidPng(320, 180, { r: 47, g: 111, b: 235, a: 255 });
  const parts = chunks(file);
  assert.deepEqual(
    parts.map((p) => p.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  assert.deepEqual(pngSize(file), { width: 320, height: 180 });
  const raw = inflateSync(parts[1]?.data ?? Buffer.alloc(0));
  // Every row has one filter byte before its pixels: 320 × 4 + 1 = 1281 bytes, times 180 rows.
  assert.equal(raw.length, (320 * 4 + 1) * 180);
  const bitmap = decodePng(file);
  assert.ok(bitmap);
  for (let i = 0; i < bitmap.rgba.length; i += 4) {
    if (
      bitmap.rgba[i] !== 47 ||
      bitmap.rgba[i + 1] !== 111 ||
      bitmap.rgba[i + 2] !== 235 ||
      bitmap.rgba[i + 3] !== 255
    ) {
      assert.fail(`pixel ${i / 4} differs`);
    }
  }
});

test('decoding undoes every scanline filter', () => {
  // Grey 3×5, one filter per row; the filtered bytes were worked out by hand.
  const file = handMadePng(3, 5, 0, [
    [0, 10, 20, 30],
    [1, 15, 10, 15],
    [2, 5, 251, 10],
    [3, 20, 35, 35],
    [4, 10, 10, 246],
  ]);
  // Row 2 adds the left neighbour: 15, 10+15=25, 15+25=40. Row 3 adds the one above, modulo 256:
  // 251+25=276 gives 20. Row 4 adds the rounded-down mean of both: 35+(60+50)/2=90. Row 5 uses the
  // Paeth choice, here the value above each time: 246+90=336 gives 80.
  const bitmap = decodePng(file);
  assert.ok(bitmap);
  const grey = [];
  // Grey is copied into red, green and blue, so reading red alone is enough.
  for (let i = 0; i < bitmap.rgba.length; i += 4) grey.push(bitmap.rgba[i]);
  assert.deepEqual(grey, [10, 20, 30, 15, 25, 40, 20, 20, 50, 30, 60, 90, 40, 70, 80]);
});

test('decoding expands each colour type to RGBA', () => {
  // Each line starts with filter 0, no filtering. Types without alpha get 255. In the palette case
  // index 1 selects the second colour, blue, and the second transparency entry, 64.
  const cases = [
    { name: 'grey', type: 0, line: [0, 9], extra: [], rgba: [9, 9, 9, 255] },
    { name: 'grey with alpha', type: 4, line: [0, 9, 7], extra: [], rgba: [9, 9, 9, 7] },
    { name: 'rgb', type: 2, line: [0, 1, 2, 3], extra: [], rgba: [1, 2, 3, 255] },
    { name: 'rgba', type: 6, line: [0, 1, 2, 3, 4], extra: [], rgba: [1, 2, 3, 4] },
    {
      name: 'palette with transparency',
      type: 3,
      line: [0, 1],
      extra: [
        chunk('PLTE', Buffer.from([255, 0, 0, 0, 0, 255])),
        chunk('tRNS', Buffer.from([128, 64])),
      ],
      rgba: [0, 0, 255, 64],
    },
  ];
  for (const c of cases) {
    const bitmap = decodePng(handMadePng(1, 1, c.type, [c.line], c.extra));
    // If decoding fails, null itself is compared, so the failure names the case instead of
    // stopping at the spread.
    assert.deepEqual(bitmap && [...bitmap.rgba], c.rgba, c.name);
  }
});

test('decoding refuses what it cannot read instead of throwing', () => {
  const good = solidPng(2, 2, { r: 1, g: 2, b: 3, a: 4 });
  // The last chunk, IEND, takes 12 bytes, so cutting off 20 also removes the checksum and the last
  // 4 data bytes of the image chunk.
  const cases: Array<[string, Buffer]> = [
    ['not a PNG', Buffer.from('GIF89a')],
    ['cut short', good.subarray(0, good.length - 20)],
    ['palette without PLTE', handMadePng(1, 1, 3, [[0, 0]])],
    ['unknown filter', handMadePng(1, 1, 0, [[9, 0]])],
  ];
  for (const [name, file] of cases) assert.equal(decodePng(file), null, name);
});

test('scaling keeps the picture: each quarter of a four-colour image stays in its corner', () => {
  const source = {
    width: 2,
    height: 2,
    rgba: Buffer.from([1, 0, 0, 255, 2, 0, 0, 255, 3, 0, 0, 255, 4, 0, 0, 255]),
  };
  const scaled = scaleBitmap(source, 4, 4);
  const reds = [];
  for (let i = 0; i < scaled.rgba.length; i += 4) reds.push(scaled.rgba[i]);
  // Each source pixel becomes a 2×2 block without blending; the values 1 to 4 would show up any
  // mix or swapped corner.
  assert.deepEqual(reds, [1, 1, 2, 2, 1, 1, 2, 2, 3, 3, 4, 4, 3, 3, 4, 4]);
  const back = decodePng(encodePng(scaled));
  assert.deepEqual(back && [...back.rgba], [...scaled.rgba]);
});

test('colour texts', () => {
  // Eight digits carry alpha last, 80 hexadecimal being 128, and three digits are doubled, f to
  // ff. The hash is required, five digits fit no form, and a number isn't taken for a text.
  const cases: Array<[unknown, unknown]> = [
    ['#2f6feb', { r: 47, g: 111, b: 235, a: 255 }],
    ['#2F6FEB80', { r: 47, g: 111, b: 235, a: 128 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 255 }],
    ['2f6feb', null],
    ['#2f6fe', null],
    [0x2f6feb, null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseColor(text), expected, String(text));
});
