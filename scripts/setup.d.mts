// Types of scripts/setup.mjs, for its tests.
export interface Tool {
  name: string;
  /**
   * Each group must be met by any one of its names: wine needs both wine and wineserver, chromium
   * just one of its two.
   */
  commands: string[][];
  packages: string[];
  why: string;
  for: Array<'start' | 'test'>;
}
export const TOOLS: Tool[];
export function onPath(command: string, env?: NodeJS.ProcessEnv): boolean;
export function wineSetupVersions(root?: string): { node: string | null; koffi: string | null };
export function wineToolsMissing(root?: string, env?: NodeJS.ProcessEnv): string | null;
export interface SetupFacts {
  purpose: 'start' | 'test';
  /**
   * Also asked about the value of TOLVANE_CHROMIUM, which may be a path instead of a bare name.
   */
  has(command: string): boolean;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  isDebian: boolean;
  wineMissing: string | null;
}
export interface SetupPlan {
  missing: Tool[];
  /**
   * Empty whenever stop is set, even if missing is not.
   */
  install: Tool[];
  announce: string | null;
  stop: string | null;
  wineSetup: boolean;
  wineMissing: string | null;
}
export function planSetup(facts: SetupFacts): SetupPlan;
