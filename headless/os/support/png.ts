// A small PNG writer and reader, enough for the simulated system's images: solid-color
// thumbnails and icons written in code, and the 8-bit images that the app's assets use.

import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Channels are meant to be whole numbers from 0 to 255, as parseColor gives them. Nothing checks
 * this: solidBitmap writes them into a Buffer, which keeps the low eight bits, so 256 would become
 * 0.
 */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A decoded image: `width` × `height` pixels, four bytes each (red, green, blue, alpha). */
export interface Bitmap {
  width: number;
  height: number;
  /**
   * Rows run top to bottom without padding, so pixel (x, y) starts at (y * width + x) * 4; at
   * width 10, pixel (3, 2) starts at byte 92. encodePng rejects any other length than width *
   * height * 4.
   */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Largest side accepted in either direction; keeps a wrong size from eating memory. */
export const MAX_PNG_SIDE = 8192;

/**
 * Built once at module load: entry n is the CRC-32 remainder of the single byte n, so crc32 can
 * take a whole byte per step instead of eight bits.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bitwise operators give signed 32-bit results; the shift by zero turns them back to unsigned.
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The final shift matters: writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
 * data alone, so an empty IEND chunk has length 0 and is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, hence the head from byte 4 on.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Callers run this before they allocate, so NaN, fractions, zero and oversized sides fail before
 * any buffer is sized from them.
 */
function checkSide(side: number, what: string): void {
  if (!Number.isInteger(side) || side < 1 || side > MAX_PNG_SIDE) {
    throw new RangeError(`PNG ${what} must be an integer from 1 to ${MAX_PNG_SIDE}: ${side}`);
  }
}

/** Encodes an RGBA bitmap as a PNG file (color type 6, 8 bits, no interlace). */
export function encodePng(bitmap: Bitmap): Buffer {
  const { width, height, rgba } = bitmap;
  checkSide(width, 'width');
  checkSide(height, 'height');
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`PNG pixel data must hold ${width * height * 4} bytes: ${rgba.length}`);
  }
  const stride = width * 4;
  // Each row gets one extra leading byte for its filter number. A 2 × 2 image has a stride of 8
  // and 18 raw bytes, with the second row's filter byte at index 9.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // color type: RGBA
  header[10] = 0; // compression
  header[11] = 0; // filter method
  header[12] = 0; // no interlace
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A bitmap of one color. */
export function solidBitmap(width: number, height: number, color: Rgba): Bitmap {
  checkSide(width, 'width');
  checkSide(height, 'height');
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = color.r;
    rgba[i + 1] = color.g;
    rgba[i + 2] = color.b;
    rgba[i + 3] = color.a;
  }
  return { width, height, rgba };
}

/** A PNG file of one color. */
export function solidPng(width: number, height: number, color: Rgba): Buffer {
  return encodePng(solidBitmap(width, height, color));
}

