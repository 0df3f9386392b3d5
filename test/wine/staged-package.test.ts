// The Windows package as `npm run dist` stages it, run by Wine's node.exe: its koffi binds and
// calls user32 and its Velopack loads its native module, each from the staged folder alone.
// This machine's node_modules has no koffi binary for Windows; the staging reads the repository
// through a folder of links that adds the one the Wine tools installed, at the same version.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type * as PackageFiles from '../../scripts/package-files.mjs' with {
  'resolution-mode': 'import',
};
import { REPO_ROOT, WineSession, wineToolsOrReport } from './wine-session';

const DRIVER = join(__dirname, 'staged-driver.cjs');
const KOFFI_WINDOWS = join('@koromix', 'koffi-win32-x64');

interface DriverResult {
  koffiVersion?: string;
  rightControl?: unknown;
  koffiError?: string;
  velopack?: string;
  velopackError?: string;
  natives: string[];
}

/**
 * A folder that reads as the repository (links to its build, lock, manifest and each installed
 * package), with koffi's Windows package linked from `koffiWindows` when the repository has none.
 */
function repositoryWithWindowsKoffi(dir: string, koffiWindows: string): void {
  for (const name of ['package.json', 'package-lock.json', 'dist', 'assets']) {
    symlinkSync(join(REPO_ROOT, name), join(dir, name));
  }
  const modules = join(REPO_ROOT, 'node_modules');
  for (const name of readdirSync(modules)) {
    if (!name.startsWith('@')) {
      symlinkSync(join(modules, name), join(dir, 'node_modules', name));
      continue;
    }
    mkdirSync(join(dir, 'node_modules', name), { recursive: true });
    for (const inner of readdirSync(join(modules, name))) {
      symlinkSync(join(modules, name, inner), join(dir, 'node_modules', name, inner));
    }
  }
  if (!existsSync(join(dir, 'node_modules', KOFFI_WINDOWS))) {
    mkdirSync(join(dir, 'node_modules', '@koromix'), { recursive: true });
    symlinkSync(koffiWindows, join(dir, 'node_modules', KOFFI_WINDOWS));
  }
}

const tools = wineToolsOrReport('staged Windows package');
if (tools !== null) {
  describe('staged Windows package under Wine', () => {
    let session: WineSession | undefined;
    let folder = '';
    let staged: string[] = [];
    let result: DriverResult | undefined;

    before(async () => {
      const files: typeof PackageFiles = await import('../../scripts/package-files.mjs');
      folder = mkdtempSync(join(tmpdir(), 'tolvane-staged-win-'));
      const repository = join(folder, 'repo');
      mkdirSync(join(repository, 'node_modules'), { recursive: true });
      // wine-setup.sh installs node.exe and koffi's Windows binary in one node_modules.
      const toolModules = join(dirname(tools.nodeExe), '..', '..');
      repositoryWithWindowsKoffi(repository, join(toolModules, KOFFI_WINDOWS));
      const stage = join(folder, 'app');
      staged = files.stageApp({ platform: 'win32', arch: 'x64' }, stage, repository);
      session = await WineSession.start(tools, { width: 640, height: 480 });
      result = (await session.run(DRIVER, [`Z:${stage.replaceAll('/', '\\')}`])) as DriverResult;
    });

    after(() => {
      session?.stop();
      if (folder !== '') rmSync(folder, { recursive: true, force: true });
    });

    test('holds exactly the native files that the Windows build loads', () => {
      assert.deepEqual(
        staged.filter((file) => file.endsWith('.node')),
        [
          'node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node',
          'node_modules/velopack/lib/native/velopack_nodeffi_win_x64_msvc.node',
        ],
      );
    });

    test("its koffi binds GetAsyncKeyState and reads a key state as a number, from the package's own binary", () => {
      assert.equal(result?.koffiError, undefined);
      assert.equal(typeof result?.rightControl, 'number');
      // koffi refuses a binary of another release: the one it loaded is the staged one.
      const natives = (result?.natives ?? []).map((file) => file.replaceAll('\\', '/'));
      assert.ok(
        natives.some((file) =>
          file.endsWith('/app/node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node'),
        ),
        natives.join(', '),
      );
      assert.ok(!natives.some((file) => file.includes('/repo/')), natives.join(', '));
    });

    test('its Velopack loads its native module, which refuses a copy that Velopack did not install', () => {
      assert.equal(result?.velopackError, undefined);
      assert.match(result?.velopack ?? '', /^refused: /);
      const natives = (result?.natives ?? []).map((file) => file.replaceAll('\\', '/'));
      assert.ok(
        natives.some((file) =>
          file.endsWith('/app/node_modules/velopack/lib/native/velopack_nodeffi_win_x64_msvc.node'),
        ),
        natives.join(', '),
      );
    });
  });
}
