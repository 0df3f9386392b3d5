// Where the app's packaged files are: the app's root holds the compiled host (`dist/`, with the
// built local pages in `dist/renderer/`) and the icons (`assets/`). Paths are computed from this module's own
// place in `dist/core/`, so they hold in development and in a package alike.
import path from 'node:path';

export const APP_ROOT = path.join(__dirname, '..', '..');
export const ASSETS_DIR = path.join(APP_ROOT, 'assets');
export const RENDERER_DIR = path.join(APP_ROOT, 'dist', 'renderer');
/** The bundled bridge scripts, one file each. */
export const BRIDGE_DIR = path.join(APP_ROOT, 'dist', 'bridge');
