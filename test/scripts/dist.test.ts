// `npm run dist` for real on this machine's system, with a stand-in for Electron's build (a file
// that carries Electron's fuse wire, in Electron's folder layout) instead of the download: the
// archive holds exactly the staged file set, native files lie beside it, the fuses are flipped in
// the executable, and the release-feed engine's pointer is there. Also the Windows release's
// last step, the rescue's installer list beside Velopack's feed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as PackageFiles from '../../scripts/package-files.mjs' with {
  'resolution-mode': 'import',
};
import type * as Packaging from '../../scripts/packaging.mjs' with { 'resolution-mode': 'import' };
import { DEFAULT_UPDATE_FEED_URL } from '../../src/core/build-settings';

/**
 * Both scripts are ES modules loaded by dynamic import in the `before` hook, so these variables
 * are unset until it has run and may be read only inside a test body.
 */
let files: typeof PackageFiles;
let packaging: typeof Packaging;
test.before(async () => {
  files = await import('../../scripts/package-files.mjs');
  packaging = await import('../../scripts/packaging.mjs');
});

const ROOT = path.join(__dirname, '..', '..');
/**
 * The fuse wire follows this text directly in the executable: one version byte, one length byte,
 * then one character per fuse. The test finds the wire again by searching for it.
 */
const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
// Electron's own defaults, in @electron/fuses' order: run as node, cookie encryption,
// NODE_OPTIONS, --inspect, archive integrity, only the archive, V8 snapshot, file:// privileges.
const DEFAULT_WIRE = '10110001';
/**
 * Position carries the meaning: name i describes character i of the wire. The order must stay in
 * step with DEFAULT_WIRE, or the test would compare one fuse's setting with another's character.
 */
const FUSE_ORDER = [
  'runAsNode',
  'enableCookieEncryption',
  'enableNodeOptionsEnvironmentVariable',
  'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation',
  'onlyLoadAppFromAsar',
  'loadBrowserProcessSpecificV8Snapshot',
  'grantFileProtocolExtraPrivileges',
] as const;

function standInElectron(dir: string): void {
  mkdirSync(path.join(dir, 'resources'), { recursive: true });
  mkdirSync(path.join(dir, 'locales'), { recursive: true });
  // The length byte is taken from DEFAULT_WIRE, here 8, so the wire and its declared length cannot
  // drift apart. The fuse characters are ASCII digits, not the byte values 0 and 1.
  const binary = Buffer.concat([
    Buffer.from('#!/bin/sh\n# stand-in for the Electron executable\n'),
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_WIRE.length]),
    Buffer.from(DEFAULT_WIRE),
    Buffer.from('\n'),
  ]);
  writeFileSync(path.join(dir, 'electron'), binary);
  chmodSync(path.join(dir, 'electron'), 0o755);
  // These only fill out the folder layout; nothing in this test reads their contents.
  for (const name of ['LICENSE', 'LICENSES.chromium.html', 'version', 'resources.pak']) {
    writeFileSync(path.join(dir, name), 'x');
  }
}

interface AsarFile {
  files?: Record<string, AsarFile>;
  unpacked?: boolean;
}

/** The files of an asar archive, with whether each lies unpacked beside it. */
function asarListing(file: string): Array<{ path: string; unpacked: boolean }> {
  const bytes = readFileSync(file);
  // The little-endian number at byte 12 is the length of the JSON header, which starts at byte 16.
  // A length of 200 therefore means bytes 16 to 215.
  const header = JSON.parse(bytes.subarray(16, 16 + bytes.readUInt32LE(12)).toString()) as AsarFile;
  const found: Array<{ path: string; unpacked: boolean }> = [];
  const walk = (node: AsarFile, prefix: string): void => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      // Having `files` at all, even empty, is what makes an entry a folder. An empty folder thus
      // adds nothing to the list.
      if (child.files !== undefined) walk(child, rel);
      else found.push({ path: rel, unpacked: child.unpacked === true });
    }
  };
  walk(header, '');
  // The comparison goes by UTF-16 code unit, as a plain sort() does, and not by locale. The file
  // set is listed in that order, and the deepEqual on the two lists is sensitive to order.
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

