// How the packages are made (scripts/packaging.mjs): the settings they come from, Electron's
// fuses, electron-builder's configuration for each system and the Store, Velopack's pack step,
// the feed files the update engines and the rescue read, and when `npm run dist` stops.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type * as Packaging from '../../scripts/packaging.mjs' with { 'resolution-mode': 'import' };
import type { BuildSettings, DistFacts } from '../../scripts/packaging.mjs' with {
  'resolution-mode': 'import',
};
import {
  APP_USER_MODEL_ID,
  STORE_IDENTITY_NAME,
  STORE_PUBLISHER,
} from '../../src/core/build-settings';
import { APP_ICON_ICO, APP_NAME } from '../../src/core/brand';
import { VELOPACK_DIR, VELOPACK_UPDATE_EXE, findVelopackInstall } from '../../src/install/origin';
import { FEED_FILE } from '../../src/rescue/migracao-velopack';
import { PROTOCOL } from '../../src/signin/oauth';
import { PROTOCOL_SCHEME } from '../../src/updates/velopack-boot';
import { DEFAULT_UPDATE_FEED_URL } from '../../src/core/build-settings';

/**
 * Both are filled before the first test, through a dynamic import because the script is an ES
 * module. The settings are read once and shared by the tests below, so no test may change them.
 */
let packaging: typeof Packaging;
let settings: BuildSettings;
test.before(async () => {
  packaging = await import('../../scripts/packaging.mjs');
  settings = packaging.readBuildSettings();
});

const ROOT = path.join(__dirname, '..', '..');
const MANIFEST = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const PLATFORMS = ['win32', 'linux', 'darwin'] as const;

/**
 * The folders are made up and needn't exist, as these tests inspect the configuration without
 * packing anything. It reads the shared settings when called, so it can be used only inside tests,
 * after the hook has run.
 */
const configFor = (platform: string): ReturnType<typeof Packaging.builderConfig> =>
  packaging.builderConfig({ platform, appDir: '/stage/app', outDir: '/out', settings });

