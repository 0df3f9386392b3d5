// Builds the local pages (offline page, picker, overlay) into dist/renderer/, the folder the app
// loads them from. Each page's source is renderer/<page>.html with its script as the TypeScript
// module renderer/<page>.ts; the build
//
//   - bundles the module with what it imports (the bridge's records and readers, the pages'
//     shared modules) into one browser script and puts it in the page inline, in place of the
//     page's `<script src="<page>.ts"></script>`;
//   - pins that script in the page's own CSP by its hash: the `script-src` directive of the
//     source's policy (`'none'` there) becomes the script's `'sha256-…'`, so the page runs that
//     script and nothing else;
//   - puts the shared title bar (renderer/titlebar-markup.ts) where the page has its
//     `<!-- titlebar {…} -->` comment;
//   - copies the stylesheets the pages link beside them.
//
// Incremental like the bridges: the inputs' hashes (esbuild's metafile lists the modules), the
// options and esbuild's version are kept in build/tsbuildinfo/pages.json, and nothing is done
// when none of them changed and the outputs are there.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  allPresent,
  esbuildVersion,
  hashesOf,
  stampFile,
  stampHolds,
  writeStamp,
} from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const PAGES = ['offline', 'picker', 'overlay'];
export const PAGE_STYLES = ['tokens.css', 'base.css'];
const SOURCE_DIR = 'renderer';
export const PAGES_OUT_DIR = path.join('dist', 'renderer');
const STAMP = stampFile('pages');
const TITLEBAR_MARKUP = `${SOURCE_DIR}/titlebar-markup.ts`;

/** The built files under dist/renderer/. */
export const PAGE_OUTPUTS = [...PAGES.map((name) => `${name}.html`), ...PAGE_STYLES];

const SCRIPT_OPTIONS = {
  absWorkingDir: root,
  entryPoints: PAGES.map((name) => `${SOURCE_DIR}/${name}.ts`),
  outdir: PAGES_OUT_DIR,
  bundle: true,
  write: false,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
};

const MARKUP_OPTIONS = {
  absWorkingDir: root,
  entryPoints: [TITLEBAR_MARKUP],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  logLevel: 'warning',
};

function optionsKey() {
  const strip = (options) => ({ ...options, absWorkingDir: undefined });
  return JSON.stringify({
    scripts: strip(SCRIPT_OPTIONS),
    markup: strip(MARKUP_OPTIONS),
    version: esbuildVersion(),
  });
}

const sourceFiles = () => [
  ...PAGES.map((name) => `${SOURCE_DIR}/${name}.html`),
  ...PAGE_STYLES.map((name) => `${SOURCE_DIR}/${name}`),
];

function upToDate() {
  return stampHolds(STAMP, optionsKey(), () =>
    allPresent(PAGE_OUTPUTS.map((name) => path.join(PAGES_OUT_DIR, name))),
  );
}

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The page's CSP meta tag with its `script-src` directive pinned to one script's hash. */
function pinScript(html, page, hash) {
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
  const found = meta.exec(html);
  if (found === null) throw new Error(`${page}.html declares no CSP`);
  const directives = found[2].split(';').map((part) => part.trim());
  const at = directives.findIndex((directive) => /^script-src(\s|$)/.test(directive));
  if (at === -1) throw new Error(`${page}.html's CSP has no script-src`);
  directives[at] = `script-src 'sha256-${hash}'`;
  return html.replace(meta, (_all, start, _content, end) => start + directives.join('; ') + end);
}

/** One built page: the source with its title bar, its script inline and the script's hash. */
export function buildPage(page, html, script, titlebarMarkup) {
  if (/<\/script|<!--/i.test(script)) {
    throw new Error(`${page}.ts bundles to a text that would end its script element early`);
  }
  const tag = `<script src="${page}.ts"></script>`;
  const parts = html.split(tag);
  if (parts.length !== 2) throw new Error(`${page}.html must name its script once: ${tag}`);
  const withTitlebar = parts
    .join(`<script>${script}</script>`)
    .replace(/<!-- titlebar (\{[\s\S]*?\}) -->/g, (_all, layout) => titlebarMarkup(layout));
  return pinScript(withTitlebar, page, sha256(script));
}

async function loadTitlebarMarkup(build) {
  const result = await build({ ...MARKUP_OPTIONS, metafile: true });
  const source = result.outputFiles[0].text;
  const module = await import(
    `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
  );
  return {
    markup: (json) => module.titlebarMarkup(module.readTitlebarLayout(json)),
    inputs: Object.keys(result.metafile.inputs),
  };
}

export async function buildPages({ force = false } = {}) {
  if (!force && upToDate()) return false;
  const { build } = await import('esbuild');
  const scripts = await build({ ...SCRIPT_OPTIONS, metafile: true });
  const titlebar = await loadTitlebarMarkup(build);
  const outDir = path.join(root, PAGES_OUT_DIR);
  mkdirSync(outDir, { recursive: true });
  for (const page of PAGES) {
    const output = scripts.outputFiles.find((file) => path.basename(file.path) === `${page}.js`);
    const html = readFileSync(path.join(root, SOURCE_DIR, `${page}.html`), 'utf8');
    const built = buildPage(page, html, output.text.trimEnd(), titlebar.markup);
    writeFileSync(path.join(outDir, `${page}.html`), built);
  }
  for (const name of PAGE_STYLES) {
    writeFileSync(path.join(outDir, name), readFileSync(path.join(root, SOURCE_DIR, name)));
  }
  // Whatever else is there is from a page that is no longer built.
  for (const name of readdirSync(outDir)) {
    if (!PAGE_OUTPUTS.includes(name)) rmSync(path.join(outDir, name), { force: true });
  }
  const inputs = hashesOf([
    ...Object.keys(scripts.metafile.inputs),
    ...titlebar.inputs,
    ...sourceFiles(),
  ]);
  writeStamp(STAMP, { options: optionsKey(), inputs });
  return true;
}
