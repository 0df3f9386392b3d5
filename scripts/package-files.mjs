// What goes into the app's package, for one target (platform and architecture): the host's
// bundles (the main file and every bundle it loads, with their source maps), the bridge scripts,
// the built local pages (dist/renderer/), the icons, package.json, and the production
// dependencies that the target's build loads, with the native files that its system loads only.
// Everything else (the headless runtime, the sample instance, build output, tests, benchmarks,
// sources, development dependencies) stays out because nothing brings it in.
//
// The dependencies come from package-lock.json, so that the set is the same on every machine:
// the closure of package.json's `dependencies` (those the target's system loads) through each
// package's `dependencies` and `optionalDependencies`, resolved the way Node resolves them (nested
// folder first), an optional package kept only when its `os` and `cpu` allow the target.
//
// `npm run dist` stages exactly this set and packs the staged folder; `node --import tsx
// scripts/package-files.mjs [platform] [arch]` prints it (the build's own lists come from
// scripts/build-config.ts).
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_OUTPUTS, PAGES_OUT_DIR, PAGE_OUTPUTS } from './build-config.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app's own folders inside the package; package.json is written apart. The local pages are
 * in dist/renderer/ as the build makes them (their sources in renderer/ stay out).
 */
export const APP_DIRS = ['dist', 'assets'];

/** Where the bridge scripts' bundles are. */
const BRIDGE_DIR = 'dist/bridge';

/** The host's main file, the start of the bundles the app loads. */
const MAIN_FILE = 'dist/main.js';

/** The app's own modules that a bundle loads: `require("./…")` of a path beside or below it. */
function requiredBundles(code) {
  return [...code.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)].map((match) => match[1]);
}

/**
 * The host's files under dist/: the main file and, followed from it, every bundle that one of
 * them loads, each with its source map.
 */
export function hostBundleFiles(root = ROOT) {
  const found = new Set();
  const queue = [MAIN_FILE];
  while (queue.length > 0) {
    const file = queue.shift();
    if (found.has(file)) continue;
    const from = path.join(root, ...file.split('/'));
    if (!existsSync(from)) throw new Error(`${file} is missing: run npm run build first`);
    found.add(file);
    if (existsSync(`${from}.map`)) found.add(`${file}.map`);
    for (const request of requiredBundles(readFileSync(from, 'utf8'))) {
      const target = path.posix.join(path.posix.dirname(file), request);
      queue.push(target.endsWith('.js') ? target : `${target}.js`);
    }
  }
  return [...found];
}

/** The Store package's logos: the package's manifest shows them, the app never reads them. */
export const STORE_LOGO_DIR = 'assets/appx';

/**
 * Files that no package needs at run time: documentation, type declarations, source maps, and
 * the C and C++ sources, headers and build files of a native module shipped already built (its
 * import library and export file among them: only a program linked against it reads those).
 */
const DROPPED_FILE =
  /(\.(md|markdown|map|d\.ts|d\.mts|d\.cts|c|cc|cpp|h|hh|hpp|inc|s|asm|def|gyp|gypi|o|obj|a|lib|exp|mk|pdb)|(^|\/)CMakeLists\.txt)$/i;

/** Folders at the top of a dependency that hold nothing the app runs. */
const DROPPED_PACKAGE_DIRS = new Set([
  'test',
  'tests',
  '__tests__',
  'example',
  'examples',
  'doc',
  'docs',
  '.github',
  '.bin',
]);

/**
 * The dependencies of package.json that the app loads on some systems only, with those systems
 * in the words of npm's `os` lists. Velopack (its start-up hooks and its update manager) and
 * koffi (the Win32 window reader and the key readers) are required on Windows alone;
 * electron-updater, the release-feed engine, everywhere but Windows. A system's package leaves
 * out what its build never loads, and with it whatever only that dependency brings in (koffi's
 * native package, Velopack's native files). A dependency not listed goes into every package.
 */
export const LOADED_ON = {
  velopack: ['win32'],
  koffi: ['win32'],
  'electron-updater': ['!win32'],
};

/** The names of package.json's dependencies that the target's build loads. */
export function loadedDependencies(dependencies, target) {
  return Object.keys(dependencies ?? {}).filter((name) => allows(LOADED_ON[name], target.platform));
}