/** The option's value in an argument list. */
function option(args: string[], name: string): string | undefined {
  // The check for -1 matters: without it a missing option would return args[0], which is "pack" in
  // Velopack's list, instead of undefined. An option that comes last without a value gives
  // undefined as well.
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

test("the packages are made from the app's own build settings", () => {
  // The right-hand side comes from the app's sources and the left from the packaging script. An
  // identifier changed on one side alone, such as the Velopack id against the folder the app
  // searches, fails here before it can split installer and app.
  assert.deepEqual(
    {
      appId: settings.appId,
      protocol: settings.protocol,
      feedUrl: settings.feedUrl,
      velopackId: settings.velopackId,
      productName: settings.productName,
      version: settings.version,
      storeIdentityName: settings.storeIdentityName,
      storePublisher: settings.storePublisher,
      iconIco: settings.iconIco,
    },
    {
      appId: APP_USER_MODEL_ID,
      protocol: PROTOCOL,
      feedUrl: DEFAULT_UPDATE_FEED_URL,
      velopackId: VELOPACK_DIR,
      productName: APP_NAME,
      version: MANIFEST.version,
      storeIdentityName: STORE_IDENTITY_NAME,
      storePublisher: STORE_PUBLISHER,
      iconIco: `assets/${APP_ICON_ICO}`,
    },
  );
  // The scheme the installer hooks register is the one the packages declare.
  assert.equal(PROTOCOL_SCHEME, settings.protocol);
  // A range such as ^1.2.3 fails this pattern. The packages must be made with one known Electron,
  // the same that is installed for development.
  assert.match(settings.electronVersion, /^\d+\.\d+\.\d+$/, 'Electron is pinned exactly');
  assert.equal(settings.electronVersion, MANIFEST.devDependencies.electron);
  assert.equal(settings.velopackVersion, MANIFEST.dependencies.velopack);
});

test("Electron's fuses: no Node mode, no NODE_OPTIONS or --inspect, cookies encrypted, the app only from its checked archive", () => {
  const common = {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    onlyLoadAppFromAsar: true,
    grantFileProtocolExtraPrivileges: true,
  };
  // Integrity validation is on for Windows and macOS, the systems where Electron supports it.
  // Writing fuses changes the executable and so breaks the ad-hoc signature it has on macOS, which
  // is why the reset applies to that system alone.
  const cases: Array<[string, boolean, boolean]> = [
    ['win32', true, false],
    ['darwin', true, true],
    ['linux', false, false],
  ];
  for (const [platform, integrity, resetSignature] of cases) {
    assert.deepEqual(
      packaging.fusesFor(platform),
      {
        ...common,
        enableEmbeddedAsarIntegrityValidation: integrity,
        resetAdHocDarwinSignature: resetSignature,
      },
      platform,
    );
    // The fuses must also reach electron-builder's configuration, since the function's result has
    // no effect on a package by itself.
    assert.deepEqual(configFor(platform).electronFuses, packaging.fusesFor(platform), platform);
  }
});

test('every system packs the staged app as it is, into an archive with its native files beside it', () => {
  for (const platform of PLATFORMS) {
    const config = configFor(platform);
    assert.equal(config.directories.app, '/stage/app');
    // Everything is taken because the staged folder already holds just what belongs in the
    // package. A filter here would be a second list to keep in step with the first.
    assert.deepEqual(config.files, ['**/*']);
    // The native files come ready built from their packages, so electron-builder mustn't compile
    // them again.
    assert.equal(config.npmRebuild, false);
    assert.equal(config.asar, true);
    // The system's loader opens a native library from a real file and can't read one inside the
    // archive, so these are placed beside it.
    assert.deepEqual(config.asarUnpack, ['**/*.node']);
    assert.equal(config.appId, APP_USER_MODEL_ID);
    assert.equal(config.electronVersion, MANIFEST.devDependencies.electron);
    // Unset by default, which leaves electron-builder to fetch Electron itself. The call below
    // passes a local copy and expects its path unchanged.
    assert.equal(config.electronDist, undefined);
  }
  const local = packaging.builderConfig({
    platform: 'linux',
    appDir: '/a',
    outDir: '/o',
    settings,
    electronDist: '/electron',
  });
  assert.equal(local.electronDist, '/electron');
});

test("the scheme is declared once for all packages, and the desktop entry carries Electron's app id", async () => {
  // The bundle's CFBundleURLTypes come from the top-level `protocols`; the desktop entry and the
  // MSIX extension are checked through electron-builder's own writers.
  assert.deepEqual(configFor('darwin').protocols, [{ name: APP_NAME, schemes: ['tolvane'] }]);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper') as {
    LinuxTargetHelper: new (packager: unknown) => {
      computeDesktopEntry(options: unknown): Promise<string>;
      getDesktopFileName(): string;
    };
  };
  const { default: AppXTarget } = require('app-builder-lib/out/targets/AppxTarget') as {
    default: { prototype: { getExtensions(exe: string, name: string): Promise<string> } };
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const linux = configFor('linux');
  // A packager cut down to the fields that the helper needs for the entry. An update of
  // electron-builder that reads further fields would break this object rather than the
  // configuration under test.
  const helper = new LinuxTargetHelper({
    config: linux,
    platformSpecificBuildOptions: linux.linux,
    appInfo: { productName: APP_NAME, sanitizedProductName: APP_NAME, description: '' },
    executableName: linux.linux.executableName,
    fileAssociations: [],
    // What electron-builder reads: the staged package.json with the configuration's metadata.
    info: { metadata: { ...linux.extraMetadata } },
  });
  const entry = await helper.computeDesktopEntry(linux.linux);
  assert.match(entry, /^MimeType=x-scheme-handler\/tolvane;$/m);
  assert.match(entry, /^Exec=\S+ %U$/m, 'the link reaches the app as its argument');
  // Electron's app id on Linux is the packaged package.json's desktopName: the entry is
  // installed under that name and names it as the window class.
  assert.equal(linux.extraMetadata.desktopName, 'tolvane.desktop');
  // The helper gives the name without its extension, so it is added before comparing. If the two
  // differed, the desktop couldn't match the running window to its entry, and so to its icon.
  assert.equal(`${helper.getDesktopFileName()}.desktop`, linux.extraMetadata.desktopName);
  assert.match(entry, /^StartupWMClass=tolvane$/m);

  const win = configFor('win32');
  // Calls the method on a hand-made object, which avoids building a whole target with its
  // packager. The options merge the Windows and Store sections, the Store's winning where both set
  // a key.
  const extensions = await AppXTarget.prototype.getExtensions.call(
    {
      packager: {
        config: win,
        platformSpecificBuildOptions: win.win,
        info: { metadata: { dependencies: {} } },
      },
      options: { ...win.win, ...win.appx },
    },
    'app\\Tolvane.exe',
    APP_NAME,
  );
  assert.match(
    extensions,
    /<uap:Extension Category="windows\.protocol">\s*<uap:Protocol Name="tolvane">/,
  );
});

test('the Store package: identity, publisher and application id from the build settings, valid for MSIX, logos drawn', () => {
  const { appx, directories } = configFor('win32');
  assert.equal(appx.identityName, STORE_IDENTITY_NAME);
  assert.equal(appx.publisher, STORE_PUBLISHER);
  assert.equal(appx.applicationId, APP_USER_MODEL_ID);
  // The form MSIX asks of an application id: parts separated by dots, each of letters and digits
  // and starting with a letter. A hyphen, or a part beginning with a digit, would be refused.
  assert.match(appx.applicationId, /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)*$/);
  assert.ok(appx.applicationId.length <= 64);
  assert.match(appx.identityName, /^[A-Za-z0-9.-]{3,50}$/);
  assert.match(appx.publisher, /^CN=/);
  const logos: Array<[string, number, number]> = [
    ['StoreLogo.png', 50, 50],
    ['Square44x44Logo.png', 44, 44],
    ['SmallTile.png', 71, 71],
    ['Square150x150Logo.png', 150, 150],
    ['LargeTile.png', 310, 310],
    ['Wide310x150Logo.png', 310, 150],
  ];
  for (const [name, width, height] of logos) {
    const png = readFileSync(path.join(ROOT, directories.buildResources, 'appx', name));
    // A PNG opens with an 8-byte signature and the 4-byte length of its first chunk, so that
    // chunk's type is at bytes 12 to 15. Width follows at 16 and height at 20, both big-endian;
    // for the wide tile they must read 310 and 150.
    assert.equal(png.toString('latin1', 12, 16), 'IHDR', name);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [width, height], name);
  }
});

