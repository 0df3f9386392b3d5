// `npm run dist`: the app's packages for this system, from the compiled app.
//
//   1. stops with one line when this machine cannot make them (scripts/packaging.mjs says why);
//   2. stages the package's file set (scripts/package-files.mjs) in build/pack/app/;
//   3. packs it with electron-builder (configuration in scripts/packaging.mjs), Electron's fuses
//      set: Windows' unpacked app and the Store package, Linux's AppImage and deb with their
//      release feed, macOS's disk image and zip;
//   4. on Windows, Velopack's release from the unpacked app, and the rescue's installer list.
//
//   node scripts/dist.mjs [--electron-dist DIR] [--targets a,b] [--out DIR]
//     --electron-dist: a local Electron build instead of the download;
//     --targets: electron-builder targets instead of the system's own (no Velopack step unless
//       the Windows targets include dir and vpk is there);
//     --out: where the packages go (default release/);
//     --stage: where the app is staged (default build/pack/app/).
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { onPath } from './setup.mjs';
import { ROOT, stageApp } from './package-files.mjs';
import {
  BUILDER_TARGETS,
  INSTALADOR_FILE,
  builderConfig,
  distBlocker,
  publishSetup,
  readBuildSettings,
  vpkPackArgs,
  windowsUnpackedDir,
} from './packaging.mjs';

const { values } = parseArgs({
  options: {
    'electron-dist': { type: 'string' },
    targets: { type: 'string' },
    out: { type: 'string' },
    stage: { type: 'string' },
  },
});

function stop(line) {
  console.error(line);
  process.exit(1);
}

const platform = process.platform;
const arch = process.arch;
const outDir = path.resolve(values.out ?? path.join(ROOT, 'release'));
const electronDist =
  values['electron-dist'] === undefined ? undefined : path.resolve(values['electron-dist']);
const targets = values.targets?.split(',') ?? BUILDER_TARGETS[platform] ?? [];
const settings = readBuildSettings();
const makesVelopack =
  platform === 'win32' && targets.includes('dir') && values.targets === undefined;

const blocker = distBlocker({
  platform,
  arch,
  has: (command) => !makesVelopack || onPath(command),
  electronVersion: settings.electronVersion,
  velopackVersion: settings.velopackVersion,
  // Without a local build, electron-builder's download tells: its failure is reported below.
  electronReachable: true,
});
if (blocker !== null) stop(blocker);

const appDir = path.resolve(values.stage ?? path.join(ROOT, 'build', 'pack', 'app'));
rmSync(appDir, { recursive: true, force: true });
let staged;
try {
  staged = stageApp({ platform, arch }, appDir);
} catch (error) {
  stop(`npm run dist: ${error instanceof Error ? error.message : String(error)}`);
}
console.log(`dist: ${staged.length} files staged in ${appDir}`);

const { build, Platform } = await import('electron-builder');
const builderPlatform = { win32: Platform.WINDOWS, linux: Platform.LINUX, darwin: Platform.MAC }[
  platform
];
const config = builderConfig({ platform, appDir, outDir, settings, electronDist });
try {
  await build({
    projectDir: ROOT,
    targets: builderPlatform.createTarget(targets, arch === 'arm64' ? 3 : 1),
    config,
    publish: 'never',
  });
} catch (error) {
  const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
  if (
    electronDist === undefined &&
    /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|getaddrinfo|network/i.test(message)
  ) {
    stop(
      `npm run dist needs network to fetch Electron ${settings.electronVersion} for ${platform}-${arch} ` +
        `and electron-builder's packaging tools (${message})`,
    );
  }
  stop(`npm run dist: electron-builder failed: ${message}`);
}

if (makesVelopack) {
  const velopackOut = path.join(outDir, 'velopack');
  const args = vpkPackArgs({
    settings,
    packDir: windowsUnpackedDir(outDir),
    outputDir: velopackOut,
  });
  const result = spawnSync('vpk', args, { stdio: 'inherit' });
  if (result.status !== 0)
    stop(`npm run dist: vpk pack exited with ${result.status ?? result.signal}`);
  try {
    publishSetup(velopackOut, settings);
  } catch (error) {
    stop(`npm run dist: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`dist: Velopack release and ${INSTALADOR_FILE} in ${velopackOut}`);
}
console.log(`dist: packages in ${outDir}`);
