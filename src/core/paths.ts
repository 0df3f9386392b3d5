// Where the app's packaged files are: the app's root holds the compiled host (`dist/`, with the
// built local pages in `dist/renderer/`) and the icons (`assets/`). The root is the folder above
// this code's own `dist/` (the host's bundle in `dist/`, a bundle loaded later in `dist/share/`,
// the per-module build in `dist/core/`), so that the paths hold in development and in a package
// alike; the sources run from `src/core/` have the same root two folders up.
import path from 'node:path';

/** The app's root for code in `dir`: the parent of the nearest `dist` or `src` folder. */
export function appRootOf(dir: string): string {
  for (let at = dir; ;) {
    const name = path.basename(at);
    if (name === 'dist' || name === 'src') return path.dirname(at);
    const up = path.dirname(at);
    if (up === at) return path.join(dir, '..', '..');
    at = up;
  }
}

export const APP_ROOT = appRootOf(__dirname);
export const ASSETS_DIR = path.join(APP_ROOT, 'assets');
export const RENDERER_DIR = path.join(APP_ROOT, 'dist', 'renderer');
/** The bundled bridge scripts, one file each. */
export const BRIDGE_DIR = path.join(APP_ROOT, 'dist', 'bridge');