test(
  'the Linux app packed from the staged set, with its fuses and its feed pointer',
  { skip: process.platform !== 'linux' || process.arch !== 'x64', timeout: 180_000 },
  () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-dist-'));
    try {
      const electron = path.join(dir, 'electron');
      const out = path.join(dir, 'out');
      standInElectron(electron);
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(ROOT, 'scripts', 'dist.mjs'),
          '--electron-dist',
          electron,
          '--targets',
          'dir',
          '--out',
          out,
          '--stage',
          path.join(dir, 'stage'),
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      const app = path.join(out, 'linux-unpacked');

      const packed = asarListing(path.join(app, 'resources', 'app.asar'));
      const expected = files
        .packageFileSet({ platform: 'linux', arch: 'x64' })
        .map((entry) => entry.path);
      assert.deepEqual(
        packed.map((entry) => entry.path),
        expected,
      );
      // The packaged package.json names the desktop entry that Electron takes as its app id.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const asar = require('@electron/asar') as { extractFile(a: string, f: string): Buffer };
      const manifest = JSON.parse(
        asar.extractFile(path.join(app, 'resources', 'app.asar'), 'package.json').toString(),
      ) as { desktopName?: unknown };
      assert.equal(manifest.desktopName, 'tolvane.desktop');
      // Velopack and koffi, the only dependencies with native files, are loaded on Windows
      // alone: the Linux archive holds no native file, and nothing lies unpacked beside it.
      assert.deepEqual(
        packed.filter((entry) => entry.path.endsWith('.node') || entry.unpacked),
        [],
      );
      assert.ok(!existsSync(path.join(app, 'resources', 'app.asar.unpacked')));

      const binary = readFileSync(path.join(app, 'tolvane'));
      const at = binary.indexOf(FUSE_SENTINEL) + FUSE_SENTINEL.length;
      const wire = binary.toString('latin1', at + 2, at + 2 + DEFAULT_WIRE.length);
      const fuses = packaging.fusesFor('linux') as unknown as Record<string, boolean | undefined>;
      const wanted = FUSE_ORDER.map((name, i) => {
        const value = fuses[name];
        return value === undefined ? DEFAULT_WIRE[i] : value ? '1' : '0';
      }).join('');
      assert.equal(wire, wanted);
      assert.equal(wire, '01000101');

      const pointer = readFileSync(path.join(app, 'resources', packaging.APP_UPDATE_FILE), 'utf8');
      assert.match(pointer, /^provider: generic$/m);
      assert.match(pointer, new RegExp(`^url: ${DEFAULT_UPDATE_FEED_URL}$`, 'm'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test("the Windows release's Setup is published under its version with the rescue's list beside it", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-velopack-'));
  try {
    const settings = packaging.readBuildSettings();
    const names = packaging.setupNames(settings);
    // This must run while the folder is still empty: the missing Setup has to raise an error that
    // names the file.
    assert.throws(() => packaging.publishSetup(dir, settings), /left no Tolvane-win-Setup\.exe/);
    const setup = Buffer.from('stand-in Setup');
    writeFileSync(path.join(dir, names.velopack), setup);
    const feed = packaging.publishSetup(dir, settings);
    const written = JSON.parse(
      readFileSync(path.join(dir, packaging.INSTALADOR_FILE), 'utf8'),
    ) as unknown;
    // The round trip through JSON drops whatever a file cannot hold, such as undefined values, so
    // the strict comparison sees the feed as a reader of the file would.
    assert.deepEqual(written, JSON.parse(JSON.stringify(feed)));
    assert.deepEqual(feed.Assets, [
      {
        FileName: names.published,
        Version: settings.version,
        SHA256: createHash('sha256').update(setup).digest('hex'),
        Type: 'Setup',
      },
    ]);
    // The published file must hold the very bytes that were hashed, or the listed SHA-256 would
    // not match the download.
    assert.deepEqual(readFileSync(path.join(dir, names.published)), setup);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
