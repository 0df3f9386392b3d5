// The simulated image type that tray icons, menu icons, capture thumbnails, notifications and
// dialogs share: PNG and ICO files and buffers, sizes and scale factors.

import { existsSync, readFileSync } from 'node:fs';
import { extname } from 'node:path';
import {
  decodePng,
  encodePng,
  pngSize,
  scaleBitmap,
  solidBitmap,
  type Bitmap,
  type Rgba,
} from './support/png';
import { isRecord } from './support/params';

interface ImageData {
  /** The file the picture was read from, kept through resizing. */
  file: string | null;
  width: number;
  height: number;
  /** The picture as a PNG file, when known. */
  png: Buffer | null;
  /** The decoded pixels, when known or decodable. */
  bitmap: Bitmap | null;
  scaleFactors: number[];
}

const images = new WeakMap<NativeImage, ImageData>();

const EMPTY: ImageData = {
  file: null,
  width: 0,
  height: 0,
  png: null,
  bitmap: null,
  scaleFactors: [1],
};

function dataOf(image: NativeImage): ImageData {
  return images.get(image) ?? EMPTY;
}

function fromData(data: ImageData): NativeImage {
  const image = Object.create(NativeImage.prototype) as NativeImage;
  images.set(image, data);
  return image;
}

function pixels(data: ImageData): Bitmap | null {
  if (!data.bitmap && data.png) data.bitmap = decodePng(data.png);
  return data.bitmap;
}

/** The largest picture of a Windows icon file, or null when the bytes are not one. */
function readIco(file: Buffer): Omit<ImageData, 'file' | 'scaleFactors'> | null {
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return null;
  const count = file.readUInt16LE(4);
  if (count === 0 || file.length < 6 + count * 16) return null;
  let best: { width: number; height: number; offset: number; length: number } | null = null;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 16;
    const width = file[at] || 256;
    const height = file[at + 1] || 256;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    if (offset + length > file.length) return null;
    if (!best || width * height > best.width * best.height)
      best = { width, height, offset, length };
  }
  if (!best) return null;
  const entry = file.subarray(best.offset, best.offset + best.length);
  if (pngSize(entry)) {
    const bitmap = decodePng(entry);
    return { width: best.width, height: best.height, png: entry, bitmap };
  }
  return { width: best.width, height: best.height, png: null, bitmap: readIcoBitmap(entry) };
}

/** The pixels of a 32-bit icon entry (a bottom-up BGRA bitmap); null for other depths. */
function readIcoBitmap(entry: Buffer): Bitmap | null {
  if (entry.length < 40 || entry.readUInt32LE(0) < 40) return null;
  const width = entry.readInt32LE(4);
  const height = Math.abs(entry.readInt32LE(8)) / 2;
  const bits = entry.readUInt16LE(14);
  const start = entry.readUInt32LE(0);
  if (bits !== 32 || width < 1 || !Number.isInteger(height) || height < 1) return null;
  if (start + width * height * 4 > entry.length) return null;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = start + ((height - 1 - y) * width + x) * 4;
      const d = (y * width + x) * 4;
      rgba[d] = entry[s + 2] ?? 0;
      rgba[d + 1] = entry[s + 1] ?? 0;
      rgba[d + 2] = entry[s] ?? 0;
      rgba[d + 3] = entry[s + 3] ?? 0;
    }
  }
  return { width, height, rgba };
}

function readImageBytes(bytes: Buffer): Omit<ImageData, 'file' | 'scaleFactors'> | null {
  const size = pngSize(bytes);
  if (size) return { ...size, png: bytes, bitmap: null };
  return readIco(bytes);
}

/** The companion file for high-density displays: "name@2x.png" beside "name.png". */
function doubleResolutionPath(path: string): string {
  const ext = extname(path);
  return `${path.slice(0, path.length - ext.length)}@2x${ext}`;
}

/**
 * The runtime's image. Files are read as PNG or Windows icon files; anything that cannot
 * be read gives an empty image, as the runtime does.
 */
export class NativeImage {
  static createEmpty(): NativeImage {
    return fromData({ ...EMPTY });
  }

