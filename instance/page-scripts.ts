// The scripts of the sample instance's pages, written in TypeScript under instance/browser/ and
// typed against the bridge's page API: each is bundled with esbuild into one browser script the
// first time a page asks for it, and kept for the life of the process.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

export type PageScript = 'app' | 'frame';

/** The sources' folder, whether this module runs from its source or from build/instance/. */
const SOURCES = [
  path.join(__dirname, 'browser'),
  path.join(__dirname, '..', '..', 'instance', 'browser'),
].find((dir) => existsSync(path.join(dir, 'app.ts')));

const built = new Map<PageScript, string>();

export function pageScript(name: PageScript): string {
  const known = built.get(name);
  if (known !== undefined) return known;
  if (SOURCES === undefined) throw new Error('the instance has no instance/browser/ sources');
  const result = buildSync({
    entryPoints: [path.join(SOURCES, `${name}.ts`)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });
  const text = result.outputFiles[0]?.text ?? '';
  built.set(name, text);
  return text;
}
