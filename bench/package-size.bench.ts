// Each system's package as `npm run dist` stages it (scripts/package-files.mjs): its size and its
// file count, set against the app's own files in it (its bundles, local pages, icons and
// package.json), so that what the dependencies add shows. The goal: the package holds exactly
// the native files that its system loads, as listed below, and nothing that a build for another
// system or C library loads.
//
// A system whose native package is not installed here (koffi's for Windows, say) cannot be
// staged; it is printed as not measurable here, with the install line, and fails nothing.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as PackageFiles from '../scripts/package-files.mjs' with {
  'resolution-mode': 'import',
};
import type { Target } from '../scripts/package-files.mjs' with { 'resolution-mode': 'import' };
import { report } from './report';

const TARGETS: Target[] = [
  { platform: 'win32', arch: 'x64' },
  { platform: 'linux', arch: 'x64' },
  { platform: 'darwin', arch: 'x64' },
  { platform: 'darwin', arch: 'arm64' },
];

/**
 * The native files each system's build loads: on Windows koffi's module (the Win32 window
 * reader and the key readers) and Velopack's (its start-up hooks and update manager); the other
 * systems load neither.
 */
const LOADED_NATIVES: Record<string, string[]> = {
  'win32-x64': [
    'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
    'node_modules/velopack/lib/native/velopack_nodeffi_win_x64_msvc.node',
  ],
  'linux-x64': [],
  'darwin-x64': [],
  'darwin-arm64': [],
};

/** A native module or shared library, of any system. */
const NATIVE_FILE = /\.(node|dll|so|dylib)$|\.so\.\d/;

/** The app's own files in the package, the rest being its dependencies. */
const isAppFile = (file: string): boolean => !file.startsWith('node_modules/');

interface Measure {
  bytes: number;
  files: number;
}

function measure(dir: string, listing: readonly string[]): Measure {
  let bytes = 0;
  for (const file of listing) bytes += statSync(path.join(dir, ...file.split('/'))).size;
  return { bytes, files: listing.length };
}

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const describe = (m: Measure): string => `${mb(m.bytes)} in ${m.files} files`;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function measureTarget(files: typeof PackageFiles, target: Target, dir: string): void {
  const system = `${target.platform}-${target.arch}`;
  const out = path.join(dir, system);
  let listing: string[];
  try {
    listing = files.stageApp(target, out);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Only a native package missing here makes a system not measurable; anything else fails.
    if (!/ in node_modules: npm install /.test(message)) throw error;
    console.log(`package for ${system}: not measurable here`);
    console.log(`  ${message}`);
    return;
  }
  const whole = measure(out, listing);
  const own = measure(out, listing.filter(isAppFile));
  const natives = listing.filter((file) => NATIVE_FILE.test(file)).sort();
  const nativeSize = measure(out, natives);
  const expected = [...(LOADED_NATIVES[system] ?? [])].sort();
  const deps = measure(
    out,
    listing.filter((file) => !isAppFile(file)),
  );
  const list = (names: readonly string[]): string =>
    names.length === 0 ? 'none' : names.join(', ');
  report({
    name: `package for ${system}`,
    figure:
      `${describe(whole)} (dependencies ${describe(deps)}; native files ` +
      `${natives.length === 0 ? 'none' : `${mb(nativeSize.bytes)}: ${list(natives)}`})`,
    baseline: `the app's own files: ${describe(own)}`,
    goal: `only the native files that ${system} loads (${list(expected)})`,
    within: sameList(natives, expected),
  });
}

async function main(): Promise<void> {
  const files = await import('../scripts/package-files.mjs');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-package-size-'));
  try {
    for (const target of TARGETS) measureTarget(files, target, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
