// Types of scripts/packaging.mjs, for its tests.
export interface BuildSettings {
  productName: string;
  version: string;
  description: string;
  electronVersion: string;
  velopackVersion: string;
  appId: string;
  protocol: string;
  feedUrl: string;
  velopackId: string;
  background: string;
  iconIco: string;
  iconPng: string;
  publisherName: string;
  maintainer: string;
  storeIdentityName: string;
  storePublisher: string;
}
export interface Fuses {
  runAsNode: boolean;
  enableNodeOptionsEnvironmentVariable: boolean;
  enableNodeCliInspectArguments: boolean;
  enableCookieEncryption: boolean;
  onlyLoadAppFromAsar: boolean;
  enableEmbeddedAsarIntegrityValidation: boolean;
  grantFileProtocolExtraPrivileges: boolean;
  resetAdHocDarwinSignature: boolean;
}
export interface BuilderConfig {
  appId: string;
  productName: string;
  electronVersion: string;
  directories: { app: string; output: string; buildResources: string };
  files: string[];
  npmRebuild: boolean;
  asar: boolean;
  asarUnpack: string[];
  electronFuses: Fuses;
  protocols: Array<{ name: string; schemes: string[] }>;
  publish: Array<{ provider: string; url: string }>;
  extraMetadata: { desktopName: string };
  win: { target: Array<{ target: string; arch: string[] }>; icon: string };
  appx: {
    identityName: string;
    publisher: string;
    publisherDisplayName: string;
    applicationId: string;
    displayName: string;
    backgroundColor: string;
    languages: string[];
  };
  linux: {
    target: Array<{ target: string; arch: string[] }>;
    executableName: string;
    syncDesktopName: boolean;
    icon: string;
    maintainer: string;
  };
  mac: { target: string[]; icon: string };
  /**
   * Set only when the caller gives a value; otherwise the key is absent, not undefined.
   */
  electronDist?: string;
  [key: string]: unknown;
}
export interface DistFacts {
  platform: string;
  arch: string;
  has(command: string): boolean;
  electronVersion: string;
  velopackVersion: string;
  electronReachable: boolean;
}
export const VELOPACK_CHANNEL: string;
export const INSTALADOR_FILE: string;
export const LINUX_FEED_FILE: string;
export const APP_UPDATE_FILE: string;
export const BUILDER_TARGETS: Record<'win32' | 'linux' | 'darwin', string[]>;
export function readBuildSettings(root?: string): BuildSettings;
export function windowsExe(settings: BuildSettings): string;
export function fusesFor(platform: string): Fuses;
export function builderConfig(options: {
  platform: string;
  appDir: string;
  outDir: string;
  settings: BuildSettings;
  electronDist?: string;
}): BuilderConfig;
export function windowsUnpackedDir(outDir: string): string;
/**
 * Only the icon's path is built from `root`; packDir and outputDir go into the arguments
 * unchanged.
 */
export function vpkPackArgs(options: {
  settings: BuildSettings;
  packDir: string;
  outputDir: string;
  root?: string;
}): string[];
export function velopackFeedFiles(channel?: string): string[];
/**
 * With the id App, version 1.2.0 and channel win, this gives App-win-Setup.exe and
 * App-1.2.0-instalador.exe: the channel shows in the first name only, the version in the second
 * only.
 */
export function setupNames(
  settings: BuildSettings,
  channel?: string,
): { velopack: string; published: string };
/**
 * Throws unless the hash is 64 hex digits and the name has no slash or backslash, so the entry
 * can't carry a folder path; the hash is stored in lower case.
 */
export function instaladorFeed(asset: { fileName: string; version: string; sha256: string }): {
  Assets: Array<{ FileName: string; Version: string; SHA256: string; Type: string }>;
};
/**
 * Gives the first obstacle met, in the order system, architecture, vpk, Electron. On arm64, linux
 * is refused while darwin goes on to the Electron check; has() is called on win32 alone.
 */
export function distBlocker(facts: DistFacts): string | null;
/**
 * Throws if vpk pack has not yet left its Setup in the folder. The Setup is copied, so both names
 * remain, and its hash holds for the published copy too.
 */
export function publishSetup(
  velopackOut: string,
  settings: BuildSettings,
): ReturnType<typeof instaladorFeed>;
