// The package's file set (scripts/package-files.mjs): the production dependencies for each
// target from the lock file, the files kept of each, and the listing of the real tree.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import type * as PackageFiles from '../../scripts/package-files.mjs' with {
  'resolution-mode': 'import',
};
import type { Lock, Target } from '../../scripts/package-files.mjs' with {
  'resolution-mode': 'import',
};
import * as build from '../../scripts/build-config';

/**
 * Filled by the hook below, because the tested script is an ES module that this CommonJS test can
 * load only through a dynamic import. Until that hook has run the variable is undefined, so
 * nothing at the top level may use it: tables built from its constants belong inside a test or in
 * a helper that a test calls.
 */
let files: typeof PackageFiles;
test.before(async () => {
  files = await import('../../scripts/package-files.mjs');
});

const ROOT = path.join(__dirname, '..', '..');
/**
 * Parsed once and shared by the tests against the real tree, which only read it. A test that needs
 * another shape of lock builds its own object instead of changing this one.
 */
const LOCK = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as Lock;
const MANIFEST = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/**
 * The system running the tests. Checks made with it cover a different branch on each machine, so
 * those that matter for every system name their targets explicitly.
 */
const HOST: Target = { platform: process.platform, arch: process.arch };
const nameOf = (where: string): string => where.slice(where.lastIndexOf('node_modules/') + 13);

test("npm's os and cpu rule: negations exclude, positives must match, no list allows all", () => {
  // An absent list and an empty one both allow the system. A list of negations alone allows
  // whatever it doesn't name, and a negation wins over a positive match, which is why linux is
  // refused by the list holding both linux and !linux.
  const cases: Array<[string[] | undefined, string, boolean]> = [
    [undefined, 'linux', true],
    [[], 'linux', true],
    [['win32'], 'win32', true],
    [['win32'], 'linux', false],
    [['!win32'], 'linux', true],
    [['!win32'], 'win32', false],
    [['linux', '!linux'], 'linux', false],
    [['darwin', 'linux'], 'linux', true],
  ];
  for (const [list, value, expected] of cases) {
    assert.equal(files.allows(list, value), expected, `${JSON.stringify(list)} ${value}`);
  }
});

test('the real lock gives each system the dependencies its build loads, and no development dependency', () => {
  // The two lists swap roles between Windows and the other systems, so each name is checked once
  // as present and once as absent. A dependency that moves from one side to the other must move
  // between these lists.
  const windowsOnly = ['velopack', '@neon-rs/load', 'koffi'];
  const offWindows = ['electron-updater', 'builder-util-runtime', 'semver', 'js-yaml'];
  const cases: Array<[Target, string[], string[]]> = [
    [{ platform: 'win32', arch: 'x64' }, windowsOnly, offWindows],
    [{ platform: 'win32', arch: 'arm64' }, windowsOnly, offWindows],
    [{ platform: 'linux', arch: 'x64' }, offWindows, windowsOnly],
    [{ platform: 'darwin', arch: 'arm64' }, offWindows, windowsOnly],
    [{ platform: 'darwin', arch: 'x64' }, offWindows, windowsOnly],
  ];
  const devNames = Object.keys(MANIFEST.devDependencies);
  for (const [target, present, absent] of cases) {
    const system = `${target.platform}-${target.arch}`;
    const found = files.productionPackages(LOCK, target);
    const names = found.map(nameOf);
    for (const name of present) assert.ok(names.includes(name), `${system}: ${name}`);
    for (const name of absent) assert.ok(!names.includes(name), `${system}: ${name}`);
    // koffi's native package of the target on Windows, none elsewhere.
    const natives = names.filter((name) => name.startsWith('@koromix/'));
    const expected = target.platform === 'win32' ? [`@koromix/koffi-${system}`] : [];
    assert.deepEqual(natives, expected, system);
    // Compares bare names, so a package that is a direct development dependency and is also pulled
    // in by a production one would fail here, even as a nested copy.
    for (const name of devNames) assert.ok(!names.includes(name), `${system}: ${name}`);
    for (const where of found) {
      // npm sets this flag on lock entries reached only through development dependencies, so the
      // check also covers indirect ones, which the name list above can't see. Production entries
      // have no such field, hence the comparison with true.
      assert.notEqual(LOCK.packages?.[where]?.dev, true, `${system}: ${where}`);
    }
  }
});

