// Types of scripts/package-files.mjs, for its tests.
export interface Target {
  platform: string;
  arch: string;
}
export interface LockEntry {
  version?: string;
  /**
   * An entry marked true is skipped, and nothing is followed through it.
   */
  dev?: boolean;
  optional?: boolean;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}
export interface Lock {
  packages?: Record<string, LockEntry>;
}
export interface FileEntry {
  path: string;
  /**
   * Null marks package.json, which stageApp writes from the trimmed manifest instead of copying.
   */
  from: string | null;
}
export const ROOT: string;
export const APP_DIRS: string[];
export const STORE_LOGO_DIR: string;
export function koffiNativePackage(target: Target): string;
export const LOADED_ON: Record<string, string[]>;
export function loadedDependencies(
  dependencies: Record<string, string> | undefined,
  target: Target,
): string[];
export function allows(list: string[] | undefined, value: string): boolean;
export function productionPackages(lock: Lock, target: Target): string[];
/**
 * Two copies of one name in the set both keep their lock folders, since moving them up would make
 * them collide.
 */
export function packagedLocations(packages: string[]): Map<string, string>;
/**
 * Folder names are dropped only as the first part of the path: docs/a.js stays out, lib/docs/a.js
 * is kept.
 */
export function keepsDependencyFile(packageName: string, rel: string, target: Target): boolean;
export function packagedManifest(
  manifest: Record<string, unknown>,
  target: Target,
): Record<string, unknown>;
export function hostBundleFiles(root?: string): string[];
export function packageFileSet(target: Target, root?: string): FileEntry[];
export function stageApp(target: Target, outDir: string, root?: string): string[];
