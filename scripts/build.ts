// The build: `npm run build`, and the first step of `npm start`, `npm test` and `npm run bench`.
// It empties the folders it owns and makes every artefact of scripts/build-config.ts again with
// esbuild (types are `npm run typecheck`'s, not the build's), then records what each output was
// made from in build/artefacts.json.
//
//   node --import tsx scripts/build.ts
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { readTitlebarLayout, titlebarMarkup } from '../renderer/titlebar-markup';
import {
  ARTEFACTS,
  ARTEFACTS_FILE,
  OUT_DIRS,
  PAGES,
  PAGES_OUT_DIR,
  PAGE_SOURCES,
  PAGE_STYLES,
  ROOT,
  buildPage,
  type ArtefactRecord,
} from './build-config';

const posix = (file: string): string => file.split(path.sep).join('/');

/** Each output of a metafile with the sources it was made from. */
function outputsOf(metafile: Metafile): Record<string, string[]> {
  const outputs: Record<string, string[]> = {};
  for (const [file, output] of Object.entries(metafile.outputs)) {
    outputs[posix(file)] = Object.keys(output.inputs).map(posix).sort();
  }
  return outputs;
}

async function run(options: BuildOptions) {
  return build({ ...options, absWorkingDir: ROOT, metafile: true });
}

/** The local pages: their scripts inline, the stylesheets beside them. */
async function buildPages(): Promise<Record<string, string[]>> {
  const result = await run(ARTEFACTS.pages);
  const outDir = path.join(ROOT, PAGES_OUT_DIR);
  mkdirSync(outDir, { recursive: true });
  const outputs: Record<string, string[]> = {};
  const markup = (json: string): string => titlebarMarkup(readTitlebarLayout(json));
  for (const page of PAGES) {
    const script = (result.outputFiles ?? []).find(
      (file) => path.basename(file.path) === `${page}.js`,
    );
    if (script === undefined) throw new Error(`${page}.ts gave no script`);
    const html = readFileSync(path.join(ROOT, 'renderer', `${page}.html`), 'utf8');
    const file = path.join(PAGES_OUT_DIR, `${page}.html`);
    writeFileSync(path.join(ROOT, file), buildPage(page, html, script.text.trimEnd(), markup));
    const bundled = outputsOf(result.metafile)[posix(path.relative(ROOT, script.path))] ?? [];
    outputs[posix(file)] = [...bundled, ...PAGE_SOURCES].sort();
  }
  for (const name of PAGE_STYLES) {
    const file = path.join(PAGES_OUT_DIR, name);
    writeFileSync(path.join(ROOT, file), readFileSync(path.join(ROOT, 'renderer', name)));
    outputs[posix(file)] = [`renderer/${name}`];
  }
  return outputs;
}

async function main(): Promise<void> {
  const builtAt = Date.now();
  for (const dir of OUT_DIRS) rmSync(path.join(ROOT, dir), { recursive: true, force: true });
  rmSync(path.join(ROOT, ARTEFACTS_FILE), { force: true });
  const [host, bridges, runtime, pages] = await Promise.all([
    run(ARTEFACTS.host),
    run(ARTEFACTS.bridges),
    run(ARTEFACTS.runtime),
    buildPages(),
  ]);
  const record: ArtefactRecord = {
    builtAt,
    outputs: {
      ...outputsOf(host.metafile),
      ...outputsOf(bridges.metafile),
      ...outputsOf(runtime.metafile),
      ...pages,
    },
  };
  writeFileSync(path.join(ROOT, ARTEFACTS_FILE), JSON.stringify(record, null, 2) + '\n');
}

main().catch((error: unknown) => {
  // esbuild has printed its own errors; anything else is said here.
  if (!(error instanceof Error && 'errors' in error)) console.error(error);
  process.exit(1);
});