test('the closure resolves nested folders first, follows optional ones and skips what the target or dev rule excludes', () => {
  // Each entry sets up one rule. From a, the nested c must win over the top-level c, which is
  // marked dev. That nested c has no d of its own, so the search climbs to the top-level one. The
  // optional "gone" has no entry and is skipped without an error, and "tool" is reached by nobody.
  const lock: Lock = {
    packages: {
      '': { dependencies: { a: '1', b: '1' }, optionalDependencies: { gone: '1' } },
      'node_modules/a': { dependencies: { c: '1' }, optionalDependencies: { 'a-win': '1' } },
      'node_modules/a/node_modules/c': { dependencies: { d: '1' } },
      'node_modules/c': { dev: true },
      'node_modules/d': {},
      'node_modules/a-win': { optional: true, os: ['win32'], cpu: ['x64'] },
      'node_modules/b': { dependencies: { d: '1' } },
      'node_modules/tool': { dev: true },
    },
  };
  // The order is part of the contract, and d appears once although both the nested c and b lead to
  // it. On Linux a-win falls to its os list.
  assert.deepEqual(files.productionPackages(lock, { platform: 'linux', arch: 'x64' }), [
    'node_modules/a',
    'node_modules/a/node_modules/c',
    'node_modules/b',
    'node_modules/d',
  ]);
  // The order is by plain character code: a-win comes before a/node_modules/c because "-" sorts
  // before "/". A locale-aware sort could place them differently.
  assert.deepEqual(files.productionPackages(lock, { platform: 'win32', arch: 'x64' }), [
    'node_modules/a',
    'node_modules/a-win',
    'node_modules/a/node_modules/c',
    'node_modules/b',
    'node_modules/d',
  ]);
  // The os list matches here and the cpu list doesn't, so this shows that an entry must pass both.
  assert.ok(
    !files
      .productionPackages(lock, { platform: 'win32', arch: 'arm64' })
      .includes('node_modules/a-win'),
  );
  // A required dependency without a lock entry is an error, unlike the optional "gone" above:
  // going on would give a package that fails when the app loads it. The target makes no
  // difference, so the host's will do.
  const stale: Lock = { packages: { '': { dependencies: { lost: '1' } } } };
  assert.throws(() => files.productionPackages(stale, HOST), /package-lock\.json has no lost/);
});

test('a nested package goes to the top only when it is the one of its name', () => {
  // The only semver moves up to the top. There are two copies of ms, so the nested one stays under
  // b: moving it would put two packages at node_modules/ms, and one of the dependents could get
  // the wrong copy.
  const placed = files.packagedLocations([
    'node_modules/a',
    'node_modules/a/node_modules/semver',
    'node_modules/b/node_modules/ms',
    'node_modules/ms',
  ]);
  assert.deepEqual(Object.fromEntries(placed), {
    'node_modules/a': 'node_modules/a',
    'node_modules/a/node_modules/semver': 'node_modules/semver',
    'node_modules/b/node_modules/ms': 'node_modules/b/node_modules/ms',
    'node_modules/ms': 'node_modules/ms',
  });
});