/** The size in a PNG file's header, or null when the bytes are not a PNG file. */
export function pngSize(file: Buffer): { width: number; height: number } | null {
  // 24 bytes reach just to the end of the height: 8 of signature, 4 of length, 4 of type, then two
  // 4-byte sizes. The upper side limit is not applied here but in decodeOrThrow.
  if (file.length < 24 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  if (file.toString('ascii', 12, 16) !== 'IHDR') return null;
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  if (width < 1 || height < 1) return null;
  return { width, height };
}

/**
 * Samples per pixel for each PNG color type. A palette image (3) stores one index per pixel, and a
 * type without an entry makes decodeOrThrow return null.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), up (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b, and the decoder must keep that order to match the encoder. For 10, 20, 15 the estimate
 * is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes a PNG file of 8-bit samples without interlace (grey, RGB, palette, grey with
 * alpha, RGBA). Gives null for anything else or for damaged data; never throws.
 */
export function decodePng(file: Buffer): Bitmap | null {
  // Unsupported input comes back as null by itself; the catch covers what throws, such as
  // inflateSync on corrupt data.
  try {
    return decodeOrThrow(file);
  } catch {
    return null;
  }
}

/**
 * Works in three passes: collect the chunks, undo the row filters into `pixels`, then widen each
 * pixel to RGBA.
 */
function decodeOrThrow(file: Buffer): Bitmap | null {
  const size = pngSize(file);
  if (!size) return null;
  let offset = 8;
  let depth = 0;
  let colorType = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the file instead of throwing, so a shorter body reveals a
    // cut-off chunk.
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      depth = body[8] ?? 0;
      colorType = body[9] ?? -1;
      interlace = body[12] ?? 0;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Skips length, type and checksum (4 bytes each) plus the data.
    offset += 12 + length;
  }
  const channels = CHANNELS[colorType];
  if (depth !== 8 || interlace !== 0 || channels === undefined) return null;
  if (colorType === 3 && !palette) return null;
  const { width, height } = size;
  if (width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) return null;
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // x counts bytes, not pixels, so going back `channels` bytes finds the same channel of the
      // previous pixel. Neighbors come from the already restored `pixels`, and those outside the
      // image count as 0.
      const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let out: number;
      if (filter === 0) out = value;
      else if (filter === 1) out = value + left;
      else if (filter === 2) out = value + up;
      else if (filter === 3) out = value + ((left + up) >> 1);
      else if (filter === 4) out = value + paeth(left, up, upLeft);
      else return null;
      // Filter sums wrap modulo 256: 250 + 10 gives 4.
      pixels[y * stride + x] = out & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    const d = i * 4;
    const p0 = pixels[s] ?? 0;
    if (colorType === 0 || colorType === 4) {
      rgba[d] = rgba[d + 1] = rgba[d + 2] = p0;
      rgba[d + 3] = colorType === 4 ? (pixels[s + 1] ?? 0) : 255;
    } else if (colorType === 2 || colorType === 6) {
      rgba[d] = p0;
      rgba[d + 1] = pixels[s + 1] ?? 0;
      rgba[d + 2] = pixels[s + 2] ?? 0;
      rgba[d + 3] = colorType === 6 ? (pixels[s + 3] ?? 0) : 255;
    } else {
      const entry = palette as Buffer;
      // A palette index must have all three of its bytes: index 2 needs bytes 6 to 8, so a 6-byte
      // palette fails the decode.
      if (p0 * 3 + 2 >= entry.length) return null;
      rgba[d] = entry[p0 * 3] ?? 0;
      rgba[d + 1] = entry[p0 * 3 + 1] ?? 0;
      rgba[d + 2] = entry[p0 * 3 + 2] ?? 0;
      // The transparency list may be shorter than the palette; entries past its end are opaque.
      rgba[d + 3] = transparency && p0 < transparency.length ? (transparency[p0] ?? 255) : 255;
    }
  }
  return { width, height, rgba };
}

/** Nearest-neighbour scaling of a bitmap to a new size. */
export function scaleBitmap(source: Bitmap, width: number, height: number): Bitmap {
  checkSide(width, 'width');
  checkSide(height, 'height');
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Samples at the center of each target pixel: shrinking 4 rows to 2 takes rows 1 and 3,
    // growing 2 to 4 takes 0, 0, 1, 1.
    const sy = Math.min(source.height - 1, Math.floor(((y + 0.5) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(source.width - 1, Math.floor(((x + 0.5) * source.width) / width));
      source.rgba.copy(
        rgba,
        (y * width + x) * 4,
        (sy * source.width + sx) * 4,
        (sy * source.width + sx) * 4 + 4,
      );
    }
  }
  return { width, height, rgba };
}

/** Reads "#rgb", "#rrggbb" or "#rrggbbaa" (case-insensitive); null for anything else. */
export function parseColor(value: unknown): Rgba | null {
  if (typeof value !== 'string') return null;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  if (short) {
    // Each short digit is doubled, so "#f80" reads as ff, 88, 00, which is 255, 136, 0.
    const [r, g, b] = short.slice(1).map((h) => parseInt(h + h, 16)) as [number, number, number];
    return { r, g, b, a: 255 };
  }
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(value);
  if (!long) return null;
  const [r, g, b] = long.slice(1, 4).map((h) => parseInt(h, 16)) as [number, number, number];
  // Without the fourth pair the color is opaque; "#11223380" gives alpha 128.
  return { r, g, b, a: long[4] === undefined ? 255 : parseInt(long[4], 16) };
}
