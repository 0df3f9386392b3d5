// Draws the app icon and the tray icons into assets/: the brand's orange block with a white
// "T", and for the tray a red corner badge when muted (a diagonal bar) or broadcasting
// (a solid dot). ICO files for Windows hold PNG images; elsewhere a PNG and its @2x twin. The
// Store package's logos (assets/appx/) show the same block, whole for the small logos and
// centred on a clear tile for the tiles, whose colour the package's manifest gives.
// Run with `node scripts/make-icons.mjs`; the output is deterministic and committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

const ORANGE = [0xff, 0x6a, 0x1a];
const WHITE = [0xff, 0xff, 0xff];
const RED = [0xe0, 0x1b, 0x24];

const APP_ICO_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
const APP_PNG_SIZE = 1024;
const TRAY_ICO_SIZES = [16, 20, 24, 32, 40, 48, 64];
const TRAY_PNG_SIZE = 16;

// ---- PNG and ICO encoding -------------------------------------------------------------

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of straight-alpha RGBA pixels. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    const at = y * (width * 4 + 1);
    rows[at] = 0; // no filter
    rgba.copy(rows, at + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO whose images are PNG files, smallest first. */
function encodeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

// ---- Drawing ---------------------------------------------------------------------------
// Shapes are signed distance functions in pixels (negative inside); a pixel's coverage is
// sampled on a grid inside it, which keeps edges smooth at every size.

const SAMPLES = 4;

function roundedBox(cx, cy, halfW, halfH, radius) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfW + radius;
    const qy = Math.abs(y - cy) - halfH + radius;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function circle(cx, cy, radius) {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius;
}

function segment(ax, ay, bx, by, halfWidth) {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - dx * t, py - dy * t) - halfWidth;
  };
}

function union(...shapes) {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
}

function coverage(shape, px, py) {
  let inside = 0;
  for (let j = 0; j < SAMPLES; j++) {
    for (let i = 0; i < SAMPLES; i++) {
      if (shape(px + (i + 0.5) / SAMPLES, py + (j + 0.5) / SAMPLES) <= 0) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** Paints layers in order; a layer with `erase` clears what lies under it. */
function render(width, height, layers) {
  const premultiplied = new Float64Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const at = (py * width + px) * 4;
      for (const layer of layers) {
        const a = coverage(layer.shape, px, py);
        if (a === 0) continue;
        const keep = 1 - a;
        for (let c = 0; c < 4; c++) premultiplied[at + c] *= keep;
        if (layer.erase) continue;
        for (let c = 0; c < 3; c++) premultiplied[at + c] += (layer.color[c] / 255) * a;
        premultiplied[at + 3] += a;
      }
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const alpha = premultiplied[p * 4 + 3];
    for (let c = 0; c < 3; c++) {
      const straight = alpha > 0 ? premultiplied[p * 4 + c] / alpha : 0;
      rgba[p * 4 + c] = Math.round(Math.min(1, straight) * 255);
    }
    rgba[p * 4 + 3] = Math.round(Math.min(1, alpha) * 255);
  }
  return rgba;
}

/** Rounds a length to whole pixels at small sizes, so thin strokes stay crisp. */
function snap(size, value) {
  return size <= 48 ? Math.max(1, Math.round(value)) : value;
}

/** Like snap, but to an even number of pixels, so a stroke centres on an even canvas. */
function snapEven(size, value) {
  return size <= 48 ? Math.max(2, 2 * Math.round(value / 2)) : value;
}

/** The block with its "T" and an optional badge, `size` pixels wide, its corner at (ox, oy). */
function iconLayers(size, badge, ox = 0, oy = 0) {
  const s = size;
  const inset = size <= 24 ? 0 : s * 0.04;
  const block = roundedBox(ox + s / 2, oy + s / 2, s / 2 - inset, s / 2 - inset, s * 0.22);

  // The "T": a bar across the top and a stem, in whole pixels at small sizes.
  const stroke = snapEven(s, s * 0.18);
  const barLeft = snap(s, s * 0.24);
  const barRight = s - barLeft;
  const barTop = snap(s, s * 0.22);
  const stemLeft = (s - stroke) / 2;
  const stemBottom = s - snap(s, s * 0.2);
  const radius = s <= 24 ? 0 : stroke * 0.2;
  const bar = roundedBox(
    ox + (barLeft + barRight) / 2,
    oy + barTop + stroke / 2,
    (barRight - barLeft) / 2,
    stroke / 2,
    radius,
  );
  const stem = roundedBox(
    ox + stemLeft + stroke / 2,
    oy + (barTop + stemBottom) / 2,
    stroke / 2,
    (stemBottom - barTop) / 2,
    radius,
  );
  const layers = [
    { shape: block, color: ORANGE },
    { shape: union(bar, stem), color: WHITE },
  ];

  if (badge) {
    // A red dot in the bottom-right corner, cut out of the block by a clear ring.
    const r = s * 0.27;
    const c = s - r - (size <= 24 ? 0 : s * 0.02);
    const gap = Math.max(1, s * 0.07);
    layers.push({ shape: circle(ox + c, oy + c, r + gap), erase: true });
    layers.push({ shape: circle(ox + c, oy + c, r), color: RED });
    if (badge === 'muted') {
      const half = Math.max(0.8, s * 0.05);
      const reach = r * 0.55;
      layers.push({
        shape: segment(ox + c - reach, oy + c + reach, ox + c + reach, oy + c - reach, half),
        color: WHITE,
      });
    }
  }
  return layers;
}

function icon(size, badge) {
  return encodePng(size, size, render(size, size, iconLayers(size, badge)));
}

/** A tile: the block, `share` of the tile's height, centred on a clear canvas. */
function tile(width, height, share) {
  const size = Math.round(height * share);
  const ox = Math.round((width - size) / 2);
  const oy = Math.round((height - size) / 2);
  return encodePng(width, height, render(width, height, iconLayers(size, null, ox, oy)));
}

// ---- Output ----------------------------------------------------------------------------

function write(name, bytes) {
  mkdirSync(dirname(join(ASSETS, name)), { recursive: true });
  writeFileSync(join(ASSETS, name), bytes);
  console.log(`${name} (${bytes.length} bytes)`);
}

function ico(sizes, badge) {
  return encodeIco(sizes.map((size) => ({ size, png: icon(size, badge) })));
}

mkdirSync(ASSETS, { recursive: true });
write('icone-app.ico', ico(APP_ICO_SIZES, null));
write('icone-app.png', icon(APP_PNG_SIZE, null));

const TRAY = [
  { state: 'normal', ico: 'icone-bandeja.ico', badge: null },
  { state: 'muted', ico: 'icone-bandeja-mudo.ico', badge: 'muted' },
  { state: 'broadcasting', ico: 'icone-bandeja-transmitindo.ico', badge: 'broadcasting' },
];
for (const { state, ico: icoName, badge } of TRAY) {
  write(icoName, ico(TRAY_ICO_SIZES, badge));
  write(`tray-${state}.png`, icon(TRAY_PNG_SIZE, badge));
  write(`tray-${state}@2x.png`, icon(TRAY_PNG_SIZE * 2, badge));
}

// The Store package's logos, under the names its manifest gives them.
write('appx/StoreLogo.png', icon(50, null));
write('appx/Square44x44Logo.png', icon(44, null));
write('appx/SmallTile.png', tile(71, 71, 0.6));
write('appx/Square150x150Logo.png', tile(150, 150, 0.6));
write('appx/LargeTile.png', tile(310, 310, 0.6));
write('appx/Wide310x150Logo.png', tile(310, 150, 0.6));
