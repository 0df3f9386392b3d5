// How `npm run dist` packs the staged app (scripts/package-files.mjs) for each system: the
// electron-builder configuration (the package contents, the URL scheme, the Store package, the
// Linux packages and their release feed, the macOS bundle, Electron's fuses), the Velopack pack
// step of the Windows release, the rescue's installer list, and what each system needs before it
// starts. Pure functions of the settings; scripts/dist.mjs runs them.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ROOT } from './package-files.mjs';

/** Velopack's channel of the Windows release: its feed is `releases.<channel>.json`. */
export const VELOPACK_CHANNEL = 'win';

/** The rescue's list of installers, beside the update feed. */
export const INSTALADOR_FILE = 'instalador.json';

/** The Linux release feed that electron-updater's generic provider reads, and its local pointer. */
export const LINUX_FEED_FILE = 'latest-linux.yml';
export const APP_UPDATE_FILE = 'app-update.yml';

/**
 * The settings the packages are made from: the app's build settings, read from their sources
 * (this runs with TypeScript through tsx), and package.json.
 */
export function readBuildSettings(root = ROOT) {
  const require = createRequire(path.join(root, 'package.json'));
  const load = (rel) => require(path.join(root, 'src', rel.replace(/\.js$/, '.ts')));
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const build = load('core/build-settings.js');
  const brand = load('core/brand.js');
  return {
    productName: brand.APP_NAME,
    version: manifest.version,
    description: manifest.description,
    electronVersion: manifest.devDependencies.electron,
    // Velopack's vpk packs what the velopack package reads: the two move together.
    velopackVersion: manifest.dependencies.velopack,
    appId: build.APP_USER_MODEL_ID,
    protocol: load('signin/oauth.js').PROTOCOL,
    feedUrl: build.DEFAULT_UPDATE_FEED_URL,
    velopackId: load('install/origin.js').VELOPACK_DIR,
    background: brand.BACKGROUND,
    iconIco: `assets/${brand.APP_ICON_ICO}`,
    iconPng: `assets/${brand.APP_ICON_PNG}`,
    publisherName: build.PUBLISHER_DISPLAY_NAME,
    maintainer: build.PACKAGE_MAINTAINER,
    storeIdentityName: build.STORE_IDENTITY_NAME,
    storePublisher: build.STORE_PUBLISHER,
  };
}

/** The Windows executable's file name, which Velopack starts and the rescue looks for. */
export function windowsExe(settings) {
  return `${settings.productName}.exe`;
}

/**
 * Electron's fuses for a system. The archive's integrity is checked on Windows and macOS, where
 * the package carries its hash; Electron has no such check on Linux.
 */
export function fusesFor(platform) {
  return {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    enableEmbeddedAsarIntegrityValidation: platform === 'win32' || platform === 'darwin',
    // The local pages are file:// pages with their stylesheets beside them.
    grantFileProtocolExtraPrivileges: true,
    resetAdHocDarwinSignature: platform === 'darwin',
  };
}

/** What electron-builder makes on each system; Windows' installer comes from Velopack. */
export const BUILDER_TARGETS = {
  win32: ['dir', 'appx'],
  linux: ['AppImage', 'deb'],
  darwin: ['dmg', 'zip'],
};

/** electron-builder's configuration for packing the staged app in `appDir` into `outDir`. */
export function builderConfig({ platform, appDir, outDir, settings, electronDist }) {
  const executableName = settings.productName.toLowerCase();
  const config = {
    appId: settings.appId,
    productName: settings.productName,
    copyright: `© ${settings.publisherName}`,
    electronVersion: settings.electronVersion,
    directories: { app: appDir, output: outDir, buildResources: 'assets' },
    // The staged folder holds exactly the package's files, dependencies included and already
    // built for the target: nothing is installed, rebuilt or filtered again.
    files: ['**/*'],
    npmRebuild: false,
    nodeGypRebuild: false,
    buildDependenciesFromSource: false,
    asar: true,
    // Native modules are loaded from real files.
    asarUnpack: ['**/*.node'],
    electronFuses: fusesFor(platform),
    protocols: [{ name: settings.productName, schemes: [settings.protocol] }],
    // Electron takes the packaged package.json's desktopName as the app id on Linux (the window
    // class and Wayland's app id); the desktop entry is installed under that same name, so that
    // desktops tie the windows, shortcuts and notifications to it.
    extraMetadata: { desktopName: `${executableName}.desktop` },
    publish: [{ provider: 'generic', url: settings.feedUrl }],
    win: {
      target: BUILDER_TARGETS.win32.map((target) => ({ target, arch: ['x64'] })),
      icon: settings.iconIco,
    },
    appx: {
      identityName: settings.storeIdentityName,
      publisher: settings.storePublisher,
      publisherDisplayName: settings.publisherName,
      applicationId: settings.appId,
      displayName: settings.productName,
      backgroundColor: settings.background,
      languages: ['pt-BR'],
    },
    linux: {
      target: BUILDER_TARGETS.linux.map((target) => ({ target, arch: ['x64'] })),
      executableName,
      syncDesktopName: true,
      icon: settings.iconPng,
      category: 'Network',
      synopsis: settings.description,
      maintainer: settings.maintainer,
    },
    mac: {
      target: BUILDER_TARGETS.darwin,
      icon: settings.iconPng,
      category: 'public.app-category.social-networking',
    },
  };
  if (electronDist !== undefined) config.electronDist = electronDist;
  return config;
}