  static createFromPath(path: string): NativeImage {
    if (typeof path !== 'string') throw new TypeError('path must be a string');
    let read: Omit<ImageData, 'file' | 'scaleFactors'> | null = null;
    try {
      read = readImageBytes(readFileSync(path));
    } catch {
      read = null;
    }
    if (!read) return fromData({ ...EMPTY, file: path });
    const scaleFactors =
      extname(path).toLowerCase() === '.png' && existsSync(doubleResolutionPath(path))
        ? [1, 2]
        : [1];
    return fromData({ ...read, file: path, scaleFactors });
  }

  static createFromBuffer(buffer: Buffer): NativeImage {
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a Buffer');
    const read = readImageBytes(buffer);
    return fromData(read ? { ...read, file: null, scaleFactors: [1] } : { ...EMPTY });
  }

  static createFromDataURL(dataURL: string): NativeImage {
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/.exec(String(dataURL));
    if (!match) return NativeImage.createEmpty();
    return NativeImage.createFromBuffer(Buffer.from(match[1] ?? '', 'base64'));
  }

  isEmpty(): boolean {
    const data = dataOf(this);
    return data.width === 0 || data.height === 0;
  }

  getSize(): { width: number; height: number } {
    const { width, height } = dataOf(this);
    return { width, height };
  }

  getAspectRatio(): number {
    const { width, height } = dataOf(this);
    return height === 0 ? 1 : width / height;
  }

  getScaleFactors(): number[] {
    return [...dataOf(this).scaleFactors];
  }

  /** The image as a PNG file; an empty buffer for an empty image or one with no pixels. */
  toPNG(): Buffer {
    const data = dataOf(this);
    if (data.png) return Buffer.from(data.png);
    const bitmap = pixels(data);
    if (!bitmap) return Buffer.alloc(0);
    data.png = encodePng(bitmap);
    return Buffer.from(data.png);
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  /**
   * A scaled copy. With only one side given the other keeps the aspect ratio, as the
   * runtime does. Scaling an image whose pixels cannot be read is refused loudly, so that
   * a test never sees a picture whose size and content disagree.
   */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const data = dataOf(this);
    if (this.isEmpty()) return NativeImage.createEmpty();
    const opts = isRecord(options) ? options : {};
    const wantW = typeof opts.width === 'number' && opts.width > 0 ? Math.round(opts.width) : null;
    const wantH =
      typeof opts.height === 'number' && opts.height > 0 ? Math.round(opts.height) : null;
    const width =
      wantW ?? (wantH ? Math.max(1, Math.round((wantH * data.width) / data.height)) : data.width);
    const height =
      wantH ?? (wantW ? Math.max(1, Math.round((wantW * data.height) / data.width)) : data.height);
    const bitmap = pixels(data);
    if (!bitmap) throw new Error('headless nativeImage: the pixels of this image cannot be read');
    return fromData({
      file: data.file,
      width,
      height,
      png: null,
      bitmap: scaleBitmap(bitmap, width, height),
      scaleFactors: [1],
    });
  }
}

export const nativeImage = NativeImage;

/** An image of one color, for thumbnails and icons made in code. */
export function solidImage(width: number, height: number, color: Rgba): NativeImage {
  if (width < 1 || height < 1) return NativeImage.createEmpty();
  return fromData({
    file: null,
    width,
    height,
    png: null,
    bitmap: solidBitmap(width, height, color),
    scaleFactors: [1],
  });
}

export interface ImageInfo {
  file: string | null;
  empty: boolean;
  width: number;
  height: number;
  scaleFactors: number[];
}

/** What the control interface reports of an image. */
export function imageInfo(image: NativeImage | null | undefined): ImageInfo | null {
  if (!(image instanceof NativeImage)) return null;
  const data = dataOf(image);
  return {
    file: data.file,
    empty: image.isEmpty(),
    width: data.width,
    height: data.height,
    scaleFactors: [...data.scaleFactors],
  };
}

/** An image argument as the runtime takes it: an image, or the path of a file. */
export function toImage(value: unknown, index = 0): NativeImage {
  if (value instanceof NativeImage) return value;
  if (typeof value === 'string') return NativeImage.createFromPath(value);
  throw new TypeError(`Error processing argument at index ${index}, conversion failure from image`);
}