test('Linux: AppImage and deb with the release feed at the update address; the icons exist', () => {
  const config = configFor('linux');
  assert.deepEqual(
    config.linux.target.map((target) => target.target),
    ['AppImage', 'deb'],
  );
  assert.deepEqual(config.publish, [{ provider: 'generic', url: DEFAULT_UPDATE_FEED_URL }]);
  assert.equal(packaging.LINUX_FEED_FILE, 'latest-linux.yml');
  assert.equal(packaging.APP_UPDATE_FILE, 'app-update.yml');
  // The file electron-updater's generic provider asks the feed for on an x64 Linux.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { GenericProvider } = require('electron-updater/out/providers/GenericProvider') as {
    GenericProvider: new (feed: unknown, updater: unknown, runtime: unknown) => { channel: string };
  };
  const { getChannelFilename } = require('electron-updater/out/util') as {
    getChannelFilename(channel: string): string;
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  const arch = process.env.TEST_UPDATER_ARCH;
  // electron-updater takes the processor from this variable before asking the process, and adds a
  // suffix to the Linux feed name on anything but x64. Setting it gives latest-linux.yml on an
  // arm64 machine too.
  process.env.TEST_UPDATER_ARCH = 'x64';
  try {
    const provider = new GenericProvider(
      config.publish[0],
      { channel: null },
      { platform: 'linux', executor: null, isUseMultipleRangeRequest: true },
    );
    assert.equal(getChannelFilename(provider.channel), packaging.LINUX_FEED_FILE);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // wasn't set before has to be deleted instead.
    if (arch === undefined) delete process.env.TEST_UPDATER_ARCH;
    else process.env.TEST_UPDATER_ARCH = arch;
  }
  assert.equal(config.linux.executableName, 'tolvane');
  assert.match(config.linux.maintainer, /^.+ <[^@\s]+@[^@\s]+>$/);
  for (const platform of PLATFORMS) {
    const config = configFor(platform);
    // The configuration carries all three icon settings whatever its platform, so each is checked
    // on every machine and a missing file shows before that system is packed.
    for (const icon of [config.win.icon, config.linux.icon, config.mac.icon]) {
      assert.ok(existsSync(path.join(ROOT, icon)), icon);
    }
  }
});

test("Velopack's pack step: the install folder and Update.exe the app looks for, its main executable, the channel, the icon", () => {
  const args = packaging.vpkPackArgs({ settings, packDir: '/out/win-unpacked', outputDir: '/rel' });
  assert.equal(args[0], 'pack');
  assert.equal(option(args, '--packId'), VELOPACK_DIR);
  assert.equal(option(args, '--packVersion'), MANIFEST.version);
  assert.equal(option(args, '--packDir'), '/out/win-unpacked');
  assert.equal(option(args, '--mainExe'), 'Tolvane.exe');
  assert.equal(option(args, '--channel'), packaging.VELOPACK_CHANNEL);
  assert.equal(option(args, '--outputDir'), '/rel');
  assert.equal(option(args, '--shortcuts'), 'Desktop,StartMenuRoot');
  // A missing option becomes an empty path, which fails the next two checks instead of causing a
  // type error.
  const icon = option(args, '--icon') ?? '';
  assert.equal(path.basename(icon), APP_ICON_ICO);
  assert.ok(existsSync(icon), icon);
  // The pack id is the folder under LOCALAPPDATA where the app finds an installed Update.exe.
  const expected = `C:\\Users\\u\\AppData\\Local\\${option(args, '--packId')}\\${VELOPACK_UPDATE_EXE}`;
  const found = findVelopackInstall('C:\\Users\\u\\AppData\\Local', (file) => file === expected);
  assert.deepEqual(found, { updateExe: expected });
  assert.equal(packaging.windowsUnpackedDir('/out'), path.join('/out', 'win-unpacked'));
});