test("each dependency keeps its run-time files, Velopack only the Windows target's native file", () => {
  const win: Target = { platform: 'win32', arch: 'x64' };
  const winArm: Target = { platform: 'win32', arch: 'arm64' };
  const linux: Target = { platform: 'linux', arch: 'x64' };
  const darwin: Target = { platform: 'darwin', arch: 'arm64' };
  // The rule judges a file by package, path and target, not by whether the system loads the
  // package at all, which is why koffi's entry is kept for Linux here. Near misses are paired: a
  // test folder is dropped but a file called src/test.js stays, and CMakeLists.txt goes while
  // LICENSE.txt stays. Velopack's native file must match the processor as well as the system.
  const cases: Array<[string, string, Target, boolean]> = [
    ['velopack', 'lib/native/velopack_nodeffi_win_x64_msvc.node', win, true],
    ['velopack', 'lib/native/velopack_nodeffi_linux_x64_gnu.node', win, false],
    ['velopack', 'lib/native/velopack_nodeffi_linux_x64_gnu.node', linux, false],
    ['velopack', 'lib/native/velopack_nodeffi_osx.node', darwin, false],
    ['velopack', 'lib/native/velopack_nodeffi_win_arm64_msvc.node', win, false],
    ['velopack', 'lib/native/velopack_nodeffi_win_arm64_msvc.node', winArm, true],
    ['velopack', 'lib/index.js', win, true],
    ['koffi', 'src/koffi/index.cjs', linux, true],
    ['koffi', 'src/koffi/src/call.cc', linux, false],
    ['koffi', 'vendor/node-api-headers/include/node_api.h', linux, false],
    ['koffi', 'src/koffi/CMakeLists.txt', linux, false],
    ['koffi', 'doc/start.md', linux, false],
    ['electron-updater', 'out/main.d.ts', linux, false],
    ['electron-updater', 'out/main.js.map', linux, false],
    ['electron-updater', 'README.md', linux, false],
    ['debug', 'test/index.js', linux, false],
    ['debug', 'src/test.js', linux, true],
    ['koffi', 'LICENSE.txt', linux, true],
    ['@koromix/koffi-win32-x64', 'win32_x64/koffi.node', win, true],
    ['@koromix/koffi-win32-x64', 'win32_x64/koffi.lib', win, false],
    ['@koromix/koffi-win32-x64', 'win32_x64/koffi.exp', win, false],
  ];
  for (const [name, rel, target, kept] of cases) {
    assert.equal(
      files.keepsDependencyFile(name, rel, target),
      kept,
      `${name} ${rel} ${target.platform}`,
    );
  }
});

/**
 * A repository in small: the build's outputs as empty files and a lock with the app's three
 * dependencies, koffi's native packages for two systems (Linux's with its glibc and musl builds)
 * and every one of Velopack's native files; every package is installed but koffi's for Windows on
 * arm64.
 */
function fixtureRoot(dir: string): void {
  // Paths are given with forward slashes and relative to the fixture's folder. Parent folders are
  // created on the way, so the calls below can come in any order. Empty contents are enough
  // wherever a file counts only by its path.
  const put = (rel: string, text = ''): void => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  };
  // These two need real text, because the listing follows the relative requires from main.js to
  // find the other bundles. The request for velopack is a package name, not a relative path, so no
  // bundle of that name has to exist under dist.
  put('dist/main.js', 'require("./host.js");\n');
  put('dist/host.js', 'const v = () => require("velopack");\n');
  put('assets/icone-app.png');
  put(`${files.STORE_LOGO_DIR}/logo.png`);
  for (const name of build.BRIDGE_OUTPUTS) put(`dist/bridge/${name}`);
  // The build gives this folder with the system's own separator, while the fixture's paths use
  // forward slashes, so on Windows the backslashes are converted first.
  const pagesDir = build.PAGES_OUT_DIR.split(path.sep).join('/');
  for (const name of build.PAGE_OUTPUTS) put(`${pagesDir}/${name}`);
  // The arm64 package for Windows is the one entry with a version, because the error for a package
  // that isn't installed quotes it. The others need only their links and their os and cpu lists.
  const lock: Lock = {
    packages: {
      '': { dependencies: { 'electron-updater': '1', koffi: '1', velopack: '1' } },
      'node_modules/electron-updater': { dependencies: { semver: '1' } },
      'node_modules/semver': {},
      'node_modules/koffi': {
        optionalDependencies: {
          '@koromix/koffi-linux-x64': '1',
          '@koromix/koffi-win32-arm64': '1',
          '@koromix/koffi-win32-x64': '1',
        },
      },
      'node_modules/@koromix/koffi-linux-x64': { optional: true, os: ['linux'], cpu: ['x64'] },
      'node_modules/@koromix/koffi-win32-x64': { optional: true, os: ['win32'], cpu: ['x64'] },
      'node_modules/@koromix/koffi-win32-arm64': {
        version: '1.2.3',
        optional: true,
        os: ['win32'],
        cpu: ['arm64'],
      },
      'node_modules/velopack': { dependencies: { '@neon-rs/load': '1' } },
      'node_modules/@neon-rs/load': {},
    },
  };
  put('package-lock.json', JSON.stringify(lock));
  // The empty key stands for the repository itself. Left in, it would turn into "/package.json"
  // and write a manifest at the fixture's root. The arm64 package stays in the lock but not on
  // disk, which is the state that the failing case needs.
  const installed = Object.keys(lock.packages ?? {}).filter(
    (key) => key !== '' && !key.endsWith('/koffi-win32-arm64'),
  );
  for (const where of installed) {
    put(`${where}/package.json`, '{}');
  }
  put('node_modules/electron-updater/out/main.js');
  put('node_modules/semver/index.js');
  put('node_modules/koffi/index.cjs');
  // Present on disk so that the Linux case proves something: these binaries are installed and
  // match the system, yet must stay out of a package whose build doesn't load koffi.
  put('node_modules/@koromix/koffi-linux-x64/linux_x64/koffi.node');
  put('node_modules/@koromix/koffi-linux-x64/musl_x64/koffi.node');
  put('node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node');
  put('node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.lib');
  put('node_modules/velopack/lib/index.js');
  // All six are laid down whatever the target, as Velopack is one package for every system. The
  // Windows x64 listing must pick win_x64_msvc from among them.
  for (const native of [
    'linux_arm64_gnu',
    'linux_x64_gnu',
    'osx',
    'win_arm64_msvc',
    'win_x64_msvc',
    'win_x86_msvc',
  ]) {
    put(`node_modules/velopack/lib/native/velopack_nodeffi_${native}.node`);
  }
  put('node_modules/@neon-rs/load/dist/index.js');
}

