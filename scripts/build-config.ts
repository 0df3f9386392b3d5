// Everything the build makes, as esbuild options, one entry per artefact (scripts/build.ts runs
// them; nothing else is built):
//
//   host      src/start.ts → dist/main.js, the main file, and src/main.ts → dist/host.js, the host
//             in one file. A module that the host requires at its first use stays in host.js,
//             where esbuild wraps it so that its code runs only at that first require: every
//             module of the host is in exactly one file, so a module with state (the log) has
//             one copy. Both have source maps, for stack traces that name the sources.
//   bridges   each bridge script with what it imports, in dist/bridge/: they run sandboxed, where
//             only `electron` can be required, each in a renderer of its own.
//   pages     each local page's script, bundled for the browser and put inline in its page
//             (dist/renderer/), pinned in the page's CSP by its hash, with the shared title bar
//             and the stylesheets beside the pages.
//   runtime   the headless runtime's launcher (build/headless/launch.js) and the sample
//             instance's command (build/instance/cli.js), for development and tests only.
//
// The build writes build/artefacts.json: each output with the sources it was made from, and the
// time the build started. `staleArtefact` reads it, so that a test refuses to load an output
// that is older than one of its sources.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BuildOptions } from 'esbuild';

export const ROOT = path.join(__dirname, '..');

/** Packages the host requires by name at run time from node_modules, never bundled. */
export const EXTERNAL_PACKAGES = ['electron', 'koffi', 'velopack', 'electron-updater'];

export const BRIDGE_SCRIPTS = ['preload', 'picker-preload', 'overlay-preload'];
/** The bridge scripts' bundles, under dist/bridge/. */
export const BRIDGE_OUTPUTS = BRIDGE_SCRIPTS.map((name) => `${name}.js`);

export const PAGES = ['offline', 'picker', 'overlay'];
export const PAGE_STYLES = ['tokens.css', 'base.css'];
export const PAGES_OUT_DIR = path.join('dist', 'renderer');
/** The built files under dist/renderer/. */
export const PAGE_OUTPUTS = [...PAGES.map((name) => `${name}.html`), ...PAGE_STYLES];
/** The page sources that esbuild does not read but the built pages are made from. */
export const PAGE_SOURCES = [
  ...PAGES.map((name) => `renderer/${name}.html`),
  ...PAGE_STYLES.map((name) => `renderer/${name}`),
  'renderer/titlebar-markup.ts',
];

/** The folders the build owns: emptied before every build, so no output outlives its source. */
export const OUT_DIRS = ['dist', path.join('build', 'headless'), path.join('build', 'instance')];

/** The build's record of what it made (see `staleArtefact`). */
export const ARTEFACTS_FILE = path.join('build', 'artefacts.json');

/** The files whose change changes every output: the build's own configuration. */
export const BUILD_SOURCES = ['scripts/build-config.ts', 'scripts/build.ts', 'package-lock.json'];

const NODE: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2022',
  logLevel: 'warning',
};

export type Artefact = 'host' | 'bridges' | 'pages' | 'runtime';

export const ARTEFACTS: Record<Artefact, BuildOptions> = {
  host: {
    ...NODE,
    entryPoints: { main: 'src/start.ts', host: 'src/main.ts' },
    outdir: 'dist',
    // The main file loads the host's file by its name.
    external: [...EXTERNAL_PACKAGES, './host.js'],
    // Less text for V8 to scan at each start; names stay, and stacks name the sources (the maps).
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    sourcesContent: false,
  },
  bridges: {
    ...NODE,
    entryPoints: Object.fromEntries(BRIDGE_SCRIPTS.map((name) => [name, `src/bridge/${name}.ts`])),
    outdir: path.join('dist', 'bridge'),
    external: ['electron'],
  },
  pages: {
    bundle: true,
    entryPoints: Object.fromEntries(PAGES.map((name) => [name, `renderer/${name}.ts`])),
    outdir: PAGES_OUT_DIR,
    // Each script goes inline into its page (`buildPage`), not to a file of its own.
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  },
  runtime: {
    ...NODE,
    entryPoints: { 'headless/launch': 'headless/launch.ts', 'instance/cli': 'instance/cli.ts' },
    outdir: 'build',
    // The runtime drives Chromium through playwright-core; the instance bundles its pages'
    // scripts with esbuild when they are first asked for.
    external: ['playwright-core', 'esbuild'],
    sourcemap: true,
  },
};

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

