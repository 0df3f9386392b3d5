// Types of scripts/build-bridges.mjs, for its tests.
export const BRIDGE_SCRIPTS: string[];
export const BRIDGE_OUTPUTS: string[];
export function bridgesUpToDate(): boolean;
/**
 * Resolves to false when the bundles were still current; `force` skips that check.
 */
export function buildBridges(options?: { force?: boolean }): Promise<boolean>;
/**
 * Does nothing when dist/bridge/ does not exist.
 */
export function pruneBridgeOutputs(isTscOutput: (name: string) => boolean): void;