test("each system's package holds only the dependencies and the native files its build loads", (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-targets-'));
  // Registered before the fixture is written, so the folder is removed even when writing it fails
  // halfway.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  fixtureRoot(dir);
  const offWindows = [
    'node_modules/electron-updater/out/main.js',
    'node_modules/electron-updater/package.json',
    'node_modules/semver/index.js',
    'node_modules/semver/package.json',
  ];
  // The expected lists are in the listing's sorted order, where "@" comes before the letters, and
  // the comparison depends on that order. Linux and macOS share one list because neither takes
  // koffi or Velopack, whatever is installed.
  const cases: Array<[Target, string[]]> = [
    [
      { platform: 'win32', arch: 'x64' },
      [
        'node_modules/@koromix/koffi-win32-x64/package.json',
        'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
        'node_modules/@neon-rs/load/dist/index.js',
        'node_modules/@neon-rs/load/package.json',
        'node_modules/koffi/index.cjs',
        'node_modules/koffi/package.json',
        'node_modules/velopack/lib/index.js',
        'node_modules/velopack/lib/native/velopack_nodeffi_win_x64_msvc.node',
        'node_modules/velopack/package.json',
      ],
    ],
    [{ platform: 'linux', arch: 'x64' }, offWindows],
    [{ platform: 'darwin', arch: 'arm64' }, offWindows],
  ];
  for (const [target, dependencies] of cases) {
    const listing = files.packageFileSet(target, dir).map((entry) => entry.path);
    const system = `${target.platform}-${target.arch}`;
    assert.deepEqual(
      listing.filter((file) => file.startsWith('node_modules/')),
      dependencies,
      system,
    );
    // The app's own files are the same on every system.
    assert.ok(listing.includes('dist/host.js') && listing.includes('assets/icone-app.png'), system);
  }
  // koffi's package for Windows on arm64 is not installed here: named, with the line that installs
  // it at the lock's version beside this system's packages.
  assert.throws(
    () => files.packageFileSet({ platform: 'win32', arch: 'arm64' }, dir),
    /needs @koromix\/koffi-win32-arm64 in node_modules: npm install --no-save --force @koromix\/koffi-win32-arm64@1\.2\.3$/,
  );
});

