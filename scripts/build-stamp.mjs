// The stamps that keep the esbuild steps incremental. A step's stamp (a JSON file under
// build/tsbuildinfo/) holds its options (with esbuild's version) and the hashes of the inputs
// esbuild's metafile listed; the step is up to date when the options are the same, its outputs
// are as it needs them, and every input still has its hash.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The stamp file of one build step. */
export const stampFile = (step) => path.join(root, 'build', 'tsbuildinfo', `${step}.json`);

/** A file's sha256 (hex), by its path from the project's root; null when it cannot be read. */
export function hashOf(file) {
  try {
    return createHash('sha256')
      .update(readFileSync(path.join(root, file)))
      .digest('hex');
  } catch {
    return null;
  }
}

/** The hashes of the files given, by their paths. */
export function hashesOf(files) {
  const hashes = {};
  for (const file of files) hashes[file] = hashOf(file);
  return hashes;
}

export function esbuildVersion() {
  const require = createRequire(path.join(root, 'package.json'));
  return JSON.parse(readFileSync(require.resolve('esbuild/package.json'), 'utf8')).version;
}

/** The stamp read back, or null when there is none to read. */
export function readStamp(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** True when every file given (by its path from the project's root) is there. */
export const allPresent = (files) => files.every((file) => existsSync(path.join(root, file)));

/**
 * True when the stamp at `file` was written with `options`, `outputsHold` accepts it, and every
 * input it lists is unchanged.
 */
export function stampHolds(file, options, outputsHold) {
  const stamp = readStamp(file);
  if (stamp === null || stamp.options !== options || !outputsHold(stamp)) return false;
  return Object.entries(stamp.inputs ?? {}).every(([input, hash]) => hashOf(input) === hash);
}

export function writeStamp(file, record) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
}