test('the feed files: the one Velopack reads for the channel, the Setup and its published name', () => {
  // The channel is the middle part of both names: the default gives releases.win.json, and "beta"
  // gives releases.beta.json.
  assert.deepEqual(packaging.velopackFeedFiles(), ['releases.win.json', 'assets.win.json']);
  assert.deepEqual(packaging.velopackFeedFiles('beta')[0], 'releases.beta.json');
  // The first name is the Setup as the pack step leaves it, the second the one it is published
  // under, which carries the version so that releases don't overwrite each other.
  assert.deepEqual(packaging.setupNames(settings), {
    velopack: 'Tolvane-win-Setup.exe',
    published: `Tolvane-${MANIFEST.version}-instalador.exe`,
  });
});

test("the rescue's installer list: one Setup asset with its version and lower-case SHA-256", () => {
  const sha = 'AB'.repeat(32);
  const feed = packaging.instaladorFeed({
    fileName: 'Tolvane-1.2.3-instalador.exe',
    version: '1.2.3',
    sha256: sha,
  });
  // The name the rescue fetches beside the update feed.
  assert.equal(packaging.INSTALADOR_FILE, FEED_FILE);
  // The trip through JSON compares what a reader of the file would get; a field left undefined
  // disappears, for example. The digest goes in as 64 upper-case digits and must come out in lower
  // case.
  assert.deepEqual(JSON.parse(JSON.stringify(feed)), {
    Assets: [
      {
        FileName: 'Tolvane-1.2.3-instalador.exe',
        Version: '1.2.3',
        SHA256: 'ab'.repeat(32),
        Type: 'Setup',
      },
    ],
  });
  // One fault in each row: 63 digits instead of 64, letters that aren't hexadecimal, then a folder
  // in the name with either kind of slash, since the name must be a bare file name.
  const bad: Array<[string, string]> = [
    ['Tolvane.exe', 'ab'.repeat(31) + 'a'],
    ['Tolvane.exe', 'zz'.repeat(32)],
    ['dir/Tolvane.exe', 'ab'.repeat(32)],
    ['dir\\Tolvane.exe', 'ab'.repeat(32)],
  ];
  for (const [fileName, sha256] of bad) {
    // The string is the assertion's message and not a pattern, so the check is that an error is
    // thrown, whatever its text says.
    assert.throws(() => packaging.instaladorFeed({ fileName, version: '1', sha256 }), fileName);
  }
});

test('npm run dist stops with one line naming what this machine lacks', () => {
  // The base describes a machine that lacks nothing, and each case overrides just the facts it is
  // about, so a stop can be traced to them.
  const facts = (over: Partial<DistFacts>): DistFacts => ({
    platform: 'linux',
    arch: 'x64',
    has: () => true,
    electronVersion: '45.8.3',
    velopackVersion: '0.0.1298',
    electronReachable: true,
    ...over,
  });
  // Null means that packing may go on. The processor rule depends on the system: arm64 passes on
  // macOS but stops on Linux. In the vpk row the version to install is the Velopack version from
  // the facts, 0.0.1298, so tool and library stay matched.
  const cases: Array<[Partial<DistFacts>, RegExp | null]> = [
    [{}, null],
    [{ platform: 'win32' }, null],
    [{ platform: 'darwin', arch: 'arm64' }, null],
    [
      { platform: 'win32', has: (command) => command !== 'vpk' },
      /needs Velopack's vpk .*dotnet tool install -g vpk --version 0\.0\.1298\)/,
    ],
    [{ electronReachable: false }, /needs network to fetch Electron 45\.8\.3 for linux-x64/],
    [{ platform: 'freebsd' }, /no packages are made on freebsd/],
    [{ arch: 'arm64' }, /made on x64, not arm64/],
  ];
  for (const [over, expected] of cases) {
    const line = packaging.distBlocker(facts(over));
    if (expected === null) assert.equal(line, null, JSON.stringify(over));
    else {
      // A null line turns into an empty text that matches none of the patterns, so a stop that
      // didn't happen fails here with a readable message.
      assert.match(line ?? '', expected);
      assert.ok(!(line ?? '').includes('\n'), 'one line');
    }
  }
});

test("electron-builder's own schema accepts the configuration of every system", async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DebugLogger } = require('builder-util') as {
    DebugLogger: new (enabled: boolean) => unknown;
  };
  for (const platform of PLATFORMS) {
    await validateConfiguration(configFor(platform), new DebugLogger(false));
  }
  // The counter-check: "fuses" isn't a key of electron-builder's schema, where the setting is
  // called electronFuses. Its rejection shows that the validation above really refuses unknown
  // keys and doesn't pass everything.
  await assert.rejects(
    validateConfiguration({ ...configFor('linux'), fuses: {} }, new DebugLogger(false)),
  );
});