/**
 * The native files of Velopack's package, one per Windows architecture; the others are left
 * out. Velopack picks its file by platform, architecture and C library at load time
 * (lib/load.js); the builds for the other systems never load Velopack.
 */
const VELOPACK_NATIVE_DIR = 'lib/native/';
const VELOPACK_NATIVES = {
  'win32-x64': ['velopack_nodeffi_win_x64_msvc.node'],
  'win32-arm64': ['velopack_nodeffi_win_arm64_msvc.node'],
  'win32-ia32': ['velopack_nodeffi_win_x86_msvc.node'],
};

/** koffi's own package and the one with its native module for a target. */
export function koffiNativePackage(target) {
  return `@koromix/koffi-${target.platform}-${target.arch}`;
}

/** npm's rule for a package's `os` or `cpu` list: negations exclude, positives must match. */
export function allows(list, value) {
  if (!Array.isArray(list) || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positives = list.filter((entry) => !entry.startsWith('!'));
  return positives.length === 0 || positives.includes(value);
}

/** Where Node finds `name` when it is required from the package at `from` ('' is the root). */
function resolveInLock(packages, from, name) {
  let dir = from;
  for (;;) {
    const candidate = dir === '' ? `node_modules/${name}` : `${dir}/node_modules/${name}`;
    if (packages[candidate] !== undefined) return candidate;
    if (dir === '') return null;
    const cut = dir.lastIndexOf('/node_modules/');
    dir = cut === -1 ? '' : dir.slice(0, cut);
  }
}

/**
 * The lock's package folders (like "node_modules/koffi") that the app needs at run time on the
 * target, sorted. A required dependency missing from the lock is an error: the lock is stale.
 */
export function productionPackages(lock, target) {
  const packages = lock.packages ?? {};
  const root = packages[''] ?? {};
  const found = new Set();
  const loaded = Object.fromEntries(
    loadedDependencies(root.dependencies, target).map((name) => [name, root.dependencies[name]]),
  );
  const queue = [['', loaded, {}]];
  while (queue.length > 0) {
    const [from, required, optional] = queue.shift();
    const wanted = [
      ...Object.keys(required).map((name) => [name, false]),
      ...Object.keys(optional).map((name) => [name, true]),
    ];
    for (const [name, isOptional] of wanted) {
      const where = resolveInLock(packages, from, name);
      if (where === null) {
        if (isOptional) continue;
        throw new Error(
          `package-lock.json has no ${name} (required by ${from || 'package.json'}): run npm install`,
        );
      }
      const entry = packages[where];
      if (entry.dev === true) continue;
      if (!allows(entry.os, target.platform) || !allows(entry.cpu, target.arch)) continue;
      if (found.has(where)) continue;
      found.add(where);
      queue.push([where, entry.dependencies ?? {}, entry.optionalDependencies ?? {}]);
    }
  }
  return [...found].sort();
}

/** Whether a file of a dependency goes into the package; `rel` is inside the package folder. */
export function keepsDependencyFile(packageName, rel, target) {
  const parts = rel.split('/');
  if (DROPPED_FILE.test(rel)) return false;
  if (parts.length > 1 && DROPPED_PACKAGE_DIRS.has(parts[0])) return false;
  if (packageName === 'velopack' && rel.startsWith(VELOPACK_NATIVE_DIR)) {
    const natives = VELOPACK_NATIVES[`${target.platform}-${target.arch}`] ?? [];
    return natives.includes(rel.slice(VELOPACK_NATIVE_DIR.length));
  }
  return true;
}

/** The package name of a lock folder: what follows its last node_modules/. */
function nameOf(where) {
  return where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
}

/**
 * Where each package of the set lies in the package's node_modules: a package nested in the
 * lock only because a development dependency of the same name holds the top place goes to the
 * top when it is the only one of its name in the set, as npm lays out a production install.
 */
export function packagedLocations(packages) {
  const count = new Map();
  for (const where of packages) count.set(nameOf(where), (count.get(nameOf(where)) ?? 0) + 1);
  return new Map(
    packages.map((where) => [
      where,
      count.get(nameOf(where)) === 1 ? `node_modules/${nameOf(where)}` : where,
    ]),
  );
}

function filesUnder(dir, rel = '', skip = () => false) {
  const found = [];
  for (const name of readdirSync(path.join(dir, rel)).sort()) {
    const file = rel === '' ? name : `${rel}/${name}`;
    if (skip(file)) continue;
    if (statSync(path.join(dir, file)).isDirectory()) found.push(...filesUnder(dir, file, skip));
    else found.push(file);
  }
  return found;
}

/**
 * The package.json that goes into the target's package: what the runtime reads, nothing of the
 * build, and only the dependencies that the package holds.
 */
export function packagedManifest(manifest, target) {
  const keep = ['name', 'productName', 'version', 'description', 'author', 'license', 'main'];
  const out = {};
  for (const key of keep) if (manifest[key] !== undefined) out[key] = manifest[key];
  const dependencies = manifest.dependencies ?? {};
  out.dependencies = Object.fromEntries(
    loadedDependencies(dependencies, target).map((name) => [name, dependencies[name]]),
  );
  return out;
}

/**
 * The package's files for the target, as paths inside the app folder with "/" separators, sorted,
 * each with the file it is copied from. Throws, naming them, when packages of the set are not
 * installed (a native package of another system, say) or when the app is not compiled.
 */
export function packageFileSet(target, root = ROOT) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const entries = [{ path: 'package.json', from: null }];
  for (const dir of APP_DIRS) {
    if (!existsSync(path.join(root, dir))) {
      throw new Error(`${dir}/ is missing: run npm run build first`);
    }
    if (dir === 'dist') continue;
    const storeLogos = (rel) => `${dir}/${rel}` === STORE_LOGO_DIR;
    for (const rel of filesUnder(path.join(root, dir), '', storeLogos)) {
      entries.push({ path: `${dir}/${rel}`, from: path.join(root, dir, rel) });
    }
  }
  // The windows load the bridge scripts and the local pages by path, not by `require`.
  const pagesDir = PAGES_OUT_DIR.split(path.sep).join('/');
  const loadedByPath = [
    ...BRIDGE_OUTPUTS.map((name) => `${BRIDGE_DIR}/${name}`),
    ...PAGE_OUTPUTS.map((name) => `${pagesDir}/${name}`),
  ];
  for (const file of loadedByPath) {
    if (!existsSync(path.join(root, file)))
      throw new Error(`${file} is missing: run npm run build first`);
  }
  for (const file of [...hostBundleFiles(root), ...loadedByPath]) {
    entries.push({ path: file, from: path.join(root, ...file.split('/')) });
  }
  const packages = productionPackages(lock, target);
  const missing = packages.filter((where) => !existsSync(path.join(root, where, 'package.json')));
  if (missing.length > 0) {
    // Installed beside this system's own packages: `npm install --os=… --cpu=…` would instead
    // swap them all for the target's, esbuild's and koffi's for this system among them.
    const names = missing.map(nameOf);
    const specs = missing.map((where) => `${nameOf(where)}@${lock.packages[where].version}`);
    throw new Error(
      `the ${target.platform}-${target.arch} package needs ${names.join(', ')} in node_modules: ` +
        `npm install --no-save --force ${specs.join(' ')}`,
    );
  }
  const placed = packagedLocations(packages);
  for (const where of packages) {
    const name = nameOf(where);
    const dir = path.join(root, where);
    const nested = (rel) => rel === 'node_modules' || rel.endsWith('/node_modules');
    for (const rel of filesUnder(dir, '', nested)) {
      if (!keepsDependencyFile(name, rel, target)) continue;
      entries.push({ path: `${placed.get(where)}/${rel}`, from: path.join(dir, rel) });
    }
  }
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return entries;
}

/** Copies the file set into `outDir` (which must not exist yet) and gives the listing. */
export function stageApp(target, outDir, root = ROOT) {
  if (existsSync(outDir)) throw new Error(`${outDir} already exists`);
  const entries = packageFileSet(target, root);
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  for (const entry of entries) {
    const destination = path.join(outDir, ...entry.path.split('/'));
    mkdirSync(path.dirname(destination), { recursive: true });
    if (entry.from === null) {
      writeFileSync(
        destination,
        `${JSON.stringify(packagedManifest(manifest, target), null, 2)}\n`,
      );
    } else {
      copyFileSync(entry.from, destination);
    }
  }
  return entries.map((entry) => entry.path);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [platform = process.platform, arch = process.arch] = process.argv.slice(2);
  try {
    for (const entry of packageFileSet({ platform, arch })) console.log(entry.path);
  } catch (error) {
    console.error(`package-files: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