test('the packaged package.json has what the runtime reads, nothing of the build, and the dependencies its package holds', () => {
  const manifest = MANIFEST as unknown as Record<string, unknown>;
  const packaged = files.packagedManifest(manifest, { platform: 'win32', arch: 'x64' });
  // An exact list of keys: a new field of the packaged manifest has to be added here on purpose,
  // and scripts or devDependencies showing up fails the test.
  assert.deepEqual(Object.keys(packaged).sort(), [
    'author',
    'dependencies',
    'description',
    'license',
    'main',
    'name',
    'productName',
    'version',
  ]);
  assert.equal(packaged.main, 'dist/main.js');
  const { koffi, velopack } = MANIFEST.dependencies;
  assert.deepEqual(packaged.dependencies, { koffi, velopack });
  assert.deepEqual(
    files.packagedManifest(manifest, { platform: 'linux', arch: 'x64' }).dependencies,
    {
      'electron-updater': MANIFEST.dependencies['electron-updater'],
    },
  );
});

test("the host's file set holds the compiled app and its dependencies, nothing else", () => {
  // With no folder argument the listing describes this repository's real tree, so the build's
  // outputs have to exist first.
  build.assertBuilt(build.APP_OUTPUTS);
  const listing = files.packageFileSet(HOST).map((entry) => entry.path);
  for (const needed of [
    'package.json',
    'dist/main.js',
    'dist/host.js',
    'dist/host.js.map',
    'dist/bridge/preload.js',
    'dist/bridge/picker-preload.js',
    'dist/bridge/overlay-preload.js',
    'dist/renderer/offline.html',
    'dist/renderer/picker.html',
    'dist/renderer/overlay.html',
    'dist/renderer/tokens.css',
    'dist/renderer/base.css',
    'assets/icone-app.ico',
    'assets/icone-app.png',
  ]) {
    assert.ok(listing.includes(needed), needed);
  }
  // These are the direct dependencies for this host, so the loop adapts to the machine. A
  // package's manifest is enough to show that its folder was taken in.
  for (const name of files.loadedDependencies(MANIFEST.dependencies, HOST)) {
    assert.ok(listing.includes(`node_modules/${name}/package.json`), name);
  }
  if (HOST.platform !== 'win32') {
    // Nothing of Velopack or koffi, which only the Windows build loads: no native file at all.
    assert.deepEqual(
      listing.filter((file) => /^node_modules\/(velopack|koffi|@koromix|@neon-rs)\//.test(file)),
      [],
    );
    // Wider than the check above: it also catches a native file brought by some other package.
    assert.deepEqual(
      listing.filter((file) => file.endsWith('.node')),
      [],
    );
  }
  const devNames = Object.keys(MANIFEST.devDependencies);
  for (const file of listing) {
    assert.match(file, /^(package\.json|dist\/|assets\/|node_modules\/)/, file);
    assert.ok(!file.startsWith(`${files.STORE_LOGO_DIR}/`), file);
    assert.ok(!file.endsWith('.ts'), file);
    // Source maps only of the host's bundles, each beside its bundle.
    if (file.endsWith('.map')) {
      assert.ok(file.startsWith('dist/') && listing.includes(file.slice(0, -4)), file);
    }
    // The closing slash matters: electron is a development dependency, and without the slash its
    // name would also match node_modules/electron-updater/, which belongs in the package.
    for (const name of devNames) assert.ok(!file.startsWith(`node_modules/${name}/`), file);
  }
  // The modules bundled into the host, those it loads at their first use among them, are not
  // packed one by one.
  for (const bundled of [
    'dist/updates/early-boot.js',
    'dist/shell/config.js',
    'dist/core/log.js',
    'dist/share/win-windows.js',
    'dist/share/capture-sources.js',
  ]) {
    assert.ok(!listing.includes(bundled), bundled);
  }
  // Sorts a copy, since sorting in place would change the listing itself and the comparison would
  // then hold for any order.
  assert.deepEqual([...listing].sort(), listing, 'sorted');
});

test('every bundle that a packed bundle requires is packed, and a missing one stops the listing', () => {
  build.assertBuilt(build.APP_OUTPUTS);
  const listing = new Set(files.packageFileSet(HOST).map((entry) => entry.path));
  for (const file of [...listing].filter((name) => /^dist\/.*\.js$/.test(name))) {
    const code = readFileSync(path.join(ROOT, file), 'utf8');
    // Takes only double-quoted requests that begin with ./ or ../, so Node's own modules and
    // packages are passed over. Requires inside functions match too, which covers bundles loaded
    // at their first use.
    for (const [, request] of code.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
      // Listing paths use forward slashes on every system, so the POSIX functions are needed. A
      // request for ../host from dist/bridge/x.js becomes dist/host, and the check below adds the
      // missing .js.
      const target = path.posix.join(path.posix.dirname(file), request as string);
      assert.ok(
        listing.has(target.endsWith('.js') ? target : `${target}.js`),
        `${file}: ${request}`,
      );
    }
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-bundles-'));
  try {
    mkdirSync(path.join(dir, 'dist'));
    writeFileSync(path.join(dir, 'dist', 'main.js'), 'require("./host.js");\n');
    writeFileSync(path.join(dir, 'dist', 'host.js'), 'const x = () => require("./share/lazy");\n');
    // The chain is main.js, host.js, then a request made inside a function and without an
    // extension. It must still be followed, and the error names the file with its .js.
    assert.throws(() => files.hostBundleFiles(dir), /dist\/share\/lazy\.js is missing/);
    mkdirSync(path.join(dir, 'dist', 'share'));
    writeFileSync(path.join(dir, 'dist', 'share', 'lazy.js'), 'require("node:fs");\n');
    writeFileSync(path.join(dir, 'dist', 'share', 'lazy.js.map'), '{}');
    // Only lazy.js has a source map here, so this also shows that a map is taken when it exists
    // and isn't demanded when it doesn't. The request for node:fs adds nothing. Sorting the result
    // leaves this function's own order open.
    assert.deepEqual(files.hostBundleFiles(dir).sort(), [
      'dist/host.js',
      'dist/main.js',
      'dist/share/lazy.js',
      'dist/share/lazy.js.map',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a target whose koffi binary is not installed stops with the package's name and the install line", () => {
  const win: Target = { platform: 'win32', arch: 'x64' };
  // Either outcome is valid, depending on whether this machine has koffi's Windows x64 package
  // installed. The try covers nothing but the listing, so a failed assertion further down isn't
  // mistaken for the expected error.
  let listing: string[] | null = null;
  let failure: unknown = null;
  try {
    listing = files.packageFileSet(win).map((entry) => entry.path);
  } catch (error) {
    failure = error;
  }
  if (listing === null) {
    // The version in the install line comes from the lock, but it is compared with the text in
    // package.json. The two agree only while koffi is pinned to an exact version there; a range
    // would fail here.
    assert.ok(
      String(failure).endsWith(
        `needs @koromix/koffi-win32-x64 in node_modules: ` +
          `npm install --no-save --force @koromix/koffi-win32-x64@${MANIFEST.dependencies.koffi}`,
      ),
      String(failure),
    );
  } else {
    // Exactly two native files for the target, koffi's and Velopack's, in listing order. Anything
    // for another system or processor would make the list longer.
    assert.deepEqual(
      listing.filter((file) => file.endsWith('.node')),
      [
        'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
        'node_modules/velopack/lib/native/velopack_nodeffi_win_x64_msvc.node',
      ],
    );
    assert.ok(!listing.some((file) => file.startsWith('node_modules/electron-updater/')));
  }
});

test('the staged app is the listing, and each staged package finds its entry and its dependencies inside it', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tolvane-stage-'));
  // A folder that doesn't exist yet, inside the temporary one, because staging refuses a
  // destination that is already there, as the last assertion of this test shows.
  const out = path.join(dir, 'app');
  try {
    build.assertBuilt(build.APP_OUTPUTS);
    const staged = files.stageApp(HOST, out);
    assert.deepEqual(
      staged,
      files.packageFileSet(HOST).map((entry) => entry.path),
    );
    const manifest = JSON.parse(readFileSync(path.join(out, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    assert.ok(!('devDependencies' in manifest) && !('scripts' in manifest));
    // Lock locations are mapped to staged ones first, since a package nested in the lock may sit
    // at the top of the staged tree. Looking for its manifest at the lock's path would then fail.
    const placed = files.packagedLocations(files.productionPackages(LOCK, HOST));
    const manifests = [...placed.values()].map((where) => `${where}/package.json`);
    for (const file of manifests) assert.ok(staged.includes(file), file);
    const resolvesInside = (from: string, names: string[]): void => {
      // Resolves as code in that package would, climbing from the staged manifest's folder.
      // Staging happens outside the repository, so the repository's node_modules can't fill a gap,
      // and the prefix check below rejects a copy found anywhere else above. The separator at the
      // end keeps a sibling such as "app2" from passing.
      const require = createRequire(path.join(out, from));
      for (const name of names) {
        const found = require.resolve(name);
        assert.ok(found.startsWith(`${out}${path.sep}`), `${from}: ${name} at ${found}`);
      }
    };
    resolvesInside('package.json', Object.keys(manifest.dependencies));
    for (const file of manifests) {
      const own = JSON.parse(readFileSync(path.join(out, file), 'utf8')) as {
        dependencies?: Record<string, string>;
      };
      // Looks at required dependencies alone. Optional ones may rightly be absent, as koffi's
      // binaries for other systems are.
      resolvesInside(file, Object.keys(own.dependencies ?? {}));
    }
    assert.throws(() => files.stageApp(HOST, out), /already exists/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the packaged main, package.json's entry, loads the installer's early hooks before the host", () => {
  build.assertBuilt(build.APP_OUTPUTS);
  const main = readFileSync(path.join(ROOT, 'dist', 'main.js'), 'utf8');
  assert.equal(
    files.packagedManifest(MANIFEST as unknown as Record<string, unknown>, HOST).main,
    'dist/main.js',
  );
  // The main file loads the host's bundle and nothing else of the app (besides the runtime's
  // own modules, and the desktop runtime for the compile cache's folder).
  const required = [...main.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1]);
  // Both the names and their order are checked: one more package or local file required by
  // main.js, or the two swapped, fails here.
  assert.deepEqual(
    required.filter((request) => !request.startsWith('node:')),
    ['electron', './host.js'],
  );
  assert.ok(required.includes('node:module'), required.join(', '));
  // Run as on Windows, with Velopack and Electron standing in. A process the installer starts for
  // a hook runs the hooks before the desktop runtime is first required; an ordinary start asks
  // the runtime only for the compile cache's folder first, and then runs the hooks before any
  // other use of it.
  const orderOf = (args: string[]): string[] => {
    // Runs in a process of its own, so the faked platform, the patched loader and the module cache
    // don't leak into other tests. The loader patch answers for velopack and records each request
    // for electron before throwing. Every hook registration returns the same chain, and only its
    // run call is recorded.
    const script = `
      const Module = require('node:module');
      Object.defineProperty(process, 'platform', { value: 'win32' });
      process.argv.push(...${JSON.stringify(args)});
      const order = [];
      const chain = { run: () => order.push('velopack run') };
      for (const name of ['onAfterInstallFastCallback', 'onAfterUpdateFastCallback', 'onBeforeUninstallFastCallback']) chain[name] = () => chain;
      const stand = { velopack: { VelopackApp: { build: () => chain } } };
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (request === 'velopack') return stand.velopack;
        if (request === 'electron') { order.push('electron'); throw new Error('stop here'); }
        return load.call(this, request, ...rest);
      };
      try { require(${JSON.stringify(path.join(ROOT, 'dist', 'main.js'))}); } catch {}
      process.stdout.write(JSON.stringify(order));
    `;
    const run = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    // The script swallows the error that ends main.js, so a non-zero status means that the harness
    // itself broke, not that Electron was refused.
    assert.equal(run.status, 0, run.stderr);
    return JSON.parse(run.stdout) as string[];
  };
  assert.deepEqual(orderOf(['--veloapp-install', '1.0.0']), ['velopack run', 'electron']);
  assert.deepEqual(orderOf([]), ['electron', 'velopack run', 'electron']);
});