/** The folder of the unpacked Windows app that electron-builder leaves in `outDir`. */
export function windowsUnpackedDir(outDir) {
  return path.join(outDir, 'win-unpacked');
}

/** Velopack's pack step over the unpacked Windows app. */
export function vpkPackArgs({ settings, packDir, outputDir, root = ROOT }) {
  return [
    'pack',
    '--packId',
    settings.velopackId,
    '--packVersion',
    settings.version,
    '--packTitle',
    settings.productName,
    '--packAuthors',
    settings.publisherName,
    '--packDir',
    packDir,
    '--mainExe',
    windowsExe(settings),
    '--icon',
    path.join(root, settings.iconIco),
    '--channel',
    VELOPACK_CHANNEL,
    '--shortcuts',
    'Desktop,StartMenuRoot',
    '--outputDir',
    outputDir,
  ];
}

/** Velopack's feed files for the channel: the one its update manager reads comes first. */
export function velopackFeedFiles(channel = VELOPACK_CHANNEL) {
  return [`releases.${channel}.json`, `assets.${channel}.json`];
}

/** The name of Velopack's Setup for the channel, and the versioned name it is published under. */
export function setupNames(settings, channel = VELOPACK_CHANNEL) {
  return {
    velopack: `${settings.velopackId}-${channel}-Setup.exe`,
    published: `${settings.velopackId}-${settings.version}-instalador.exe`,
  };
}

/** The rescue's installer list: one Setup asset with its version and SHA-256. */
export function instaladorFeed({ fileName, version, sha256 }) {
  if (!/^[0-9a-f]{64}$/i.test(sha256)) throw new Error(`not a SHA-256: ${sha256}`);
  if (/[\\/]/.test(fileName)) throw new Error(`not a file name: ${fileName}`);
  return {
    Assets: [{ FileName: fileName, Version: version, SHA256: sha256.toLowerCase(), Type: 'Setup' }],
  };
}

/**
 * After Velopack's pack step: publishes its Setup under the versioned name and writes the
 * rescue's installer list beside the feed. Gives the list.
 */
export function publishSetup(velopackOut, settings) {
  const names = setupNames(settings);
  const setup = path.join(velopackOut, names.velopack);
  if (!existsSync(setup)) throw new Error(`vpk pack left no ${names.velopack}`);
  copyFileSync(setup, path.join(velopackOut, names.published));
  const sha256 = createHash('sha256').update(readFileSync(setup)).digest('hex');
  const feed = instaladorFeed({ fileName: names.published, version: settings.version, sha256 });
  writeFileSync(path.join(velopackOut, INSTALADOR_FILE), `${JSON.stringify(feed, null, 2)}\n`);
  return feed;
}

/**
 * Why `npm run dist` cannot run on this machine, in one line, or null. Facts: the platform, the
 * architecture, `has(command)`, and whether Electron's build for the target can be had (a local
 * build given, a cached download, or the network).
 */
export function distBlocker(facts) {
  const { platform, arch } = facts;
  if (!(platform in BUILDER_TARGETS)) return `npm run dist: no packages are made on ${platform}`;
  if (arch !== 'x64' && platform !== 'darwin') {
    return `npm run dist: the ${platform} packages are made on x64, not ${arch}`;
  }
  if (platform === 'win32' && !facts.has('vpk')) {
    return (
      "npm run dist needs Velopack's vpk on the PATH for the Windows release " +
      `(dotnet tool install -g vpk --version ${facts.velopackVersion}), with the .NET SDK`
    );
  }
  if (!facts.electronReachable) {
    return (
      `npm run dist needs network to fetch Electron ${facts.electronVersion} for ${platform}-${arch} ` +
      "and electron-builder's packaging tools"
    );
  }
  return null;
}