/** The page's CSP meta tag with its `script-src` directive pinned to one script's hash. */
function pinScript(html: string, page: string, hash: string): string {
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
  const found = meta.exec(html);
  if (found === null) throw new Error(`${page}.html declares no CSP`);
  const directives = found[2].split(';').map((part) => part.trim());
  const at = directives.findIndex((directive) => /^script-src(\s|$)/.test(directive));
  if (at === -1) throw new Error(`${page}.html's CSP has no script-src`);
  directives[at] = `script-src 'sha256-${hash}'`;
  return html.replace(meta, (_all, start: string, _content, end: string) => {
    return start + directives.join('; ') + end;
  });
}

/**
 * One built page: the source with its title bar in place of its `<!-- titlebar {…} -->`
 * comments, its bundled script inline where the source names it (`<script src="<page>.ts">`),
 * and its CSP's `script-src` (`'none'` in the source) pinned to that script's hash.
 */
export function buildPage(
  page: string,
  html: string,
  script: string,
  titlebarMarkup: (layout: string) => string,
): string {
  if (/<\/script|<!--/i.test(script)) {
    throw new Error(`${page}.ts bundles to a text that would end its script element early`);
  }
  const tag = `<script src="${page}.ts"></script>`;
  const parts = html.split(tag);
  if (parts.length !== 2) throw new Error(`${page}.html must name its script once: ${tag}`);
  const withTitlebar = parts
    .join(`<script>${script}</script>`)
    .replace(/<!-- titlebar (\{[\s\S]*?\}) -->/g, (_all, layout: string) => titlebarMarkup(layout));
  return pinScript(withTitlebar, page, sha256(script));
}

/** What build/artefacts.json holds. */
export interface ArtefactRecord {
  /** When the build started (ms since the epoch); a source changed later makes its outputs stale. */
  builtAt: number;
  /** Each output (path from the root, `/`-separated) with the sources it was made from. */
  outputs: Record<string, string[]>;
}

const posix = (file: string): string => file.split(path.sep).join('/');

function readRecord(root: string): ArtefactRecord | null {
  try {
    const record = JSON.parse(readFileSync(path.join(root, ARTEFACTS_FILE), 'utf8')) as unknown;
    if (typeof record !== 'object' || record === null) return null;
    const { builtAt, outputs } = record as Partial<ArtefactRecord>;
    if (typeof builtAt !== 'number' || typeof outputs !== 'object' || outputs === null) return null;
    return { builtAt, outputs };
  } catch {
    return null;
  }
}

function modifiedAt(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Why the given outputs (paths from the root) cannot be loaded as the sources stand, or null when
 * every one of them was built after its sources last changed: missing, not made by the last
 * build, or older than a source that changed (or went) since. The text says what to run.
 */
export function staleArtefact(outputs: readonly string[], root = ROOT): string | null {
  const record = readRecord(root);
  const rebuild = 'run npm run build';
  if (record === null) return `${ARTEFACTS_FILE} is missing: ${rebuild}`;
  for (const output of outputs.map(posix)) {
    const sources = record.outputs[output];
    if (sources === undefined || modifiedAt(path.join(root, output)) === null) {
      return `${output} is not built: ${rebuild}`;
    }
    for (const source of [...sources, ...BUILD_SOURCES]) {
      const changed = modifiedAt(path.join(root, source));
      if (changed === null) return `${output} was built from ${source}, which is gone: ${rebuild}`;
      if (changed > record.builtAt) {
        return `${output} is older than ${source}, changed since the last build: ${rebuild}`;
      }
    }
  }
  return null;
}

/** Throws `staleArtefact`'s reason, if there is one. */
export function assertBuilt(outputs: readonly string[], root = ROOT): void {
  const reason = staleArtefact(outputs, root);
  if (reason !== null) throw new Error(reason);
}

/** The outputs that the app loads when it runs from dist/main.js. */
export const APP_OUTPUTS = [
  'dist/main.js',
  'dist/host.js',
  ...BRIDGE_OUTPUTS.map((name) => `dist/bridge/${name}`),
  ...PAGE_OUTPUTS.map((name) => `${posix(PAGES_OUT_DIR)}/${name}`),
];
